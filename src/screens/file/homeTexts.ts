import dayjs from 'dayjs';
import type { RouteLocationRaw } from 'vue-router';
import type { QrPayload } from '@/composables/useScanner';

/** The record's day in local time, then what happened: anything but an upload reads as a download. */
export function recordTitle(record: { date: string; action: string }): string {
  const day = dayjs(record.date).format('YYYY年MM月DD日');
  return `${day}${record.action === 'upload' ? '上传' : '下载'}`;
}

/** Where a scanned app code leads; null leaves the text to be shown as it is. */
export function scanTarget(payload: QrPayload | null): RouteLocationRaw | null {
  if (payload?.type === 'file') return { name: 'FileReceive', params: { id: payload.data } };
  if (payload?.type === 'friend') return { path: '/my/friend/add', query: { name: payload.data } };
  return null;
}
