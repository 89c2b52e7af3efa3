import type { DownloadTask, UploadTask } from '@/stores/cloud_file';
import { mimeTypeOf } from '@/stores/system_file';
import { sizeText } from '@/core/formats';
import { progressPercent } from '@/crypto/fileCipher';

export const uploadStatusText: Record<UploadTask['uploadStatus'], string> = {
  pending: '等待中',
  reading: '读取中',
  encrypting: '加密中',
  uploading: '上传中',
  success: '上传成功',
  fail: '上传失败',
};

export const downloadStatusText: Record<DownloadTask['downloadStatus'], string> = {
  pending: '等待中',
  downloading: '下载中',
  decrypting: '解密中',
  writing: '写入中',
  success: '下载成功',
  fail: '下载失败',
};

/** What one row of the transfer manager shows. */
export interface TransferRow {
  id: number;
  title: string;
  subtitle: string;
  icon: 'folder' | 'image' | 'video' | 'file';
  /** Device URL of a picture or video preview; empty for an icon. */
  preview: string;
  /** Bar percentage while bytes move; null for no bar. */
  progress: number | null;
  canRetry: boolean;
  canDelete: boolean;
}

/** Only a task at rest may go: one that runs would lose its worker's result. */
const atRest = (status: string) =>
  status === 'pending' || status === 'success' || status === 'fail';

function subtitle(size: number, status: string, failReason?: string): string {
  const reason = failReason ? `\u00a0–\u00a0${failReason}` : '';
  return `${sizeText(size)} · ${status}${reason}`;
}

function mediaKind(name: string): 'image' | 'video' | 'file' {
  const type = mimeTypeOf(name);
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  return 'file';
}

/** Newest first; tasks of one batch share a millisecond, so the later id leads. */
export function newestFirst<T extends { createAt: number; id?: number }>(tasks: readonly T[]): T[] {
  return [...tasks].sort((a, b) => b.createAt - a.createAt || (b.id ?? 0) - (a.id ?? 0));
}

export function uploadRow(task: UploadTask): TransferRow {
  const kind = task.isDirectory ? 'folder' : mediaKind(task.name);
  return {
    id: task.id ?? 0,
    title: task.name,
    subtitle: subtitle(task.size, uploadStatusText[task.uploadStatus], task.failReason),
    icon: kind,
    preview: kind === 'image' || kind === 'video' ? task.internalUrl : '',
    progress:
      task.isFile && task.uploadStatus === 'uploading'
        ? progressPercent(task.uploadedSize, task.encryptedSize)
        : null,
    canRetry: task.uploadStatus === 'fail',
    canDelete: atRest(task.uploadStatus),
  };
}

export function downloadRow(task: DownloadTask): TransferRow {
  const kind = task.isDirectory ? 'folder' : mediaKind(task.cloudName);
  return {
    id: task.id ?? 0,
    title: task.cloudName,
    subtitle: subtitle(task.cloudSize, downloadStatusText[task.downloadStatus], task.failReason),
    icon: kind,
    // The local copy exists only once the download wrote it.
    preview: kind === 'image' || kind === 'video' ? task.internalUrl : '',
    progress:
      task.isFile && task.downloadStatus === 'downloading'
        ? progressPercent(task.downloadedSize, task.cloudSize)
        : null,
    canRetry: task.downloadStatus === 'fail',
    canDelete: atRest(task.downloadStatus),
  };
}

/** The task as the engine takes it up again: sizes back to 0, no failure reason, all else kept. */
export function retriedUpload(task: UploadTask): UploadTask {
  const { failReason: _reason, ...rest } = task;
  return { ...rest, encryptedSize: 0, uploadedSize: 0, uploadStatus: 'pending' };
}

export function retriedDownload(task: DownloadTask): DownloadTask {
  const { failReason: _reason, ...rest } = task;
  return { ...rest, downloadedSize: 0, decryptedSize: 0, downloadStatus: 'pending' };
}
