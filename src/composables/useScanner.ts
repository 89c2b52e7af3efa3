import { ref } from 'vue';
import { toast } from '../app/feedback';
import { NotSupported } from '../core/errors';
import { logger } from '../core/logger';
import { platform } from '../platform';

export const SCAN_TITLE = '扫描二维码';
export const SCAN_HINT = '扫一扫或从相册选择';

/** The scanner fails with "cancel" when the user closes it. */
function isCancel(error: unknown): boolean {
  return error instanceof Error && /^cancel/.test(error.message);
}

/** One scanner per screen: `data` holds the last text read, so the same text twice reacts once. */
export function useScanner() {
  const data = ref('');

  async function handleScan(): Promise<void> {
    try {
      data.value = await platform().scanner.scan({ title: SCAN_TITLE, hint: SCAN_HINT });
    } catch (error) {
      if (error instanceof NotSupported) toast('该功能不支持');
      else if (!isCancel(error)) {
        logger.error('扫码失败', error);
        toast('扫码失败');
      }
    }
  }

  return { data, handleScan };
}

export type QrPayload =
  { type: 'friend'; act: 'share'; data: string } | { type: 'file'; act: 'share'; data: string };

/** A friend card or a file-share code; null for any foreign text. */
export function parseQrPayload(text: string): QrPayload | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { type, act, data } = value as Record<string, unknown>;
  if (act !== 'share' || typeof data !== 'string') return null;
  return type === 'friend' || type === 'file' ? { type, act, data } : null;
}

/** The code a receiver scans to open one share copy. */
export function fileQrPayload(shareLogId: string): string {
  return JSON.stringify({ type: 'file', act: 'share', data: shareLogId });
}
