import { nanoid } from 'nanoid';
import { sleep } from '../core/sleep';
import { ownFileKeys } from '../crypto/fileKeys';
import { toHex } from '../crypto/keyCrypto';
import { useCloudFileStore, type DownloadTask } from '../stores/cloud_file';
import type { FileListItem } from '../stores/file';
import { unlockedPrivateKey } from './accountKey';
import { useAccessToken } from './useAccessToken';

/** Key agreements under way together: a few milliseconds' work where they run in script. */
const KEY_BATCH = 20;
/** Longest stretch of key agreements between two pauses for the screen. */
const SLICE_MS = 8;

/** Queues downloads of own cloud files for the transfer engine. */
export function useDownloadQueue() {
  /**
   * One task per row, in order, all under one new group id, each with its file key agreed anew
   * from the account key, written together in one go. Fails before writing anything without a
   * token or an unlocked key; where a row's key cannot be agreed, the rows before it are queued.
   */
  async function queueDownloads(rows: readonly FileListItem[]): Promise<void> {
    const accessToken = await useAccessToken().getAccessToken();
    if (!accessToken) throw new Error('无法获取访问令牌');
    const privateKey = unlockedPrivateKey();
    const groupId = nanoid();
    const fileKey = await ownFileKeys(privateKey);
    const tasks: DownloadTask[] = [];
    let failure: { error: unknown } | null = null;
    let paused = performance.now();
    const add = (row: FileListItem, decryptKey: string) => {
      const now = Date.now();
      tasks.push({
        groupId,
        nativeUrl: '',
        name: '',
        fullPath: '',
        internalUrl: '',
        url: '',
        isFile: true,
        isDirectory: false,
        size: 0,
        cloudId: row.id,
        cloudDirectory: row.folderPath,
        cloudPath: row.path,
        cloudName: row.name,
        cloudOwner: row.owner,
        cloudSize: row.size,
        accessToken,
        publicKey: row.publicKey,
        thumbnailCid: row.thumbnailCid || undefined,
        decryptKey,
        sha256: '',
        decryptedSize: 0,
        downloadedSize: 0,
        downloadStatus: 'pending',
        createAt: now,
        updateAt: now,
      });
    };
    try {
      for (let at = 0; at < rows.length; at += KEY_BATCH) {
        // A whole folder's key agreements would hold the screen up: let it draw between slices.
        if (performance.now() - paused > SLICE_MS) {
          await sleep(0);
          paused = performance.now();
        }
        const batch = rows.slice(at, at + KEY_BATCH);
        const keys = await Promise.allSettled(batch.map((row) => fileKey(row.publicKey)));
        for (const [i, key] of keys.entries()) {
          if (key.status === 'rejected') throw key.reason;
          add(batch[i], toHex(key.value));
        }
      }
    } catch (error) {
      failure = { error };
    }
    await useCloudFileStore().putDownloadTasks(tasks);
    if (failure) throw failure.error;
  }

  return { queueDownloads };
}
