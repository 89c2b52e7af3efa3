import { logger } from '../../core/logger';
import { mimeTypeOf } from '../../core/mimeType';
import { CONTENT_MISMATCH_ERROR, cidOfPath, downloadFailReason } from '../../crypto/contentAddress';
import { isWriteFailure } from '../../platform/fileErrors';
import { sha256OffThread } from '../../crypto/wholeFile';
import { fromHex, toHex } from '../../crypto/keyCrypto';
import type { SystemFileEntry } from '../../core/deviceFiles';
import type { NewFolder, OperationRecord, ServiceFolder, UploadAnswer } from '../../service/files';
import type { FileUpload } from '../../service/transfer';
import type { ResumableUploadOptions, UploadSource } from '../../service/resumable';
import { FILE_CHANGED_ERROR, readingAhead } from './sealedSource';
import { hashDeviceFile, hashPass, type HashedFile, type HashPass } from './fileHash';
import { encryptedSize } from '../../crypto/fileCipher';
import { pieceSpan, type PieceSpan, type SealedLayout } from '../../crypto/pieceRanges';
import {
  HEADER_BYTES,
  isVersion2,
  newFileHeader,
  PLAIN_PIECE,
  plainSizeOf,
  SEALED_PIECE,
  type FileFormatVersion,
} from '../../crypto/fileFormat';
import type { CloudDirectory, CloudFile, DownloadTask, UploadTask } from '../db/records';
import type { NetworkFacility } from '../../platform/types';
import { PollingLoop, type Clock } from './pollingLoop';
import {
  answerOf,
  failReasonOf,
  isTransient,
  NETWORK_FAILED_REASON,
  NO_SPACE_REASON,
  retrying,
  DEVICE_FULL_REASON,
  TransferRefusal,
  CANCELLED_REASON,
  isCancel,
} from './retry';
import { partialName } from './partialNames';
import { RateMeter } from './rate';

export type { Clock };

type Progress = (done: number) => void;

/** Everything the engine does outside itself; the app passes the real device and service. */
export interface TransferIO {
  readFile(internalUrl: string): Promise<Uint8Array>;
  cipher(
    input: Uint8Array,
    key: Uint8Array,
    mode: 'encrypt' | 'decrypt',
    onProgress: Progress,
    /** For a decryption: the CID the input was fetched under, checked before it opens. */
    cid?: string,
  ): Promise<Uint8Array>;
  upload(
    upload: FileUpload,
    token: string,
    onProgress: Progress,
    signal?: AbortSignal,
  ): Promise<UploadAnswer>;
  createFolder(folder: NewFolder, token: string): Promise<ServiceFolder>;
  postRecord(record: OperationRecord, token: string): Promise<void>;
  /** Fetches the stored bytes at "/ipfs/" + cid from the gateway. */
  download(
    cloudPath: string,
    token: string,
    onProgress: Progress,
    signal?: AbortSignal,
  ): Promise<Uint8Array>;
  saveFile(relativePath: string, bytes: Uint8Array, mimeType: string): Promise<SystemFileEntry>;
  network: NetworkFacility;
  /** Bytes `[start, end)` of a device file. */
  readRange(internalUrl: string, start: number, end: number): Promise<Uint8Array>;
  /** Seals whole pieces of a file from `firstPiece` on, as `sealRange` does. */
  sealRange(
    layout: SealedLayout,
    key: Uint8Array,
    firstPiece: number,
    plain: Uint8Array,
  ): Promise<Uint8Array>;
  /**
   * Seals ranges of a device file into request bodies without their bytes passing through the
   * page; `bodies` is how many may be alive at once, `name` is the upload's (the same after a
   * reload). Null (or absent) where the engine reads and seals itself.
   */
  uploadSealer?(name: string, internalUrl: string, bodies: number): Promise<UploadSealer | null>;
  /**
   * The handle of a device file for the hashing worker to read it itself; null (or absent) where
   * workers cannot reach device files.
   */
  workerFile?(internalUrl: string): Promise<FileSystemFileHandle | null>;
  /**
   * Holds a device file open for reading only until released: while it is held nothing can write
   * it. Null (or absent) where the device cannot hold files so.
   * @throws where something writes the file at the moment.
   */
  pinFile?(internalUrl: string): Promise<PinnedFile | null>;
  /** The format new files are written in. */
  formatVersion(): FileFormatVersion;
  /** Bytes the device can still take; null where it cannot tell. */
  freeSpace(): Promise<number | null>;
  /** Present where downloads stream to the device: files then never sit whole in memory. */
  streamedDownload?: StreamedDownloadIO;
  /**
   * Makes a picture or video's thumbnail from the device file, seals it under the file key and
   * attaches it to the uploaded file; answers its CID, '' when none could be made. Absent where
   * the device makes no thumbnails.
   */
  attachThumbnail?(
    internalUrl: string,
    mimetype: string,
    key: Uint8Array,
    fileId: number,
    token: string,
  ): Promise<string>;
  /** Present where the service takes resumable uploads: files then stream from the device. */
  resumableUpload?(
    source: UploadSource,
    metadata: Record<string, string>,
    token: string,
    handlers: ResumableHandlers,
  ): Promise<UploadAnswer>;
  /** Deletes the app's own copy of a picked file, by its native URL. */
  removeCopy?(nativeUrl: string): Promise<void>;
  /** Removes a resumable upload that will not go on from the service. */
  abandonUpload?(uploadUrl: string, token: string): Promise<void>;
}

