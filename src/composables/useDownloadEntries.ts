import { config } from '../config';
import { logger } from '../core/logger';
import { toHex } from '../crypto/bytes';
import { ownFileKey } from '../crypto/fileKeys';
import { unwrapShareKeys } from '../crypto/shareKeyWorker';
import { fileSizeOf } from '../service/shares';
import { useDownloadTaskStore, type DownloadFile } from '../stores/downloadTask';
import type { FileListItem } from '../stores/file';
import type { ShareRecord } from '../stores/share';
import { useWalletStore } from '../stores/wallet';
import { accountPublicKey, chainKeyPrefix } from './useAccountKeys';

/*
 * The download screens' queue, built afresh on each opening: one entry per selected item in
 * selection order, nothing while the account is locked.
 */

/** How a received share downloads, with its unwrapped file key. */
export function sharedDownloadFile(share: ShareRecord, sharedSecret: string): DownloadFile {
  return {
    name: share.fileName,
    mimetype: share.mimetype,
    size: fileSizeOf(share),
    url: `${config().gatewayBaseUrl}/ipfs/${share.cid}`,
    sharedSecret,
    createAt: share.createAt,
  };
}

/** How an own cloud file downloads, its key agreed from the account key. */
export function ownDownloadFile(row: FileListItem, privateKey: string): DownloadFile {
  return {
    name: row.name,
    mimetype: row.mimetype,
    size: row.size,
    url: config().gatewayBaseUrl + row.path,
    sharedSecret: toHex(ownFileKey(privateKey, row.publicKey)),
    createAt: row.createAt,
  };
}

function startQueue(): string | undefined {
  useDownloadTaskStore().clear();
  return useWalletStore().currentAccount?.privateKey;
}

/** Entries of shared files: each sharer's key found once; shares without a key are left out. */
export async function queueSharedFiles(shares: readonly ShareRecord[]): Promise<string[]> {
  const privateKey = startQueue();
  if (!privateKey) return [];
  const store = useDownloadTaskStore();
  const keys = new Map<string, Promise<string>>();
  const keyOf = (sharer: string) => {
    let key = keys.get(sharer);
    if (!key) {
      key = accountPublicKey(sharer).catch((error) => {
        logger.error(`找不到分享者公钥：${sharer}`, error);
        return '';
      });
      keys.set(sharer, key);
    }
    return key;
  };
  const keyed: { share: ShareRecord; senderPublicKey: string }[] = [];
  for (const share of shares) {
    const senderPublicKey = await keyOf(share.sharer);
    if (senderPublicKey) keyed.push({ share, senderPublicKey });
  }
  // A share key comes from another account's hand: it is opened off the UI thread.
  const opened = await unwrapShareKeys({
    privateKey,
    publicKeyPrefix: chainKeyPrefix(),
    shares: keyed.map(({ share, senderPublicKey }) => ({
      senderPublicKey,
      shareKey: share.shareKey,
    })),
  });
  const ids: string[] = [];
  for (const [index, { share }] of keyed.entries()) {
    const result = opened[index];
    if ('error' in result) {
      // A key pair the share was not made for, or a key in a form the app never writes: that
      // share is left out, and one account's bad key never hides another's files.
      logger.error(`无法打开分享密钥：${share.fileName}`, result.error);
      continue;
    }
    ids.push(store.create(sharedDownloadFile(share, result.fileKey)));
  }
  return ids;
}

/** Entries of own cloud files, each key agreed anew from the account key. */
export function queueOwnFiles(rows: readonly FileListItem[]): string[] {
  const privateKey = startQueue();
  if (!privateKey) return [];
  const store = useDownloadTaskStore();
  return rows.map((row) => store.create(ownDownloadFile(row, privateKey)));
}
