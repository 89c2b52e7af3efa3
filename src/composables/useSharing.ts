import { nanoid } from 'nanoid';
import { config, fileFormatVersion } from '../config';
import { logger } from '../core/logger';
import { encryptedSize, runCipherWorker } from '../crypto/fileCipher';
import { newFileHeader } from '../crypto/fileFormat';
import type { SealedLayout } from '../crypto/pieceRanges';
import { shareCopyKey, wrapShareKey } from '../crypto/shareKeys';
import { platform } from '../platform';
import {
  attachShareCopyThumbnail,
  createShare,
  getShareBatch,
  listShareBatches,
  listSharers,
  shareCopyMetadata,
  uploadShareCopy,
  type ShareBatchSummary,
  type ShareLog,
  type SharerSummary,
} from '../service/shares';
import type { Friend } from '../stores/friend';
import { resumableUpload } from '../service/resumable';
import { cipherPool } from '../stores/transfer/deviceTransfers';
import { sealedSource } from '../stores/transfer/sealedSource';
import { hasThumbnail, sealThumbnail } from '../stores/transfer/thumbnailUpload';
import { useWalletStore } from '../stores/wallet';
import { unlockedPrivateKey } from './accountKey';
import { useAccessToken } from './useAccessToken';
import { chainKeyPrefix } from './useAccountKeys';

export type { ShareBatchSummary, ShareLog, SharerSummary };
export { fileSizeOf, shareLogAddress } from '../service/shares';

export const shareToken = () => useAccessToken().getAccessToken();

export function currentAccountName(): string {
  return useWalletStore().currentAccountName;
}

/** The cloud files a share action sends: their ids and ephemeral public keys. */
export type SharedCloudFile = { id: number; publicKey: string };

/**
 * One share per file and friend, files in order and each file's friends in order, each request
 * sent after the previous answer. Stops at the first failure; shares made before it stay.
 */
export async function shareCloudFiles(
  files: readonly SharedCloudFile[],
  friends: readonly Friend[],
): Promise<void> {
  const privateKey = unlockedPrivateKey();
  const sharer = currentAccountName();
  const prefix = chainKeyPrefix();
  for (const file of files) {
    for (const friend of friends) {
      const shareKey = wrapShareKey(privateKey, file.publicKey, friend.publicKey, prefix);
      await createShare(
        { sharer, receiver: friend.accountName, entityType: 'file', entityId: file.id, shareKey },
        shareToken,
      );
    }
  }
}

export function loadSharers(receiver: string): Promise<SharerSummary[]> {
  return listSharers({ receiver }, shareToken);
}

/** What the signed-in account has sent as copies, newest batch first. */
export function loadOwnBatches(): Promise<ShareBatchSummary[]> {
  return listShareBatches(currentAccountName(), shareToken);
}

/** The copies of one batch; an empty batch is a failure too. */
export async function loadShareBatch(batchId: string): Promise<ShareLog[]> {
  const logs = await getShareBatch(batchId, shareToken);
  if (logs.length === 0) throw new Error(`batch ${batchId} is empty`);
  return logs;
}

export type ShareItemState = 'init' | 'encrypt' | 'upload' | 'success' | 'fail';

/** One receiver of the file share screen and the copy made for it. */
export interface ShareItem {
  account: string;
  nickName: string;
  publicKey: string;
  state: ShareItemState;
  encryptProgress: number;
  encryptTotal: number;
  uploadProgress: number;
  uploadTotal: number;
  /** The sealed copy, kept for a retry, where copies go up whole (no resumable route). */
  copy: File | null;
  /** The copy's resumable upload once begun: a retry goes on with it, sealing the same bytes. */
  resumable: ResumableCopy | null;
  id: string;
  url: string;
  /** The batch the copy went up in; a retry run sends its copies in a batch of its own. */
  batchId: string;
}

/** What a copy's resumable upload goes on with: its format, header, fields and address. */
interface ResumableCopy {
  layout: SealedLayout;
  id: string;
  batchId: string;
  url: string;
}

/** Fresh items for the ticked friends, in friend list order (a name with two keys gives two). */
export function buildShareItems(
  friends: readonly Friend[],
  ticked: ReadonlySet<string>,
): ShareItem[] {
  return friends
    .filter((friend) => ticked.has(friend.accountName))
    .map((friend) => ({
      account: friend.accountName,
      nickName: friend.nickName,
      publicKey: friend.publicKey,
      state: 'init',
      encryptProgress: 0,
      encryptTotal: 0,
      uploadProgress: 0,
      uploadTotal: 0,
      copy: null,
      resumable: null,
      id: '',
      url: '',
      batchId: '',
    }));
}

/** The device file being shared, with its content read on demand. */
export interface SharedDeviceFile {
  name: string;
  type: string;
  size: number;
  lastModified: number;
  bytes(): Promise<Uint8Array>;
  blob(): Blob;
}

/** The first file the user picks in the device's chooser; null when nothing was picked. */
export async function chooseDeviceFile(): Promise<SharedDeviceFile | null> {
  const chosen = await platform().fileChooser.choose({ accept: '*/*', multiple: true });
  return chosen[0] ?? null;
}

