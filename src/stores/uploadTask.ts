import { markRaw, ref } from 'vue';
import { defineStore } from 'pinia';
import { nanoid } from 'nanoid';
import { config, fileFormatVersion } from '../config';
import { logger } from '../core/logger';
import { runCipherWorker } from '../crypto/fileCipher';
import { filePublicKey, ownFileKey, randomFileScalar } from '../crypto/fileKeys';
import type { ChosenFile } from '../platform';
import type { TokenProvider } from '../service/client';
import type { UploadAnswer } from '../service/files';
import { uploadFile } from '../service/transfer';
import { blobOffThread } from '../crypto/wholeFile';
import { uploadFailureReason } from './transfer/engine';

export type UploadState = 'init' | 'encrypt' | 'upload' | 'success' | 'fail';

/** Encrypted content, as the Blob the request sends, and the MIME type of the file it came from. */
export interface TypedBytes {
  bytes: Blob;
  type: string;
}

export interface UploadEntry {
  id: string;
  /** The chosen file's name, also its name on the service. */
  name: string;
  size: number;
  state: UploadState;
  /** Dropped once encrypted. */
  file: ChosenFile | null;
  encryptProgress: number;
  encryptTotal: number;
  uploadProgress: number;
  uploadTotal: number;
  /** Kept from encryption until a successful upload, so a retry only re-sends. */
  encryptedFile: TypedBytes | null;
  filePublicKey: string;
  /** "/ipfs/" + cid once uploaded. */
  url: string;
  reason: string;
}

/** The upload screen's in-memory queue; nothing of it reaches the local database. */
export const useUploadTaskStore = defineStore('uploadTask', () => {
  const list = ref<UploadEntry[]>([]);
  // Set while the screen is away at the destination picker, so its return keeps the entries.
  const awayAtPick = ref(false);

  function clear(): void {
    list.value = [];
  }

  /** Opening the screen starts an empty list; coming back from the picker keeps it. Answers the kept ids. */
  function open(): string[] {
    if (!awayAtPick.value) clear();
    awayAtPick.value = false;
    return list.value.map((entry) => entry.id);
  }

  function leaveForPick(): void {
    awayAtPick.value = true;
  }

  function create(file: ChosenFile): string {
    const id = nanoid();
    list.value.push({
      id,
      name: file.name,
      size: file.size,
      state: 'init',
      file: markRaw(file),
      encryptProgress: 0,
      encryptTotal: 0,
      uploadProgress: 0,
      uploadTotal: 0,
      encryptedFile: null,
      filePublicKey: '',
      url: '',
      reason: '',
    });
    return id;
  }

  function remove(id: string): void {
    list.value = list.value.filter((entry) => entry.id !== id);
  }

  async function encrypt(entry: UploadEntry, file: ChosenFile, privateKey: string): Promise<void> {
    entry.state = 'encrypt';
    entry.encryptProgress = 0;
    entry.encryptTotal = file.size;
    const plain = await file.bytes();
    // A fresh scalar every time: a key that followed from the content would tell the service
    // which accounts hold the same file.
    const publicKey = filePublicKey(await randomFileScalar());
    // The chosen file answers a fresh buffer each time, so this one may move to the worker.
    const bytes = await runCipherWorker(
      plain,
      ownFileKey(privateKey, publicKey),
      'encrypt',
      (done) => (entry.encryptProgress = done),
      { version: fileFormatVersion() },
    );
    entry.encryptedFile = markRaw({
      bytes: await blobOffThread(bytes, file.type),
      type: file.type,
    });
    entry.filePublicKey = publicKey;
    entry.file = null;
  }

  async function send(
    entry: UploadEntry,
    encrypted: TypedBytes,
    owner: string,
    folderPath: string,
    token: TokenProvider,
  ): Promise<UploadAnswer> {
    entry.state = 'upload';
    entry.uploadProgress = 0;
    entry.uploadTotal = encrypted.bytes.size;
    const accessToken = await token();
    if (!accessToken) throw new Error('无法获取访问令牌');
    const answer = await uploadFile(
      config().uploadUrl,
      {
        bytes: encrypted.bytes,
        mimetype: encrypted.type,
        name: entry.name,
        owner,
        folderPath,
        publicKey: entry.filePublicKey,
      },
      { token: accessToken, onProgress: (sent) => (entry.uploadProgress = sent) },
    );
    entry.uploadProgress = entry.uploadTotal;
    entry.url = `/ipfs/${answer.cid}`;
    entry.encryptedFile = null;
    entry.filePublicKey = '';
    entry.state = 'success';
    return answer;
  }

  /**
   * Encrypts (unless done before) and uploads one entry; answers the service's answer, or
   * nothing when the entry is gone, already uploaded, or failed (then it ends in "fail").
   */
  async function upload(
    id: string,
    owner: string,
    privateKey: string,
    folderPath: string,
    token: TokenProvider,
  ): Promise<UploadAnswer | undefined> {
    const entry = list.value.find((e) => e.id === id);
    if (!entry || entry.state === 'success') return undefined;
    entry.reason = '';
    try {
      if (!entry.encryptedFile && entry.file) await encrypt(entry, entry.file, privateKey);
      if (entry.encryptedFile) {
        return await send(entry, entry.encryptedFile, owner, folderPath, token);
      }
    } catch (error) {
      logger.error(`上传失败：${entry.name}`, error);
      entry.state = 'fail';
      entry.reason = uploadFailureReason(error);
    }
    return undefined;
  }

  return { list, open, leaveForPick, clear, create, remove, upload };
});
