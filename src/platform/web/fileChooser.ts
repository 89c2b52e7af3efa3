/*
 * Opens the browser's file dialog from a temporary hidden input and resolves with the picked files
 * wrapped as `ChosenFile`, or with an empty list on cancel.
 */
import type { ChosenFile, FileChooser } from '../types';

function toChosen(file: File): ChosenFile {
  return {
    name: file.name,
    type: file.type,
    size: file.size,
    lastModified: file.lastModified,
    // Content is read only when asked for, so choosing a large file does not load it.
    bytes: async () => new Uint8Array(await file.arrayBuffer()),
    blob: () => file,
  };
}

/** The system file chooser through a hidden file input. */
export const webFileChooser: FileChooser = {
  choose({ accept, multiple }) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept === '*/*' ? '' : accept;
      input.multiple = multiple;
      input.style.display = 'none';
      const done = (files: ChosenFile[]) => {
        // Both outcomes pass through here, so the input leaves the page either way.
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => done(Array.from(input.files ?? []).map(toChosen)), {
        once: true,
      });
      input.addEventListener('cancel', () => done([]), { once: true });
      document.body.appendChild(input);
      input.click();
    });
  },
};
