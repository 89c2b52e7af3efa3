import type { DownloadTask, UploadTask } from '@/stores/cloud_file';

export type TransferActivity = 'uploading' | 'downloading' | 'idle';

const unfinished = (status: string) => status !== 'success' && status !== 'fail';

/** The transfer icon's look: uploads in progress win over downloads in progress. */
export function transferActivity(
  uploads: readonly Pick<UploadTask, 'uploadStatus'>[],
  downloads: readonly Pick<DownloadTask, 'downloadStatus'>[],
): TransferActivity {
  if (uploads.some((t) => unfinished(t.uploadStatus))) return 'uploading';
  if (downloads.some((t) => unfinished(t.downloadStatus))) return 'downloading';
  return 'idle';
}