/** The thumbnail of a picture or video; null where the device makes none. */
async function thumbnailOfFile(file: SharedDeviceFile): Promise<Uint8Array | null> {
  const { type } = file;
  const url = URL.createObjectURL(file.blob());
  try {
    return await platform().thumbnails.make(url, type);
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** A thumbnail is a nicety: a copy that has none is still shared. */
async function sendCopyThumbnail(
  item: ShareItem,
  key: Uint8Array,
  picture: () => Promise<Uint8Array | null>,
): Promise<void> {
  try {
    const made = await picture();
    if (made) await attachShareCopyThumbnail(item.id, await sealThumbnail(made, key), shareToken);
  } catch (error) {
    logger.error(`分享副本缩略图失败：${item.account}`, error);
  }
}

/** Bytes `[start, end)` of a device file, read as they are needed. */
async function readRange(file: SharedDeviceFile, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await file.blob().slice(start, end).arrayBuffer());
}

/**
 * Seals and sends one copy on the resumable route, range by range: the file is never held whole.
 * A copy that began before goes on with its upload and header, so a retry sends no confirmed byte
 * again, and a copy whose last answer was lost is answered by the service, not stored twice.
 */
async function sendResumable(
  endpoint: string,
  item: ShareItem,
  file: SharedDeviceFile,
  key: Uint8Array,
  run: { batchId: string; sharer: string },
): Promise<ShareLog> {
  if (!item.resumable?.url) {
    const version = fileFormatVersion();
    const header = version === 2 ? newFileHeader() : new Uint8Array(0);
    const layout = { version, header, plainSize: file.size };
    item.resumable = { layout, id: nanoid(), batchId: run.batchId, url: '' };
  }
  const resumable = item.resumable;
  item.id = resumable.id;
  item.state = 'encrypt';
  item.encryptProgress = 0;
  item.encryptTotal = file.size;
  item.uploadProgress = 0;
  item.uploadTotal = encryptedSize(file.size, resumable.layout.version);
  const source = sealedSource(
    resumable.layout,
    key,
    (start, end) => readRange(file, start, end),
    (layout, k, firstPiece, plain) => cipherPool().sealRange(layout, k, firstPiece, plain),
    (sealed) => {
      item.encryptProgress = sealed;
      if (item.state === 'encrypt') item.state = 'upload';
    },
  );
  const metadata = shareCopyMetadata({
    ...{ name: file.name, mimetype: file.type, lastModified: file.lastModified },
    ...{ plainSize: file.size, receiver: item.account, sharer: run.sharer },
    ...{ batchId: resumable.batchId, id: resumable.id },
  });
  return await resumableUpload<ShareLog>(endpoint, source, {
    token: await shareToken(),
    metadata,
    uploadUrl: resumable.url || undefined,
    onUploadUrl: (url) => (resumable.url = url),
    onConfirmed: () => undefined,
    onProgress: (sent) => (item.uploadProgress = Math.min(sent, item.uploadTotal)),
  });
}

/** Seals the whole copy in memory (kept on the item for a retry) and sends it on the form route. */
async function sendWhole(
  item: ShareItem,
  file: SharedDeviceFile,
  content: Uint8Array,
  key: Uint8Array,
  run: { batchId: string; sharer: string },
): Promise<{ url: string }> {
  if (!item.copy) {
    item.state = 'encrypt';
    item.encryptProgress = 0;
    item.encryptTotal = file.size;
    // Every friend's copy starts from the same plaintext, so it stays with the screen. The
    // pairwise key is the same for every copy between two accounts; version 2's fresh nonce
    // prefix keeps their keystreams apart.
    const sealed = await runCipherWorker(
      content,
      key,
      'encrypt',
      (done) => (item.encryptProgress = done),
      { keepInput: true, version: fileFormatVersion() },
    );
    item.copy = new File([sealed], file.name, {
      type: file.type,
      lastModified: file.lastModified,
    });
  }
  item.state = 'upload';
  item.uploadProgress = 0;
  item.uploadTotal = item.copy.size;
  item.id = nanoid();
  const copy = { file: item.copy, plainSize: file.size, receiver: item.account, id: item.id };
  return await uploadShareCopy({ ...copy, ...run }, shareToken, (sent) => {
    item.uploadProgress = Math.min(sent, item.uploadTotal);
  });
}

/**
 * Encrypts a copy for every item not yet done and uploads it under one new batch id; a picture
 * or video's copy then gets its own thumbnail, sealed under the copy's key. Items are served one
 * after another; a failed item is logged and marked, and the next one goes on. Copies go up on
 * the resumable route where the service has one, sealed range by range as they are sent; a copy
 * begun by an earlier run goes on where it stopped, in the batch it began in. Without that
 * route each copy is sealed whole and sent on the form route; one made by an earlier run is sent
 * again as it is.
 * @throws only when the file cannot be read whole for the form route; no item has changed then.
 */
export async function uploadShareCopies(items: ShareItem[], file: SharedDeviceFile): Promise<void> {
  const run = { batchId: nanoid(), sharer: currentAccountName() };
  const endpoint = config().resumableUploadUrl;
  const content = endpoint ? null : await file.bytes();
  // Made once for every copy of the run, and only if one is sent.
  let made: Promise<Uint8Array | null> | null = null;
  const picture = () => (made ??= thumbnailOfFile(file));
  for (const item of items) {
    if (item.state === 'success') continue;
    try {
      const key = shareCopyKey(unlockedPrivateKey(), item.publicKey, chainKeyPrefix());
      if (endpoint) {
        const answer = await sendResumable(endpoint, item, file, key, run);
        [item.url, item.id, item.batchId] = [answer.url, answer.id, item.resumable!.batchId];
      } else {
        item.url = (await sendWhole(item, file, content!, key, run)).url;
        item.batchId = run.batchId;
      }
      item.uploadProgress = item.uploadTotal;
      if (hasThumbnail(file.type)) await sendCopyThumbnail(item, key, picture);
      item.state = 'success';
    } catch (error) {
      logger.error(`分享副本失败：${item.account}`, error);
      item.state = 'fail';
    }
  }
}
