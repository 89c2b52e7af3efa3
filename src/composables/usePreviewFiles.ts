import { unwrapShareKeys } from '../crypto/shareKeyWorker';
import { getFile } from '../service/files';
import { fileRow, useFileStore, type FileListItem } from '../stores/file';
import type { PreviewFile } from '../stores/preview';
import { useShareStore } from '../stores/share';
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
 * A received share of the sharer's list on screen, its key unwrapped with the sharer's key.
 * Throws when it is not in the list, while locked, or when the key does not open.
 */
export async function sharePreviewTarget(id: number): Promise<PreviewTarget> {
  const privateKey = unlockedPrivateKey();
  const shares = useShareStore().list;
  const share = shares.find((s) => s.id === id);
  if (!share) throw new Error('分享不存在');
  const senderPublicKey = await accountPublicKey(share.sharer);
  const mates = shares.filter((s) => s.sharer === share.sharer);
  // A share key comes from another account's hand: it is opened off the UI thread.
  const opened = await unwrapShareKeys({
    privateKey,
    publicKeyPrefix: chainKeyPrefix(),
    shares: mates.map((s) => ({ senderPublicKey, shareKey: s.shareKey })),
  });
  const siblings: PreviewFile[] = [];
  let file: PreviewFile | null = null;
  for (const [index, mate] of mates.entries()) {
    const result = opened[index];
    if ('error' in result) continue;
    const preview = { id: `s${mate.id}`, ...sharedDownloadFile(mate, result.fileKey) };
    siblings.push(preview);
    if (mate.id === id) file = preview;
  }
  if (!file) throw new Error('无法打开分享密钥');
  return { file, siblings };
}