/** A download's file on the device until it is verified; only whole opened pieces count in it. */
export interface PartialFile {
  /** Bytes of the opened pieces from the start that are all written. */
  size: number;
  /** Whether placing writes the file anew beside this copy (room twice over) or moves it. */
  placingCopies: boolean;
  /**
   * Opens whole sealed pieces from `firstPiece` on (the file's last piece is `lastIndex`) and
   * writes them where they belong. Calls may overlap; `size` grows as the runs before are in.
   * `sealed` is copied before the call returns: the caller may fill it again.
   * @throws the opening's error ("invalid tag"), or the write's (`WRITE_NO_SPACE`).
   */
  add(
    layout: Pick<SealedLayout, 'version' | 'header'>,
    key: Uint8Array,
    firstPiece: number,
    lastIndex: number,
    sealed: Uint8Array,
  ): Promise<void>;
  read(start: number, end: number): Promise<Uint8Array>;
  /** Lowercase hex SHA-256 of all it holds, once every run added is in. */
  digest(): Promise<string>;
  /** Lets go of what it holds open, keeping the pieces for the next try. */
  close(): Promise<void>;
  discard(): Promise<void>;
  /** Moves the file into place under a free name below the app folder. */
  place(relativePath: string, mimeType: string): Promise<SystemFileEntry>;
}

export interface StreamedDownloadIO {
  /**
   * The stored bytes from `offset` on, and how many there are in all. A chunk is done with once
   * the next is asked for.
   */
  fetchFrom(
    cloudPath: string,
    token: string,
    offset: number,
    signal: AbortSignal,
  ): Promise<{ total: number; chunks: AsyncIterable<Uint8Array> }>;
  /** A part of `source` is done with once the next is asked for. */
  contentIdOf(source: AsyncIterable<Uint8Array>): Promise<string>;
  /** The download's device copy; `verified` is how much of it the task last saw written. */
  partial(name: string, verified: number): Promise<PartialFile>;
}

export interface PinnedFile {
  /** The file's size and time of its last change, read while it is held: a write changes it. */
  stamp: string;
  release(): Promise<void>;
}

export interface UploadSealer {
  /**
   * The device file's pieces of `span` sealed as `sealRange` gives them, ready to be sent.
   * @throws Error `FILE_CHANGED_ERROR` when the file no longer holds those bytes.
   */
  seal(layout: SealedLayout, key: Uint8Array, span: PieceSpan): Promise<Uint8Array | Blob>;
  /** Waits for the sealing under way and removes what the sealer kept. */
  close(): Promise<void>;
}

export type ResumableHandlers = Pick<
  ResumableUploadOptions,
  'uploadUrl' | 'onUploadUrl' | 'onConfirmed' | 'onProgress' | 'signal'
>;

/** Pieces opened or sealed again in one go while a download streams: about 4 MiB. */
export const STREAM_BATCH_PIECES = 64;
/** Runs of pieces being opened and written at once while a download streams on. */
export const RUNS_AHEAD = 2;

/** The task and cache operations of the `cloud_file` store that the engine uses. */
export interface TransferTasks {
  getUploadTasks(): Promise<UploadTask[]>;
  oldestUploadTasks(count: number): Promise<UploadTask[]>;
  putUploadTask(task: UploadTask, refresh?: boolean): Promise<void>;
  /** Writes the task only if it still exists; answers whether it did. */
  updateUploadTask(task: UploadTask, refresh?: boolean): Promise<boolean>;
  getDownloadTasks(): Promise<DownloadTask[]>;
  oldestDownloadTasks(count: number): Promise<DownloadTask[]>;
  putDownloadTask(task: DownloadTask, refresh?: boolean): Promise<void>;
  getCloudFile(id: number): Promise<CloudFile | undefined>;
  putCloudFile(file: CloudFile, refresh?: boolean): Promise<void>;
  putCloudDirectory(folder: CloudDirectory, refresh?: boolean): Promise<void>;
}

/**
 * Progress reports come with every piece or chunk that moves; while bytes move, the running task
 * is written (and its row of the list bound to screens changed) at most this often, so a report
 * costs next to nothing however many tasks the database holds. Status changes are written and
 * shown at once.
 */
export const PROGRESS_REFRESH_MS = 200;

const UPLOAD_WORKING = new Set(['reading', 'encrypting', 'uploading']);
const DOWNLOAD_WORKING = new Set(['downloading', 'decrypting', 'writing']);

export const INVALID_NAME_REASON = '文件名无效';
export { FILE_CHANGED_ERROR };

/**
 * Request bodies read and sealed ahead of the one being sent, so the next request leaves as soon
 * as the last is answered. Each is one request's worth (`UPLOAD_BODY_BYTES`).
 */
const SEALED_AHEAD = 2;

/** The service's other refusals of an upload; 400 alone means no space, as it always has. */
const UPLOAD_REFUSALS: Record<number, string> = {
  401: '登录已过期',
  403: '无权上传到该账户',
  404: '目标文件夹不存在',
  413: '文件过大',
  422: '文件信息无效',
  507: '服务器存储已满',
};

