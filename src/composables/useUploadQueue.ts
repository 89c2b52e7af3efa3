import { nanoid } from 'nanoid';
import {
  createNewFile,
  externalRootUrl,
  getDirectoryEntry,
  listEntries,
  resolveEntry,
  toSystemFileEntry,
  UPLOAD_FOLDER,
  writeEntry,
  type SystemFileEntry,
} from '../core/deviceFiles';
import { isValidCloudName, MAX_NAME_LENGTH } from '../core/cloudNames';
import { CodeError } from '../core/errors';
import { uniqueFileName, uniqueFileNamesBy } from '../core/uniqueNames';
import { filePublicKey, ownFileKey, randomFileScalar } from '../crypto/fileKeys';
import { toHex } from '../crypto/keyCrypto';
import { platform, type ChosenFile } from '../platform';
import { useCloudFileStore } from '../stores/cloud_file';
import { INVALID_NAME_REASON } from '../stores/transfer/engine';
import { useWalletStore } from '../stores/wallet';
import { unlockedPrivateKey } from './accountKey';
import { useAccessToken } from './useAccessToken';

export { UPLOAD_FOLDER };

/** A device file to upload and the name it had when the user picked it. */
interface PickedFile {
  entry: SystemFileEntry;
  name: string;
  /** The app's own copy in the upload folder. */
  copy?: boolean;
}

/** Copies chosen files into the device's upload folder under names not taken there yet. */
async function copyToUploadFolder(files: readonly ChosenFile[]): Promise<PickedFile[]> {
  const root = await resolveEntry(externalRootUrl());
  const folder = await getDirectoryEntry(root, UPLOAD_FOLDER, { create: true });
  const taken = (await listEntries(folder)).map((entry) => entry.name);
  const picked: PickedFile[] = [];
  for (const file of files) {
    const deviceName = uniqueFileName(file.name, taken);
    taken.push(deviceName);
    const entry = await createNewFile(folder, deviceName);
    // Streamed by the browser from the picked file: a large one never passes through the app.
    // The write answers the internal URL of the new content.
    const internalUrl = await writeEntry(entry, file.blob());
    picked.push({
      entry: { ...(await toSystemFileEntry(entry)), internalUrl },
      name: file.name,
      copy: true,
    });
  }
  return picked;
}

/**
 * The cloud names the files get in the folder being browsed, unique against its cached files.
 * @throws `CodeError` naming the first file the service would refuse, counting the "(n)" a taken
 * name gets.
 */
async function cloudNamesFor(names: readonly string[]): Promise<string[]> {
  const cloudFile = useCloudFileStore();
  const destination = cloudFile.currentDirectory;
  // Looked up by name in the destination: the cache may hold a whole account.
  const cloudNames = await uniqueFileNamesBy(names, (candidates) =>
    cloudFile.cachedNamesTaken(destination, candidates),
  );
  const refused = cloudNames.find((name) => !isValidCloudName(name));
  if (refused !== undefined) {
    const why =
      refused.length > MAX_NAME_LENGTH ? `超过 ${MAX_NAME_LENGTH} 个字符` : '含有不可见或控制字符';
    const shown = refused.length > 20 ? `${refused.slice(0, 20)}…` : refused;
    throw new CodeError(`${INVALID_NAME_REASON}（${why}）：${shown}`);
  }
  return cloudNames;
}

/** Queues device files as upload tasks into the cloud folder being browsed. */
export function useUploadQueue() {
  /**
   * One task per entry, in order, under one new group id. Cloud names are made unique against
   * the cached files of the destination only; each file gets a fresh ephemeral key. Fails without
   * a token or an unlocked key; tasks written before a failed write stay queued.
   */
  function queueUploads(entries: readonly SystemFileEntry[]): Promise<void> {
    return queue(entries.map((entry) => ({ entry, name: entry.name })));
  }

  async function queue(files: readonly PickedFile[]): Promise<void> {
    const cloudFile = useCloudFileStore();
    const destination = cloudFile.currentDirectory;
    const owner = useWalletStore().currentAccountName;
    const cloudNames = await cloudNamesFor(files.map((file) => file.name));
    const accessToken = await useAccessToken().getAccessToken();
    if (!accessToken) throw new Error('无法获取访问令牌');
    const privateKey = unlockedPrivateKey();
    const groupId = nanoid();
    for (const [index, { entry, copy }] of files.entries()) {
      // A fresh ephemeral key per file; its scalar is dropped at once.
      const publicKey = filePublicKey(await randomFileScalar());
      const now = Date.now();
      await cloudFile.putUploadTask({
        groupId,
        nativeUrl: entry.nativeUrl,
        name: entry.name,
        fullPath: entry.fullPath,
        isFile: entry.isFile,
        isDirectory: entry.isDirectory,
        internalUrl: entry.internalUrl,
        url: entry.url,
        size: entry.size,
        cloudId: 0,
        cloudDirectory: destination,
        cloudPath: '',
        cloudName: cloudNames[index],
        cloudOwner: owner,
        cloudSize: 0,
        accessToken,
        publicKey,
        encryptKey: toHex(ownFileKey(privateKey, publicKey)),
        sha256: '',
        encryptedSize: 0,
        uploadedSize: 0,
        uploadStatus: 'pending',
        ...(copy ? { chooserCopy: true } : {}),
        createAt: now,
        updateAt: now,
      });
    }
  }

  /**
   * The browser's stand-in for the device pickers: opens the system file chooser (call it
   * straight from the tap, the browser allows no chooser later), copies the chosen files into
   * device storage and queues them under the names they were chosen with. Answers how many were queued; nothing when cancelled.
   */
  async function chooseAndQueue(accept: string): Promise<number> {
    const chosen = await platform().fileChooser.choose({ accept, multiple: true });
    if (chosen.length === 0) return 0;
    // Refused names are told before anything is copied to the device.
    await cloudNamesFor(chosen.map((file) => file.name));
    await queue(await copyToUploadFolder(chosen));
    return chosen.length;
  }

  return { queueUploads, chooseAndQueue };
}
