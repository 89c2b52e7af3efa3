import { config } from '../config';
import { bearer, type TokenProvider } from './client';
import { storageService } from './files';
import { postMultipart, type ProgressListener } from './transfer';

/** A cloud file shared to the receiver, with its key wrapped for the receiver. */
export interface ShareRecord {
  id: number;
  sharer: string;
  shareKey: string;
  fileName: string;
  mimetype: string;
  /** Plain size; some services send it as decimal text. */
  fileSize: number | string;
  cid: string;
  /** Root of the file's sealed thumbnail, under the same key; empty or absent without one. */
  thumbnailCid?: string;
  createAt: string;
}

export interface NewShare {
  sharer: string;
  receiver: string;
  entityType: 'file';
  entityId: number;
  shareKey: string;
}

/** One account that has shared to the receiver. */
export interface SharerSummary {
  sharer: string;
  createAt: string;
}

/** One uploaded share copy. */
export interface ShareLog {
  id: string;
  sharer: string;
  receiver: string;
  url: string;
  /** CID of the stored copy; absent from services that predate it. */
  cid?: string;
  file_name: string;
  file_type: string;
  /** Size of the sealed copy. */
  file_size: number;
  /** Size of the plain file; absent on copies from senders that did not give it. */
  plain_size?: number;
  /** The plain file's modification time; the arrival time on copies from older senders. */
  file_last_modified: string;
  create_at: string;
  /** 1 once the receiver has downloaded the copy. */
  state: number;
  /** Root of the copy's own sealed thumbnail, under the copy's key; empty or absent without one. */
  thumbnailCid?: string;
}

export interface ShareCopyUpload {
  /** The encrypted copy under the plain file's name, type and modification time. */
  file: File;
  /** Size of the plain file, shown to the receiver before it is opened. */
  plainSize: number;
  receiver: string;
  sharer: string;
  batchId: string;
  id: string;
}

/** A size as a number; anything that does not spell one counts as 0. */
export function fileSizeOf(record: Pick<ShareRecord, 'fileSize'>): number {
  const size = Number(record.fileSize);
  return Number.isFinite(size) ? size : 0;
}

/** Where a share copy can be fetched; '' when there is no address. */
export function shareLogAddress(url: string | null | undefined): string {
  if (!url) return '';
  if (url.startsWith('/static')) return config().storageBaseUrl + url;
  return url;
}

/** The share records between the two accounts, as the service orders them. */
export async function listShares(
  query: { receiver: string; sharer: string },
  token: TokenProvider,
): Promise<ShareRecord[]> {
  const { receiver, sharer } = query;
  return storageService().get<ShareRecord[]>('/shares', {
    query: { receiver, sharer },
    headers: bearer(await token()),
  });
}

export async function listSharers(
  query: { receiver: string },
  token: TokenProvider,
): Promise<SharerSummary[]> {
  return storageService().get<SharerSummary[]>('/shares/sharer', {
    query: { receiver: query.receiver },
    headers: bearer(await token()),
  });
}

export async function createShare(share: NewShare, token: TokenProvider): Promise<void> {
  const { sharer, receiver, entityType, entityId, shareKey } = share;
  await storageService().post<unknown>('/shares', {
    body: { sharer, receiver, entityType, entityId, shareKey },
    headers: bearer(await token()),
  });
}

export async function deleteShare(id: number, token: TokenProvider): Promise<void> {
  await storageService().del<unknown>(`/shares/${id}`, { headers: bearer(await token()) });
}

function data<T>(answer: { data?: T } | null | undefined, what: string): T {
  if (!answer || answer.data === undefined || answer.data === null) {
    throw new Error(`${what}: answer without data`);
  }
  return answer.data;
}

export async function getShareLog(id: string, token: TokenProvider): Promise<ShareLog> {
  const answer = await storageService().get<{ data?: ShareLog }>(
    `/share_logs/${encodeURIComponent(id)}`,
    { headers: bearer(await token()) },
  );
  return data(answer, 'getShareLog');
}

/** Attaches the copy's thumbnail, sealed under the copy's key; only its sharer may. */
export async function attachShareCopyThumbnail(
  id: string,
  sealed: Uint8Array,
  token: TokenProvider,
): Promise<ShareLog> {
  const answer = await storageService().put<{ data?: ShareLog }>(
    `/share_logs/${encodeURIComponent(id)}/thumbnail`,
    {
      body: new Blob([sealed as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }),
      headers: { ...bearer(await token()), 'Content-Type': 'application/octet-stream' },
    },
  );
  return data(answer, 'attachShareCopyThumbnail');
}

export async function markShareLogDownloaded(id: string, token: TokenProvider): Promise<void> {
  await storageService().patch<unknown>(`/share_logs/${encodeURIComponent(id)}/download`, {
    headers: bearer(await token()),
  });
}

export async function getShareBatch(batchId: string, token: TokenProvider): Promise<ShareLog[]> {
  const answer = await storageService().get<{ data?: ShareLog[] }>(
    `/share_logs/batch/${encodeURIComponent(batchId)}`,
    { headers: bearer(await token()) },
  );
  const logs = data(answer, 'getShareBatch');
  if (!Array.isArray(logs)) throw new Error('getShareBatch: data is not a list');
  return logs;
}

/** One batch of copies the account sent, as its own list shows it. */
export interface ShareBatchSummary {
  batchId: string;
  fileName: string;
  copies: number;
  downloaded: number;
  createAt: string;
}

/** The account's own batches, newest first. */
export async function listShareBatches(
  sharer: string,
  token: TokenProvider,
): Promise<ShareBatchSummary[]> {
  const answer = await storageService().get<{ data?: ShareBatchSummary[] }>('/share_logs', {
    query: { sharer },
    headers: bearer(await token()),
  });
  const batches = data(answer, 'listShareBatches');
  if (!Array.isArray(batches)) throw new Error('listShareBatches: data is not a list');
  return batches;
}

/** A share copy sent on the resumable route: the form's fields, and the plain file's. */
export interface ResumableShareCopy {
  name: string;
  mimetype: string;
  lastModified: number;
  plainSize: number;
  receiver: string;
  sharer: string;
  batchId: string;
  id: string;
}

/** The upload metadata of a share copy on the resumable route, named as the form's fields. */
export function shareCopyMetadata(copy: ResumableShareCopy): Record<string, string> {
  const { name, mimetype, receiver, sharer, batchId, id } = copy;
  return {
    ...{ name, mimetype, receiver, sharer, batchId, id },
    plainSize: String(copy.plainSize),
    lastModified: String(copy.lastModified),
  };
}

/** Sends one encrypted copy to the upload URL; answers the copy's address as the service gave it. */
export async function uploadShareCopy(
  copy: ShareCopyUpload,
  token: TokenProvider,
  onProgress?: ProgressListener,
): Promise<{ url: string }> {
  const answer = await postMultipart<{ url?: unknown }>(
    config().uploadUrl,
    [
      ['file', copy.file],
      ['receiver', copy.receiver],
      ['sharer', copy.sharer],
      ['batchId', copy.batchId],
      ['id', copy.id],
      ['plainSize', String(copy.plainSize)],
      ['lastModified', String(copy.file.lastModified)],
    ],
    { token: await token(), onProgress },
  );
  return { url: typeof answer?.url === 'string' ? answer.url : '' };
}