/** Why the service refused an upload, as the transfer manager names it; '' when it gave none. */
export function uploadFailureReason(error: unknown): string {
  // Both upload routes: the form's (axios) and the resumable client's.
  const answer = answerOf(error);
  const status = answer?.status;
  if (status === undefined) return '';
  // A 400 that names another fault (a form the service could not read) is no lack of space.
  if (status === 400)
    return answer?.message === undefined || answer.message === NO_SPACE_REASON
      ? NO_SPACE_REASON
      : UPLOAD_REFUSALS[422];
  if (status === 422 && answer?.code === 'INVALID_NAME') return INVALID_NAME_REASON;
  return UPLOAD_REFUSALS[status] ?? '';
}

/** Settles once both have; neither rejects. */
const bothDone = (a: Promise<void>, b: Promise<void>) => Promise.all([a, b]).then(() => undefined);

/** Calls `run` once, `ms` after the first of a burst of requests. */
function trailing(clock: Clock, ms: number, run: () => Promise<unknown>): () => void {
  let armed = false;
  return () => {
    if (armed) return;
    armed = true;
    clock.setTimeout(() => {
      armed = false;
      run().catch((error: unknown) => logger.error('transfer progress write failed', error));
    }, ms);
  };
}

/** The two background loops that run queued uploads and downloads, one task at a time each. */
export class TransferEngine {
  readonly uploads: PollingLoop<UploadTask>;
  readonly downloads: PollingLoop<DownloadTask>;
  private readonly writeUploadSoon: () => void;
  private readonly writeDownloadSoon: () => void;
  /** The task whose progress the next trailing write records, one of each kind. */
  private readonly progressing: { upload?: UploadTask; download?: DownloadTask } = {};

  constructor(
    private readonly tasks: TransferTasks,
    private readonly io: TransferIO,
    private readonly clock: Clock,
  ) {
    // A task that has ended meanwhile was written with its outcome: its progress is no news.
    this.writeUploadSoon = trailing(clock, PROGRESS_REFRESH_MS, async () => {
      const task = this.progressing.upload;
      this.progressing.upload = undefined;
      if (task && UPLOAD_WORKING.has(task.uploadStatus)) await tasks.putUploadTask(task);
    });
    this.writeDownloadSoon = trailing(clock, PROGRESS_REFRESH_MS, async () => {
      const task = this.progressing.download;
      this.progressing.download = undefined;
      if (task && DOWNLOAD_WORKING.has(task.downloadStatus)) await tasks.putDownloadTask(task);
    });
    this.uploads = new PollingLoop<UploadTask>({
      name: 'upload',
      clock,
      read: () => tasks.getUploadTasks(),
      oldestUnfinished: (count) => tasks.oldestUploadTasks(count),
      status: (task) => task.uploadStatus,
      isWorking: (task) => UPLOAD_WORKING.has(task.uploadStatus),
      markFailed: (task) => {
        // A resumable upload goes on from what the service holds; anything else starts over.
        task.uploadStatus = task.uploadUrl ? 'waiting' : 'fail';
        return tasks.putUploadTask(task);
      },
      run: (task) => (task.isDirectory ? this.uploadFolder(task) : this.uploadFile(task)),
    });
    this.downloads = new PollingLoop<DownloadTask>({
      name: 'download',
      clock,
      read: () => tasks.getDownloadTasks(),
      oldestUnfinished: (count) => tasks.oldestDownloadTasks(count),
      status: (task) => task.downloadStatus,
      isWorking: (task) => DOWNLOAD_WORKING.has(task.downloadStatus),
      markFailed: (task) => {
        // A streamed download goes on from the pieces its partial file holds.
        task.downloadStatus = this.io.streamedDownload && task.formatVersion ? 'waiting' : 'fail';
        return tasks.putDownloadTask(task);
      },
      run: (task) => this.downloadFile(task),
    });
  }

  private rateOf(key: string, bytes: number): number | undefined {
    let meter = this.meters.get(key);
    if (!meter) this.meters.set(key, (meter = new RateMeter()));
    return meter.sample(this.clock.now(), bytes);
  }

  private readonly controls = new Map<string, AbortController>();
  private readonly meters = new Map<string, RateMeter>();

  private uploadProgress(task: UploadTask): void {
    task.bytesPerSecond = this.rateOf(`upload ${task.id}`, task.uploadedSize);
    this.progressing.upload = task;
    this.writeUploadSoon();
  }

  private downloadProgress(task: DownloadTask): void {
    task.bytesPerSecond = this.rateOf(`download ${task.id}`, task.downloadedSize);
    this.progressing.download = task;
    this.writeDownloadSoon();
  }

  private nowText(): string {
    return new Date(this.clock.now()).toISOString();
  }

  private sendRecord(task: UploadTask, id: number, type: OperationRecord['entity_type']): void {
    const record: OperationRecord = {
      action: 'upload',
      entity_id: id,
      entity_type: type,
      group_id: task.groupId,
      owner: task.cloudOwner,
    };
    this.io
      .postRecord(record, task.accessToken)
      .catch((error: unknown) => logger.error('upload record failed', error));
  }

