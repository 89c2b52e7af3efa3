import { config, fileFormatVersion } from '../../config';
import {
  deviceFileSystem,
  deviceFreeSpace,
  readInternalRange,
  readInternalUrl,
  removeDeviceFile,
  type SystemFileEntry,
} from '../../core/deviceFiles';
import { runCipherWorker } from '../../crypto/fileCipher';
import { CipherPool, DEFAULT_POOL_LIMIT, poolSize } from '../../crypto/cipherPool';
import { blobOffThread } from '../../crypto/wholeFile';
import { createFolder, postRecord } from '../../service/files';
import { abandonUpload, resumableUpload } from '../../service/resumable';
import { downloadBytes, fetchFrom, uploadFile } from '../../service/transfer';
import { platform, type DeviceEntry } from '../../platform';
import type { PinnedFile, TransferIO } from './engine';
import { downloadPartial } from './partialFiles';
import { sealedBodies } from './sealedBodies';
import { sendThumbnail } from './thumbnailUpload';

type SaveFile = (
  relativePath: string,
  bytes: Uint8Array,
  mimeType: string,
) => Promise<SystemFileEntry>;

type PlaceFile = (
  file: DeviceEntry,
  relativePath: string,
  mimeType: string,
) => Promise<SystemFileEntry>;

let pool: CipherPool | null = null;
/** The app's one cipher pool, for transfers and share copies alike; its workers start on use. */
export const cipherPool = () =>
  (pool ??= new CipherPool(poolSize(config().cipherWorkers ?? DEFAULT_POOL_LIMIT)));

let pins = 0;

/**
 * Holds a device file open for reading only in a pool worker: the browser then lets nothing
 * write, move or remove it until it is let go.
 */
async function pinDeviceFile(internalUrl: string): Promise<PinnedFile | null> {
  const fs = deviceFileSystem();
  if (!fs.workerHandle) return null;
  const file = await fs.workerHandle(internalUrl);
  // A name of its own: the upload's sealers close theirs when they end, before it is let go.
  const name = `pin ${++pins} ${internalUrl}`;
  await cipherPool().openFile({ file, name }, true);
  const held = await file.getFile();
  return {
    stamp: `${held.size} ${held.lastModified}`,
    release: () => cipherPool().closeFiles([name]),
  };
}

/** Connections one large upload uses: each is limited by the browser well below the link. */
const DEFAULT_UPLOAD_PARTS = 3;

/** The engine's I/O on this device and the configured service; each call uses the task's own token. */
export function deviceTransferIO(saveFile: SaveFile, placeFile: PlaceFile): TransferIO {
  const endpoint = config().resumableUploadUrl;
  return {
    readFile: readInternalUrl,
    cipher: (input, key, mode, onProgress, cid) =>
      runCipherWorker(input, key, mode, onProgress, { version: fileFormatVersion(), cid }),
    upload: async (upload, token, onProgress, signal) =>
      uploadFile(
        config().uploadUrl,
        { ...upload, bytes: await blobOffThread(upload.bytes, upload.mimetype) },
        { token, onProgress, signal },
      ),
    createFolder: (folder, token) => createFolder(folder, () => token),
    postRecord: (record, token) => postRecord(record, () => token),
    download: (cloudPath, token, onProgress, signal) =>
      downloadBytes(config().gatewayBaseUrl + cloudPath, { token, onProgress, signal }),
    saveFile,
    network: platform().network,
    readRange: readInternalRange,
    sealRange: (layout, key, firstPiece, plain) =>
      cipherPool().sealRange(layout, key, firstPiece, plain),
    uploadSealer: (name, internalUrl, bodies) =>
      sealedBodies(cipherPool(), name, internalUrl, bodies),
    workerFile: async (internalUrl) => {
      const fs = deviceFileSystem();
      return fs.workerHandle ? fs.workerHandle(internalUrl) : null;
    },
    pinFile: pinDeviceFile,
    formatVersion: () => fileFormatVersion(),
    streamedDownload: {
      fetchFrom: (cloudPath, token, offset, signal) =>
        fetchFrom(config().gatewayBaseUrl + cloudPath, offset, { token, signal }),
      // The hashing code loads only when a download needs it, and runs in a worker.
      contentIdOf: async (source) =>
        (await import('../../crypto/contentIdWorker')).contentIdOffThread(source),
      partial: (name, verified) => downloadPartial(cipherPool(), name, verified, placeFile),
    },
    freeSpace: deviceFreeSpace,
    async attachThumbnail(internalUrl, mimetype, key, fileId, token) {
      const record = await sendThumbnail(internalUrl, mimetype, key, fileId, () => token);
      return record?.thumbnailCid ?? '';
    },
    resumableUpload: endpoint
      ? (source, metadata, token, handlers) =>
          resumableUpload(endpoint, source, {
            ...handlers,
            metadata,
            token,
            parts: config().uploadParts ?? DEFAULT_UPLOAD_PARTS,
          })
      : undefined,
    abandonUpload: endpoint ? abandonUpload : undefined,
    removeCopy: removeDeviceFile,
  };
}
