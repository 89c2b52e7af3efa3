import type { ClipboardFacility } from '../types';

/**
 * The async clipboard exists only on secure origins; elsewhere (a phone opening the app by a
 * LAN address) the older copy command of a selected text field still works.
 */
export const webClipboard: ClipboardFacility = {
  async writeText(text) {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    document.body.appendChild(field);
    field.select();
    try {
      if (!document.execCommand('copy')) throw new Error('复制失败');
    } finally {
      field.remove();
    }
  },
};