  private async uploadFailed(task: UploadTask, error: unknown): Promise<void> {
    logger.error(`upload task ${task.id} failed`, error);
    task.uploadStatus = 'fail';
    task.failReason = isCancel(error)
      ? CANCELLED_REASON
      : isTransient(error)
        ? NETWORK_FAILED_REASON
        : uploadFailureReason(error);
    // A cancelled upload is gone from the service; a retry starts a new one.
    if (isCancel(error)) delete task.uploadUrl;
    if (!task.failReason) delete task.failReason;
    await this.tasks.putUploadTask(task);
  }

  /** Runs one try of a task again after network failures, showing "waiting" in between. */
  private async retrying(
    key: string,
    attempt: (signal: AbortSignal) => Promise<void>,
    onWait: () => Promise<void>,
  ): Promise<void> {
    const control = new AbortController();
    this.controls.set(key, control);
    try {
      await retrying(
        () => attempt(control.signal),
        onWait,
        this.io.network,
        this.clock,
        control.signal,
      );
    } finally {
      this.controls.delete(key);
      this.meters.delete(key);
    }
  }

  /**
   * Cancels a running or waiting task: its request is aborted (a resumable upload is removed
   * from the service too) and it ends in "fail" with "已取消". False when it is not running.
   */
  cancelUpload(id: number): boolean {
    return this.cancel(`upload ${id}`);
  }

  cancelDownload(id: number): boolean {
    return this.cancel(`download ${id}`);
  }

  private cancel(key: string): boolean {
    const control = this.controls.get(key);
    control?.abort();
    return control !== undefined;
  }

  private waitingUpload(task: UploadTask): () => Promise<void> {
    return () => {
      task.uploadStatus = 'waiting';
      return this.tasks.putUploadTask(task);
    };
  }

  async uploadFile(task: UploadTask): Promise<void> {
    try {
      await this.retrying(
        `upload ${task.id}`,
        (signal) => this.uploadFileOnce(task, signal),
        this.waitingUpload(task),
      );
    } catch (error) {
      await this.uploadFailed(task, error);
    }
  }

  private async uploadFileOnce(task: UploadTask, signal: AbortSignal): Promise<void> {
    const { answer, digested } = this.io.resumableUpload
      ? await this.uploadStreamed(task, this.io.resumableUpload.bind(this.io), signal)
      : { answer: await this.uploadWhole(task, signal), digested: Promise.resolve() };
    task.uploadStatus = 'success';
    task.uploadedSize = task.encryptedSize;
    task.confirmedSize = task.encryptedSize;
    delete task.uploadUrl;
    task.cloudId = answer.id;
    task.cloudSize = task.uploadedSize;
    task.cloudPath = '/ipfs/' + answer.cid;
    await this.tasks.putUploadTask(task);
    const now = this.nowText();
    await this.tasks.putCloudFile({
      id: answer.id,
      cid: answer.cid,
      // A chooser copy goes once uploaded: it is no local copy of the cloud file.
      internalUrl: task.chooserCopy ? '' : task.internalUrl,
      name: task.cloudName,
      size: task.cloudSize,
      mimetype: mimeTypeOf(task.cloudName),
      owner: task.cloudOwner,
      folderPath: task.cloudDirectory,
      publicKey: task.publicKey,
      createAt: now,
      updateAt: now,
    });
    this.sendRecord(task, answer.id, 'file');
    // The thumbnail is made from the copy, and the digest read from it: the copy goes after both.
    void Promise.all([this.sendThumbnail(task, answer.id), digested]).then(() =>
      this.removeCopy(task),
    );
  }

  /** Writes a digest known after the upload ended; a task deleted meanwhile stays deleted. */
  private async digestKnown(task: UploadTask, hex: string): Promise<void> {
    task.sha256 = hex;
    await this.tasks.updateUploadTask(task, false);
  }

  private async removeCopy(task: UploadTask): Promise<void> {
    if (!task.chooserCopy || !this.io.removeCopy) return;
    await this.io
      .removeCopy(task.nativeUrl)
      .catch((error: unknown) => logger.error(`副本删除失败：${task.name}`, error));
  }

