import { ref } from 'vue';
import { defineStore } from 'pinia';
import { nanoid } from 'nanoid';
import { writeFileToFolder } from '../core/deviceFiles';
import { logger } from '../core/logger';
import { downloadFailReason } from '../crypto/contentAddress';
import { platform } from '../platform';
import { fetchAndOpen } from './transfer/openContent';

export type DownloadState = 'init' | 'download' | 'decrypt' | 'success' | 'fail';

/** What one entry fetches and how it opens. */
export interface DownloadFile {
  name: string;
  mimetype: string;
  /** The stored (encrypted) size. */
  size: number;
  /** Gateway address of the encrypted content, ".../ipfs/" + cid. */
  url: string;
  /** The file key as 64 hex characters. */
  sharedSecret: string;
  createAt: string;
}

export interface DownloadEntry {
  id: string;
  state: DownloadState;
  file: DownloadFile;
  downloadProgress: number;
  downloadTotal: number;
  decryptProgress: number;
  decryptTotal: number;
  /** Why it failed, where that has a text of its own ("文件校验失败"); '' otherwise. */
  reason: string;
}

/**
 * A name another account chose, made one plain entry of the target folder: separators become
 * "_", and a name that would step out of or stand for the folder itself becomes "file".
 */
export function deviceFileName(name: string): string {
  const single = name.replace(/[/\\]/g, '_');
  return single === '' || single === '.' || single === '..' ? 'file' : single;
}

/** The download screens' in-memory queue; nothing of it reaches the local database. */
export const useDownloadTaskStore = defineStore('downloadTask', () => {
  const list = ref<DownloadEntry[]>([]);

  function clear(): void {
    list.value = [];
  }

  function create(file: DownloadFile): string {
    const id = nanoid();
    list.value.push({
      id,
      state: 'init',
      file,
      downloadProgress: 0,
      downloadTotal: 0,
      decryptProgress: 0,
      decryptTotal: 0,
      reason: '',
    });
    return id;
  }

  /** Downloads, decrypts and writes one entry over any namesake in the folder; failures end in "fail". */
  async function download(id: string, folderUrl: string): Promise<void> {
    const entry = list.value.find((e) => e.id === id);
    if (!entry || entry.state === 'success') return;
    try {
      entry.state = 'download';
      entry.reason = '';
      entry.downloadProgress = 0;
      entry.downloadTotal = entry.file.size;
      entry.decryptProgress = 0;
      entry.decryptTotal = 0;
      const plain = await fetchAndOpen(entry.file.url, entry.file.sharedSecret, {
        onDownload: (bytes) => {
          if (bytes > entry.downloadProgress) entry.downloadProgress = bytes;
        },
        onDecryptStart: (total) => {
          entry.downloadProgress = entry.downloadTotal;
          entry.state = 'decrypt';
          entry.decryptTotal = total;
        },
        onDecrypt: (done) => (entry.decryptProgress = done),
      });
      const name = deviceFileName(entry.file.name);
      await writeFileToFolder(folderUrl, plain, name);
      platform().download.save(name, plain, entry.file.mimetype);
      entry.state = 'success';
    } catch (error) {
      logger.error(`下载失败：${entry.file.name}`, error);
      entry.state = 'fail';
      entry.reason = downloadFailReason(error);
    }
  }

  return { list, clear, create, download };
});
