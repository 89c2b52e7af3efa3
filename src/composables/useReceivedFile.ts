/*
 * Takes one received share copy from its id to a saved file, holding the state a screen shows
 * meanwhile. load fills the log and the sender's key, download needs both to fetch and decrypt the
 * content into memory, and save writes that content out. So the calls go load, download, save; a
 * step called without what it needs stops early or ends in the fail state. Errors are caught here
 * and reach the user as a toast or as the progress state.
 */
import { computed, reactive, ref, shallowRef } from 'vue';
import { toast } from '../app/feedback';
import { getAppFolder, hasDeviceFileSystem, writeFileToFolder } from '../core/deviceFiles';
import { logger } from '../core/logger';
import { downloadFailReason } from '../crypto/contentAddress';
import { runCipherWorker } from '../crypto/fileCipher';
import { shareCopyKey } from '../crypto/shareKeys';
import { platform } from '../platform';
import {
  getShareLog,
  markShareLogDownloaded,
  shareLogAddress,
  type ShareLog,
} from '../service/shares';
import { downloadBytes } from '../service/transfer';
import { deviceFileName } from '../stores/downloadTask';
import { unlockedPrivateKey } from './accountKey';
import { accountPublicKey, chainKeyPrefix } from './useAccountKeys';
import { shareCopyKeyHex } from './usePreviewFiles';
import { currentAccountName, shareToken } from './useSharing';

export type ReceiveState = 'init' | 'download' | 'decrypt' | 'success' | 'fail';

/** One share copy opened by its id: fetch its log and the sender's key, download, decrypt, save. */
export function useReceivedFile(id: string) {
  const shareLog = ref<ShareLog | null>(null);
  const senderKey = ref('');
  const busy = ref(false);
  const progress = reactive({
    state: 'init' as ReceiveState,
    downloadProgress: 0,
    downloadTotal: 0,
    decryptProgress: 0,
    decryptTotal: 0,
    /** Why it failed, where that has a text of its own ("文件校验失败"); '' otherwise. */
    reason: '',
  });
  // Set only after a successful decryption; a later run that fails leaves the earlier content in
  // place.
  const decrypted = shallowRef<Blob | null>(null);
  /** The copy's key as hex for its thumbnail, once the sender's key is known; '' otherwise. */
  const keyHex = computed(() =>
    shareLog.value ? shareCopyKeyHex(shareLog.value, senderKey.value) : '',
  );

  async function load(): Promise<void> {
    try {
      // The log is set before the sender's key is looked up, so a failed lookup still leaves the
      // log, with senderKey and keyHex both ''.
      shareLog.value = await getShareLog(id, shareToken);
      senderKey.value = await accountPublicKey(shareLog.value.sharer);
    } catch (error) {
      logger.error('获取文件详情失败', error);
      toast('获取文件详情失败');
    }
  }

  async function download(): Promise<void> {
    const log = shareLog.value;
    if (!log) return toast('找不到文件详情');
    // These checks return before busy or progress change, so a refused call leaves the shown state
    // as it was.
    if (log.receiver !== currentAccountName()) return toast('当前账户不是接收账户');
    const address = shareLogAddress(log.url);
    if (!address) return toast('找不到下载地址');
    busy.value = true;
    try {
      progress.state = 'download';
      progress.reason = '';
      progress.downloadProgress = 0;
      // A size that is absent or not a number becomes 0 rather than NaN.
      progress.downloadTotal = Number(log.file_size) || 0;
      progress.decryptProgress = 0;
      progress.decryptTotal = 0;
      const encrypted = await downloadBytes(address, {
        onProgress: (bytes) => {
          // The count only rises: after 500 bytes, a report of 300 is ignored and the bar does not
          // jump back.
          if (bytes > progress.downloadProgress) progress.downloadProgress = bytes;
        },
      });
      // The total comes from the log and not from the bytes received, so the bar is set to full by
      // hand.
      progress.downloadProgress = progress.downloadTotal;
      // Not awaited and with a catch of its own: a failed mark is logged, while decryption goes on
      // and the download still counts.
      markShareLogDownloaded(id, shareToken).catch((error) =>
        logger.error('标记已下载失败', error),
      );
      progress.state = 'decrypt';
      progress.decryptTotal = encrypted.length;
      // The private key is asked for only now, so an account that is locked by this point ends in
      // the fail state after the bytes have arrived.
      const key = shareCopyKey(unlockedPrivateKey(), senderKey.value, chainKeyPrefix());
      const plain = await runCipherWorker(
        encrypted,
        key,
        'decrypt',
        (done) => (progress.decryptProgress = done),
        { cid: log.cid || undefined },
      );
      decrypted.value = new Blob([plain], { type: log.file_type });
      progress.state = 'success';
    } catch (error) {
      logger.error('下载分享文件失败', error);
      progress.state = 'fail';
      progress.reason = downloadFailReason(error);
    } finally {
      // Runs after success and failure alike, so busy cannot stay on.
      busy.value = false;
    }
  }

  /** Into the app folder, over any namesake; a browser also gets its own copy. */
  async function save(): Promise<void> {
    const log = shareLog.value;
    if (!log) return;
    if (!decrypted.value) return toast('找不到下载文件');
    const bytes = new Uint8Array(await decrypted.value.arrayBuffer());
    const name = deviceFileName(log.file_name);
    // Without a device file system the platform's own download is the sole copy, and no toast
    // follows.
    if (!hasDeviceFileSystem()) {
      platform().download.save(name, bytes, log.file_type);
      return;
    }
    try {
      // The folder write comes first; when it fails, the platform download below is not reached.
      await writeFileToFolder(await getAppFolder(), bytes, name);
    } catch (error) {
      logger.error('保存失败', error);
      return toast('保存失败');
    }
    platform().download.save(name, bytes, log.file_type);
    toast('保存成功');
  }

  return { shareLog, senderKey, keyHex, busy, progress, decrypted, load, download, save };
}