  /** A thumbnail is a nicety: the upload has succeeded whether or not one follows it. */
  private async sendThumbnail(task: UploadTask, fileId: number): Promise<void> {
    const mimetype = mimeTypeOf(task.cloudName);
    if (!this.io.attachThumbnail || !/^(image|video)\//.test(mimetype)) return;
    try {
      const thumbnailCid = await this.io.attachThumbnail(
        task.internalUrl,
        mimetype,
        fromHex(task.encryptKey),
        fileId,
        task.accessToken,
      );
      // The row shows it once the device copy is gone; a task deleted meanwhile stays deleted.
      if (!thumbnailCid) return;
      task.thumbnailCid = thumbnailCid;
      await this.tasks.updateUploadTask(task);
    } catch (error) {
      logger.error(`缩略图上传失败：${task.cloudName}`, error);
    }
  }

  /** The whole file in memory, through the upload URL: for a service without resumable uploads. */
  private async uploadWhole(task: UploadTask, signal: AbortSignal): Promise<UploadAnswer> {
    task.uploadStatus = 'reading';
    await this.tasks.putUploadTask(task);
    const plain = await this.io.readFile(task.internalUrl);

    task.uploadStatus = 'encrypting';
    // Off the UI thread; the bytes come back from the worker for the cipher.
    const hashed = await sha256OffThread(plain);
    task.sha256 = hashed.hex;
    await this.tasks.putUploadTask(task);
    const encrypted = await this.io.cipher(
      hashed.bytes,
      fromHex(task.encryptKey),
      'encrypt',
      (done) => {
        task.encryptedSize = done;
        this.uploadProgress(task);
      },
    );

    task.uploadStatus = 'uploading';
    task.encryptedSize = encrypted.length;
    await this.tasks.putUploadTask(task);
    const upload: FileUpload = {
      bytes: encrypted,
      mimetype: mimeTypeOf(task.name),
      name: task.cloudName,
      owner: task.cloudOwner,
      folderPath: task.cloudDirectory,
      publicKey: task.publicKey,
    };
    return this.io.upload(
      upload,
      task.accessToken,
      (sent) => {
        task.uploadedSize = sent;
        this.uploadProgress(task);
      },
      signal,
    );
  }

  /**
   * A resumed upload seals under the nonces it began with, and other content under them would
   * reuse a keystream: it goes on only when the file is the one its first try sealed. A file held
   * against writes since then has the same stamp; one that could not be held must still have the
   * digest its first try took. Otherwise (changed, or neither known) the service's part is dropped
   * and the task starts a fresh upload. Answers the digest where it read the file.
   */
  private async resumeOrAbandon(
    task: UploadTask,
    file: HashedFile,
    pin: PinnedFile | null,
    signal: AbortSignal,
  ): Promise<string> {
    let digest = '';
    if (pin && task.fileStamp) {
      if (pin.stamp === task.fileStamp) return task.sha256;
    } else if (task.sha256) {
      task.uploadStatus = 'reading';
      await this.tasks.putUploadTask(task);
      digest = await hashDeviceFile(file, undefined, signal);
      if (digest === task.sha256) return digest;
    }
    // Its bytes are of no use now, and the space held for them would refuse the new upload.
    await this.io
      .abandonUpload?.(task.uploadUrl!, task.accessToken)
      .catch((error: unknown) => logger.error('abandoned upload not removed', error));
    task.uploadUrl = '';
    task.confirmedSize = 0;
    task.uploadedSize = 0;
    return digest;
  }

  /** The file held against writes for an upload; null where the device cannot hold it. */
  private async pinned(internalUrl: string): Promise<PinnedFile | null> {
    try {
      return (await this.io.pinFile?.(internalUrl)) ?? null;
    } catch (error) {
      logger.error('the upload cannot hold its file; sealing waits for the hash', error);
      return null;
    }
  }

  /**
   * Reads, seals and sends the file a range at a time, so memory stays bounded whatever its size.
   * Sealing is deterministic per piece, so after a cut the service's offset is sealed again
   * from its piece and nothing it confirmed is sent twice. `digested` settles once the digest is
   * written, which for a file held against writes may be after the service holds the file.
   */
  private async uploadStreamed(
    task: UploadTask,
    resumable: NonNullable<TransferIO['resumableUpload']>,
    signal: AbortSignal,
  ): Promise<{ answer: UploadAnswer; digested: Promise<void> }> {
    const pin = await this.pinned(task.internalUrl);
    // The file stays held until the digest is read: what was sealed is what is hashed.
    let digested: Promise<void> = Promise.resolve();
    let letGo = () => undefined as void;
    const released = new Promise<void>((resolve) => (letGo = resolve));
    try {
      const file: HashedFile = {
        size: task.size,
        read: (start, end) => this.io.readRange(task.internalUrl, start, end),
        handle: await Promise.resolve(this.io.workerFile?.(task.internalUrl) ?? null).catch(
          () => null,
        ),
      };
      const digest = task.uploadUrl ? await this.resumeOrAbandon(task, file, pin, signal) : '';
      task.sha256 = digest;
      if (pin) task.fileStamp = pin.stamp;
      else delete task.fileStamp;
      if (digest) {
        const sent = await this.sendSealed(task, null, resumable, signal);
        return { answer: sent.answer, digested: bothDone(released, sent.closed) };
      }
      // A fresh upload is hashed while it is sealed and sent: its key does not depend on the
      // digest.
      const stopHash = new AbortController();
      const onAbort = () => stopHash.abort();
      signal.addEventListener('abort', onAbort);
      const hashing = hashPass(file, stopHash.signal);
      const written = hashing.digest.then(
        (hex) => this.digestKnown(task, hex),
        (error: unknown) => {
          if (!stopHash.signal.aborted) logger.error('upload digest failed', error);
        },
      );
      written.catch((error: unknown) => logger.error('upload digest write failed', error));
      try {
        // Nothing writes a held file: its ranges may be sealed before the hash read them.
        const sent = await this.sendSealed(task, pin ? null : hashing, resumable, signal);
        // The service holds the file now: a failed hash costs the digest only.
        digested = written.catch(() => undefined);
        if (!pin) await digested;
        return { answer: sent.answer, digested: bothDone(released, sent.closed) };
      } catch (error) {
        // Unheld, a retry goes on with this upload only knowing its digest.
        if (!pin && isTransient(error)) await written.catch(() => undefined);
        stopHash.abort();
        throw error;
      } finally {
        signal.removeEventListener('abort', onAbort);
      }
    } finally {
      void digested
        .then(() => pin?.release())
        .catch((error: unknown) => logger.error('upload file not let go', error))
        .finally(letGo);
    }
  }

  /**
   * Seals and sends the file from where the service's part ends (all of it for a new upload).
   * Once the service holds the file, what the sealers kept is removed behind the answer:
   * `closed` settles when it is.
   */
  private async sendSealed(
    task: UploadTask,
    hashing: HashPass | null,
    resumable: NonNullable<TransferIO['resumableUpload']>,
    signal: AbortSignal,
  ): Promise<{ answer: UploadAnswer; closed: Promise<void> }> {
    const key = fromHex(task.encryptKey);
    // An upload goes on in the format and with the header it began with: a fresh header would
    // seal the rest for another file.
    if (!task.uploadUrl || !task.formatVersion) {
      task.formatVersion = this.io.formatVersion();
      task.fileHeader = task.formatVersion === 2 ? toHex(newFileHeader()) : '';
    }
    const layout: SealedLayout = {
      version: task.formatVersion,
      header: fromHex(task.fileHeader ?? ''),
      plainSize: task.size,
    };
    // Each part sent beside others seals into bodies of its own: one request being sent, those
    // sealed ahead, and one dropped after a cut still sealing.
    const sealers = new Map<number, Promise<UploadSealer | null>>();
    const sealerOf = (part: number): Promise<UploadSealer | null> => {
      const name = partialName('upload', task.id) + (part === 0 ? '' : `-${part}`);
      // The first makes the folder the others' folders go in; they are made side by side then.
      const made =
        sealers.get(part) ??
        (part === 0 ? Promise.resolve() : sealerOf(0))
          .then(() => this.io.uploadSealer?.(name, task.internalUrl, SEALED_AHEAD + 2) ?? null)
          .catch((error: unknown) => {
            // The engine then reads and seals in the page.
            logger.error('upload bodies cannot wait on the device', error);
            return null;
          });
      sealers.set(part, made);
      return made;
    };
    // Sealing and sending overlap; the task shows 加密中 until the first range is sealed.
    task.uploadStatus = 'encrypting';
    task.encryptedSize = encryptedSize(task.size, task.formatVersion);
    await this.tasks.putUploadTask(task);
    // Made while the upload is created: every upload seals its first part.
    void sealerOf(0);
    const sealSpan = async (part: number, span: PieceSpan) => {
      // Without `hashing` the file is held against writes. Otherwise what is sealed is read after
      // the hash read it: a file changed meanwhile shows in the digest, which a resumed upload is
      // checked against.
      await hashing?.reached(span.plainEnd);
      const sealer = await sealerOf(part);
      if (sealer) return sealer.seal(layout, key, span);
      const plain = await this.io.readRange(task.internalUrl, span.plainStart, span.plainEnd);
      if (plain.length !== span.plainEnd - span.plainStart) throw new Error(FILE_CHANGED_ERROR);
      return this.io.sealRange(layout, key, span.firstPiece, plain);
    };
    const sealedSlice = async (part: number, start: number, end: number) => {
      const span = pieceSpan(layout, start, end);
      const sealed = await sealSpan(part, span);
      if (task.uploadStatus === 'encrypting') {
        task.uploadStatus = 'uploading';
        await this.tasks.putUploadTask(task);
      }
      const last = span.skip + span.length;
      return sealed instanceof Blob
        ? sealed.slice(span.skip, last)
        : sealed.subarray(span.skip, last);
    };
    // The next ranges are read and sealed while one is sent, in each part of its own.
    const source: UploadSource = {
      ...readingAhead(task.encryptedSize, SEALED_AHEAD, (start, end) => sealedSlice(0, start, end)),
      part: (start, end, part) =>
        readingAhead(end - start, SEALED_AHEAD, (from, to) =>
          sealedSlice(part, start + from, start + to),
        ),
    };
    const metadata = {
      name: task.cloudName,
      owner: task.cloudOwner,
      folderPath: task.cloudDirectory,
      publicKey: task.publicKey,
      mimetype: mimeTypeOf(task.name),
    };
    const closeSealers = async () => {
      for (const sealer of sealers.values())
        await (
          await sealer
        )
          ?.close()
          .catch((error: unknown) => logger.error('upload bodies not removed', error));
    };
    let answer: UploadAnswer;
    try {
      answer = await resumable(source, metadata, task.accessToken, {
        signal,
        uploadUrl: task.uploadUrl || undefined,
        // Written at once: a reload goes on with this upload instead of starting another.
        onUploadUrl: (url) => {
          task.uploadUrl = url;
          this.tasks
            .putUploadTask(task, false)
            .catch((error: unknown) => logger.error('upload address write failed', error));
        },
        onConfirmed: (bytes) => {
          task.confirmedSize = bytes;
          this.uploadProgress(task);
        },
        onProgress: (sent) => {
          task.uploadedSize = sent;
          this.uploadProgress(task);
        },
      });
    } catch (error) {
      // A retry seals into the same bodies: they are let go of first.
      await closeSealers();
      throw error;
    }
    return { answer, closed: closeSealers() };
  }

  async uploadFolder(task: UploadTask): Promise<void> {
    try {
      await this.retrying(
        `upload ${task.id}`,
        () => this.uploadFolderOnce(task),
        this.waitingUpload(task),
      );
    } catch (error) {
      await this.uploadFailed(task, error);
    }
  }

  private async uploadFolderOnce(task: UploadTask): Promise<void> {
    task.uploadStatus = 'uploading';
    await this.tasks.putUploadTask(task);
    const folder = await this.io.createFolder(
      { name: task.cloudName, parentPath: task.cloudDirectory, owner: task.cloudOwner },
      task.accessToken,
    );
    task.uploadStatus = 'success';
    task.cloudPath = task.cloudDirectory + task.cloudName;
    await this.tasks.putUploadTask(task);
    await this.tasks.putCloudDirectory(folder);
    this.sendRecord(task, folder.id, 'folder');
  }

  async downloadFile(task: DownloadTask): Promise<void> {
    try {
      await this.retrying(
        `download ${task.id}`,
        (signal) => this.downloadFileOnce(task, signal),
        () => {
          task.downloadStatus = 'waiting';
          return this.tasks.putDownloadTask(task);
        },
      );
    } catch (error) {
      logger.error(`download task ${task.id} failed`, error);
      task.downloadStatus = 'fail';
      task.failReason = downloadFailReason(error) || failReasonOf(error);
      await this.tasks.putDownloadTask(task);
    }
  }

  private async downloadFileOnce(task: DownloadTask, signal: AbortSignal): Promise<void> {
    task.downloadStatus = 'downloading';
    await this.tasks.putDownloadTask(task);
    // Every download the app queues is a file; anything else cannot be fetched.
    if (!task.isFile) throw new Error('only files can be downloaded');
    const saved = this.io.streamedDownload
      ? await this.downloadStreamed(task, this.io.streamedDownload, signal)
      : await this.downloadWhole(task, signal);

    task.downloadStatus = 'success';
    task.fullPath = saved.fullPath;
    task.internalUrl = saved.internalUrl;
    task.isDirectory = saved.isDirectory;
    task.isFile = saved.isFile;
    task.name = saved.name;
    task.nativeUrl = saved.nativeUrl;
    task.url = saved.url;
    task.size = saved.size;
    await this.tasks.putDownloadTask(task);

    const cached = await this.tasks.getCloudFile(task.cloudId);
    if (cached) await this.tasks.putCloudFile({ ...cached, internalUrl: saved.internalUrl });
  }

  /** Refuses a download before any byte is fetched when the device has less room than `bytes`. */
  private async needRoom(bytes: number): Promise<void> {
    const free = await this.io.freeSpace();
    if (free !== null && free < bytes) throw new TransferRefusal(DEVICE_FULL_REASON);
  }

  /** The whole file in memory: for a device without streamed downloads. */
  private async downloadWhole(task: DownloadTask, signal: AbortSignal): Promise<SystemFileEntry> {
    // The opened file is never larger than what is stored.
    await this.needRoom(task.cloudSize);
    const encrypted = await this.io.download(
      task.cloudPath,
      task.accessToken,
      (received) => {
        task.downloadedSize = received;
        this.downloadProgress(task);
      },
      signal,
    );

    task.downloadStatus = 'decrypting';
    task.downloadedSize = encrypted.length;
    await this.tasks.putDownloadTask(task);
    const plain = await this.io.cipher(
      encrypted,
      fromHex(task.decryptKey),
      'decrypt',
      (done) => {
        task.decryptedSize = done;
        this.downloadProgress(task);
      },
      cidOfPath(task.cloudPath),
    );

    task.downloadStatus = 'writing';
    const hashed = await sha256OffThread(plain);
    task.sha256 = hashed.hex;
    task.decryptedSize = hashed.bytes.length;
    await this.tasks.putDownloadTask(task);
    return this.io.saveFile(
      task.cloudDirectory + task.cloudName,
      hashed.bytes,
      mimeTypeOf(task.cloudName),
    );
  }

  /**
   * Fetches the file from where the device's partial copy ends, opens its pieces as they arrive
   * and has them written, and checks the whole against its CID as the bytes pass (the pieces
   * already on the device are sealed again for it: sealing is deterministic). The file is moved
   * into place only once the CID matched; a damaged piece or a wrong CID leaves nothing.
   */
  private async downloadStreamed(
    task: DownloadTask,
    stream: StreamedDownloadIO,
    signal: AbortSignal,
  ): Promise<SystemFileEntry> {
    const key = fromHex(task.decryptKey);
    const cid = cidOfPath(task.cloudPath);
    const name = partialName('download', task.id);
    let partial = await stream.partial(name, task.decryptedSize);
    // Only whole pieces of a known layout can be gone on with; anything else starts over.
    if (partial.size % PLAIN_PIECE !== 0 || !task.formatVersion) {
      await partial.discard();
      partial = await stream.partial(name, 0);
    }
    // Placing by a move needs room for the file less what its partial copy holds already; placing
    // by a copy needs room for the file once more. The opened file is never larger than what is
    // stored.
    await this.needRoom((partial.placingCopies ? 2 : 1) * task.cloudSize - partial.size);
    const kept = partial.size / PLAIN_PIECE;
    let version = kept > 0 ? task.formatVersion : undefined;
    let header = fromHex(task.fileHeader ?? '');
    const headerBytes = () => (version === 2 ? HEADER_BYTES : 0);
    const offset = kept > 0 ? headerBytes() + kept * SEALED_PIECE : 0;
    const { total, chunks } = await stream.fetchFrom(
      task.cloudPath,
      task.accessToken,
      offset,
      signal,
    );
    const io = this.io;
    const progress = (received: number) => {
      task.downloadedSize = offset + received;
      task.decryptedSize = partial.size;
      this.downloadProgress(task);
    };

    let lastIndex = 0;
    let nextPiece = kept;
    // A piece that does not open stops the opening but not the stream: the CID, known only at
    // the end, tells altered content ("文件校验失败") from a wrong key. A write the device
    // refuses ends the download at once.
    let openFailure: unknown;
    let writeFailure: unknown;
    // Runs being opened and written while the next ones arrive, oldest first.
    const adding: Promise<void>[] = [];
    const open = async (sealed: Uint8Array) => {
      if (openFailure) return;
      const added = partial
        .add({ version: version!, header }, key, nextPiece, lastIndex, sealed)
        .catch((error: unknown) => {
          if (isWriteFailure(error)) writeFailure ??= error;
          else openFailure ??= error;
        });
      nextPiece += Math.max(1, Math.ceil(sealed.length / SEALED_PIECE));
      adding.push(added);
      if (adding.length > RUNS_AHEAD) await adding.shift();
    };
    const layoutKnown = (first: Uint8Array) => {
      version = isVersion2(first) ? 2 : 1;
      if (version === 2) header = first.slice(0, HEADER_BYTES);
      task.formatVersion = version;
      task.fileHeader = toHex(header);
      const body = total - headerBytes();
      lastIndex = Math.max(0, Math.ceil(body / SEALED_PIECE) - 1);
    };
    if (version) {
      const body = total - headerBytes();
      lastIndex = Math.max(0, Math.ceil(body / SEALED_PIECE) - 1);
    }

    async function* sealedBytes(): AsyncGenerator<Uint8Array> {
      // What the device holds, sealed again in order, for the CID.
      const layout = { version: version!, header, plainSize: plainSizeOf(total, version ?? 1) };
      for (let piece = 0; piece < kept; piece += STREAM_BATCH_PIECES) {
        const end = Math.min(kept, piece + STREAM_BATCH_PIECES);
        const plain = await partial.read(piece * PLAIN_PIECE, end * PLAIN_PIECE);
        yield await io.sealRange(layout, key, piece, plain);
      }
      const batch = STREAM_BATCH_PIECES * SEALED_PIECE;
      // Bytes are copied into runs of whole pieces as they arrive; a full run is opened once
      // more bytes follow it: the true last piece is opened at the end, as last.
      const run = new Uint8Array(batch);
      let filled = 0;
      const feed = async (bytes: Uint8Array) => {
        for (let at = 0; at < bytes.length;) {
          if (filled === batch) {
            await open(run);
            filled = 0;
          }
          const count = Math.min(batch - filled, bytes.length - at);
          run.set(bytes.subarray(at, at + count), filled);
          filled += count;
          at += count;
        }
      };
      // The first bytes tell the layout; they are the header in version 2.
      let start = version ? undefined : new Uint8Array(Math.min(HEADER_BYTES, total));
      let startFilled = 0;
      const startKnown = async () => {
        const first = start!.subarray(0, startFilled);
        start = undefined;
        layoutKnown(first);
        if (version === 1) await feed(first);
      };
      let received = 0;
      for await (const chunk of chunks) {
        if (writeFailure) throw writeFailure;
        received += chunk.length;
        let rest = chunk;
        if (start) {
          const count = Math.min(start.length - startFilled, rest.length);
          start.set(rest.subarray(0, count), startFilled);
          startFilled += count;
          rest = rest.subarray(count);
          if (startFilled === start.length) await startKnown();
        }
        if (!start) await feed(rest);
        progress(received);
        yield chunk;
      }
      if (received !== total - offset) throw new TransferRefusal(CONTENT_MISMATCH_ERROR);
      if (start) await startKnown();
      if (filled > 0 || (version === 2 && nextPiece === 0)) await open(run.subarray(0, filled));
      await Promise.all(adding);
      if (writeFailure) throw writeFailure;
    }

    try {
      if ((await stream.contentIdOf(sealedBytes())) !== cid) {
        throw new TransferRefusal(CONTENT_MISMATCH_ERROR);
      }
      if (openFailure) throw openFailure;
      task.sha256 = await partial.digest();
    } catch (error) {
      // Whatever was under way lands first: a network cut keeps the pieces written for the next
      // try; anything else leaves nothing.
      await Promise.all(adding);
      task.decryptedSize = partial.size;
      if (isTransient(error)) await partial.close();
      else await partial.discard();
      throw error;
    }
    task.downloadStatus = 'writing';
    task.decryptedSize = partial.size;
    await this.tasks.putDownloadTask(task);
    return partial.place(task.cloudDirectory + task.cloudName, mimeTypeOf(task.cloudName));
  }
}
