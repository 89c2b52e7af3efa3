import { SettingsKey } from '../core/localStore';
import { localStore } from '../core/settings';
import { logger } from '../core/logger';
import { notify } from '../app/feedback';
import { platform } from '../platform';

/** True inside the phone's native shell, whose plugins report themselves ready later. */
export function hasNativeBridge(): boolean {
  return platform().kind === 'android';
}

/** Closes the app the way the device can: the native shell exits, a browser leaves the page. */
export function closeApp(): void {
  platform().shell.exitApp();
}

export function hasAgreedPolicy(): boolean {
  return localStore().get<boolean>(SettingsKey.FIRST_AGREE_POLICY, false) === true;
}

export function setAgreedPolicy(agreed: boolean): void {
  localStore().set(SettingsKey.FIRST_AGREE_POLICY, agreed);
}

/** Copies a text and tells the user how it went. */
export async function copyText(text: string): Promise<void> {
  try {
    await platform().clipboard.writeText(text);
    notify('success', '复制成功');
  } catch (error) {
    logger.error('复制失败', error);
    notify('danger', '复制失败');
  }
}
