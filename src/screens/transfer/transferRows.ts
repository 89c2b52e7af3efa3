import type { DownloadTask, UploadTask } from '@/stores/cloud_file';
import { previewKind } from '@/components/fileKind';
import { sizeText } from '@/core/formats';
import { progressPercent } from '@/crypto/fileCipher';

export const uploadStatusText: Record<UploadTask['uploadStatus'], string> = {
  pending: '等待中',
  waiting: '等待网络',
  reading: '读取中',
  encrypting: '加密中',
  uploading: '上传中',
  success: '上传成功',
  fail: '上传失败',
};

export const downloadStatusText: Record<DownloadTask['downloadStatus'], string> = {
  pending: '等待中',
  waiting: '等待网络',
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
  /** Native URL of the device file a picture or video preview shows; empty for an icon. */
  previewPath: string;
  /**
   * The cloud file's sealed thumbnail, shown in place of the device file once known (a chooser
   * copy is gone after its upload); '' without one. It opens with the key agreed from `publicKey`.
   */
  thumbnailCid: string;
  publicKey: string;
  /** Bar percentage while bytes move; null for no bar. */
  progress: number | null;
  canRetry: boolean;
  canDelete: boolean;
  /** A running or waiting task can be stopped. */
  canCancel: boolean;
}

/** Only a task at rest may go: one that runs would lose its worker's result. */
const atRest = (status: string) =>
  status === 'pending' || status === 'success' || status === 'fail';

function subtitle(size: number, status: string, failReason?: string, pace?: string): string {
  const reason = failReason ? `\u00a0–\u00a0${failReason}` : '';
  return `${sizeText(size)} · ${status}${reason}${pace ? ` · ${pace}` : ''}`;
}

/** Speed and time left while bytes move, once a speed is known: "1.2 MB/s · 剩余 0:42". */
export function paceText(moved: [done: number, total: number] | null, bytesPerSecond?: number) {
  if (!moved || !bytesPerSecond || bytesPerSecond <= 0) return '';
  const seconds = Math.ceil(Math.max(0, moved[1] - moved[0]) / bytesPerSecond);
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = String(seconds % 60).padStart(2, '0');
  const left = h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
  return `${sizeText(bytesPerSecond)}/s · 剩余 ${left}`;
}

/** Newest first; tasks of one batch share a millisecond, so the later id leads. */
export function newestFirst<T extends { createAt: number; id?: number }>(tasks: readonly T[]): T[] {
  return [...tasks].sort((a, b) => b.createAt - a.createAt || (b.id ?? 0) - (a.id ?? 0));
}

/** What a row needs of a task, whichever way it moves. */
interface RowFacts {
  id?: number;
  name: string;
  size: number;
  status: string;
  statusText: string;
  failReason?: string;
  isFile: boolean;
  isDirectory: boolean;
  nativeUrl: string;
  thumbnailCid?: string;
  publicKey: string;
  /** Bytes moved and to move while the network part runs; null otherwise. */
  moved: [done: number, total: number] | null;
  bytesPerSecond?: number;
}

function transferRow(facts: RowFacts): TransferRow {
  const kind = facts.isDirectory ? 'folder' : previewKind(facts.name);
  return {
    id: facts.id ?? 0,
    title: facts.name,
    subtitle: subtitle(
      facts.size,
      facts.statusText,
      facts.failReason,
      paceText(facts.moved, facts.bytesPerSecond),
    ),
    icon: kind,
    previewPath: kind === 'image' || kind === 'video' ? facts.nativeUrl : '',
    thumbnailCid: facts.thumbnailCid ?? '',
    publicKey: facts.publicKey,
    progress: facts.isFile && facts.moved ? progressPercent(...facts.moved) : null,
    canRetry: facts.status === 'fail',
    canDelete: atRest(facts.status),
    canCancel: !atRest(facts.status),
  };
}

export function uploadRow(task: UploadTask): TransferRow {
  return transferRow({
    ...task,
    status: task.uploadStatus,
    statusText: uploadStatusText[task.uploadStatus],
    moved: task.uploadStatus === 'uploading' ? [task.uploadedSize, task.encryptedSize] : null,
  });
}

export function downloadRow(task: DownloadTask): TransferRow {
  return transferRow({
    ...task,
    name: task.cloudName,
    size: task.cloudSize,
    status: task.downloadStatus,
    statusText: downloadStatusText[task.downloadStatus],
    // The local copy, and so its preview, exists only once the download wrote it.
    moved: task.downloadStatus === 'downloading' ? [task.downloadedSize, task.cloudSize] : null,
  });
}

/** The task as the engine takes it up again: sizes back to 0, no failure reason, all else kept. */
export function retriedUpload(task: UploadTask): UploadTask {
  // A resumable upload keeps its URL: the retry goes on from what the service holds.
  const { failReason: _reason, ...rest } = task;
  return { ...rest, encryptedSize: 0, uploadedSize: 0, uploadStatus: 'pending' };
}

export function retriedDownload(task: DownloadTask): DownloadTask {
  const { failReason: _reason, ...rest } = task;
  return { ...rest, downloadedSize: 0, decryptedSize: 0, downloadStatus: 'pending' };
}
