import type { UploadEntry } from '@/stores/uploadTask';
import { stateTag } from '../share/shareTexts';

/** The status tag of an upload entry: a refusal shows its reason, encryption its own kind. */
export function uploadTag(entry: Pick<UploadEntry, 'state' | 'reason'>): {
  type: 'default' | 'primary' | 'success' | 'warning' | 'danger';
  text: string;
} {
  if (entry.state === 'fail') return { type: 'danger', text: entry.reason || '失败' };
  if (entry.state === 'encrypt') return { type: 'primary', text: '加密中' };
  return stateTag(entry.state);
}
