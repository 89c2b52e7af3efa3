import { listTime, sizeText } from '@/core/formats';
import type { Friend } from '@/stores/friend';
import type { ShareLog } from '@/composables/useSharing';

/** The account name, with the first namesake friend's nickname in full-width parentheses. */
export function nameWithNick(accountName: string, friends: readonly Friend[]): string {
  const nickName = friends.find((f) => f.accountName === accountName)?.nickName;
  return nickName ? `${accountName}（${nickName}）` : accountName;
}

/** The first namesake friend's nickname, or ''. */
export function nickOf(accountName: string, friends: readonly Friend[]): string {
  return friends.find((f) => f.accountName === accountName)?.nickName ?? '';
}

/** Time of the share, then the size when there is one. */
export function shareRowLabel(createAt: string, size: number): string {
  const time = listTime(createAt);
  return size > 0 ? `${time} ${sizeText(size)}` : time;
}

/** "image" of "image/png": what picks the file icon. */
export function majorType(mimetype: string | undefined): string {
  return (mimetype ?? '').split('/')[0];
}

export const STATE_TAGS = {
  init: { type: 'default', text: '准备就绪' },
  download: { type: 'warning', text: '下载中' },
  encrypt: { type: 'warning', text: '加密中' },
  upload: { type: 'warning', text: '上传中' },
  decrypt: { type: 'primary', text: '解密中' },
  success: { type: 'success', text: '成功' },
  fail: { type: 'danger', text: '失败' },
} as const;

export type TaskState = keyof typeof STATE_TAGS;

export function stateTag(state: string): (typeof STATE_TAGS)[TaskState] {
  return STATE_TAGS[state as TaskState] ?? STATE_TAGS.init;
}

/** The file details card's lines of an uploaded copy; empty lines before it is fetched. */
export function copyDetails(log: ShareLog | null | undefined) {
  return {
    name: log?.file_name ?? '',
    size: Number(log?.plain_size ?? log?.file_size) || 0,
    type: log?.file_type ?? '',
    lastModified: log?.file_last_modified ?? '',
  };
}
