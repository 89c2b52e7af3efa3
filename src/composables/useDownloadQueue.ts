import { nanoid } from 'nanoid';
import { sleep } from '../core/sleep';
import { ownFileKey } from '../crypto/fileKeys';
import { toHex } from '../crypto/keyCrypto';
import { useCloudFileStore } from '../stores/cloud_file';
import type { FileListItem } from '../stores/file';
import { unlockedPrivateKey } from './accountKey';
import { useAccessToken } from './useAccessToken';

/** Key agreements between two pauses for the screen: a few milliseconds' work. */
const KEY_SLICE = 50;

/** Queues downloads of own cloud files for the transfer engine. */
export function useDownloadQueue() {
  /**
   * One task per row, in order, all under one new group id, each with its file key agreed anew
   * from the account key. Fails before writing anything without a token or an unlocked key;
   * tasks written before a failed write stay queued.
   */
  async function queueDownloads(rows: readonly FileListItem[]): Promise<void> {
    const accessToken = await useAccessToken().getAccessToken();
    if (!accessToken) throw new Error('无法获取访问令牌');
    const privateKey = unlockedPrivateKey();
    const groupId = nanoid();
    const cloudFile = useCloudFileStore();
    const writes: Promise<void>[] = [];
    for (const [index, row] of rows.entries()) {
      // A whole folder's key agreements would hold the screen up: let it draw between slices.
      if (index > 0 && index % KEY_SLICE === 0) await sleep(0);
      const decryptKey = toHex(ownFileKey(privateKey, row.publicKey));
      const now = Date.now();
      const write = cloudFile.putDownloadTask(
        {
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
        },
        false,
      );
      write.catch(() => undefined);
      writes.push(write);
    }
    // The writes go together into few transactions; the list is read back once.
    try {
      await Promise.all(writes);
    } finally {
      await cloudFile.getDownloadTasks();
    }
  }

  return { queueDownloads };
}
