import { config } from '../config';
import { toHex } from '../crypto/bytes';
import { shareCopyKey } from '../crypto/shareKeys';
import { unwrapShareKeys } from '../crypto/shareKeyWorker';
import { getFile } from '../service/files';
import { getShareLog, type ShareLog } from '../service/shares';
import { fileRow, useFileStore, type FileListItem } from '../stores/file';
import type { PreviewFile } from '../stores/preview';
import { useShareStore, type ShareRecord } from '../stores/share';
import { useWalletStore } from '../stores/wallet';
import { unlockedPrivateKey } from './accountKey';
import { useAccessToken } from './useAccessToken';
import { accountPublicKey, chainKeyPrefix } from './useAccountKeys';
import { ownDownloadFile, sharedDownloadFile } from './useDownloadEntries';

/** The file to preview and the files of the list it sits in. */
export interface PreviewTarget {
  file: PreviewFile;
  siblings: PreviewFile[];
}

const token = () => useAccessToken().getAccessToken();

/**
 * An own cloud file by its id, from the list on screen, or from the service when the screen was
 * opened afresh. Throws while locked, or the service's error.
 */
export async function ownPreviewTarget(id: number): Promise<{ row: FileListItem } & PreviewTarget> {
  const privateKey = unlockedPrivateKey();
  const files = useFileStore().list.filter((row) => row.type !== 'folder');
  const row = files.find((f) => f.id === id) ?? fileRow(await getFile(id, token));
  const preview = (f: FileListItem): PreviewFile => ({
    id: `f${f.id}`,
    fileId: f.id,
    thumbnailCid: f.thumbnailCid,
    ...ownDownloadFile(f, privateKey),
  });
  const siblings = files.some((f) => f.id === id) ? files.map(preview) : [preview(row)];
  return { row, file: preview(row), siblings };
}

/**
 * The file keys of one sharer's shares by share id, opened off the UI thread (a share key comes
 * from another account's hand); shares whose key does not open are left out. Throws while
 * locked, or when the sharer's key cannot be found.
 */
export async function shareFileKeys(
  sharer: string,
  shares: readonly ShareRecord[],
): Promise<Map<number, string>> {
  const privateKey = unlockedPrivateKey();
  const senderPublicKey = await accountPublicKey(sharer);
  const opened = await unwrapShareKeys({
    privateKey,
    publicKeyPrefix: chainKeyPrefix(),
    shares: shares.map((s) => ({ senderPublicKey, shareKey: s.shareKey })),
  });
  const keys = new Map<number, string>();
  for (const [index, share] of shares.entries()) {
    const result = opened[index];
    if (!('error' in result)) keys.set(share.id, result.fileKey);
  }
  return keys;
}

/**
 * A received share of the sharer's list on screen, with the other shares of that sharer.
 * Throws when it is not in the list, while locked, or when its key does not open.
 */
export async function sharePreviewTarget(id: number): Promise<PreviewTarget> {
  const shares = useShareStore().list;
  const share = shares.find((s) => s.id === id);
  if (!share) throw new Error('分享不存在');
  const mates = shares.filter((s) => s.sharer === share.sharer);
  const keys = await shareFileKeys(share.sharer, mates);
  const siblings = mates.flatMap((mate) => {
    const key = keys.get(mate.id);
    return key ? [{ id: `s${mate.id}`, ...sharedDownloadFile(mate, key) }] : [];
  });
  const file = siblings.find((f) => f.id === `s${id}`);
  if (!file) throw new Error('无法打开分享密钥');
  return { file, siblings };
}

/**
 * The key of a share copy sent to the current account, as hex; '' when the account is not its
 * receiver or is locked.
 */
export function shareCopyKeyHex(log: ShareLog, senderPublicKey: string): string {
  const privateKey = useWalletStore().currentAccount?.privateKey;
  if (!privateKey || !senderPublicKey || log.receiver !== useWalletStore().currentAccountName)
    return '';
  return toHex(shareCopyKey(privateKey, senderPublicKey, chainKeyPrefix()));
}

/**
 * A share copy sent to the current account, by its id. Throws when it is another's, while
 * locked, when the service names no CID for it, or the service's error.
 */
export async function copyPreviewTarget(id: string): Promise<PreviewTarget> {
  const log = await getShareLog(id, token);
  if (log.receiver !== useWalletStore().currentAccountName) throw new Error('当前账户不是接收账户');
  if (!log.cid) throw new Error('找不到下载地址');
  const sharedSecret = shareCopyKeyHex(log, await accountPublicKey(log.sharer));
  if (!sharedSecret) throw new Error('账户未解锁');
  const file: PreviewFile = {
    id: `c${log.id}`,
    name: log.file_name,
    mimetype: log.file_type,
    size: log.file_size,
    // The copy's content by its CID: checked as it arrives, like every file the app opens.
    url: `${config().gatewayBaseUrl}/ipfs/${log.cid}`,
    sharedSecret,
    createAt: log.create_at,
    thumbnailCid: log.thumbnailCid,
  };
  return { file, siblings: [file] };
}
