import { confirm } from '../app/feedback';
import { logger } from '../core/logger';
import { copyFile, listFolderFiles, moveFile } from '../service/files';
import { refusalMessage } from '../core/errors';
import { changeFolder, copyFolder } from '../service/organise';
import { useWalletStore } from '../stores/wallet';
import { useAccessToken } from './useAccessToken';

export type PlaceAction = 'move' | 'copy';

export const INTO_ITSELF = '不能移动到自身或其子文件夹';

/** Moves or copies cloud files into a folder, asking before a namesake there is replaced. */
export function usePlaceFiles() {
  const { getAccessToken } = useAccessToken();

  /** False when the destination holds the name and the user keeps the older file. */
  async function mayPlace(name: string, destination: string): Promise<boolean> {
    const owner = useWalletStore().currentAccountName;
    const namesakes = await listFolderFiles(
      { folder_path: destination, name, owner },
      getAccessToken,
    );
    if (namesakes.length === 0) return true;
    try {
      await confirm(`${name}文件已存在，是否覆盖？`);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * One file after another, so at most one question is open at a time. A failed file is logged
   * and the next one follows; answers the ids of the files that failed.
   */
  async function placeFiles(
    action: PlaceAction,
    files: readonly { id: number; name: string }[],
    destination: string,
  ): Promise<number[]> {
    const place = action === 'move' ? moveFile : copyFile;
    const failed: number[] = [];
    for (const file of files) {
      try {
        if (await mayPlace(file.name, destination)) {
          await place(file.id, destination, getAccessToken);
        }
      } catch (error) {
        logger.error(action === 'move' ? '移动文件失败' : '复制文件失败', error);
        failed.push(file.id);
      }
    }
    return failed;
  }

  /**
   * Folders with everything below them, one after another. A folder cannot go into itself or
   * below itself; answers the ids of the folders that stayed, each with the reason.
   */
  async function placeFolders(
    action: PlaceAction,
    folders: readonly { id: number; path: string }[],
    destination: string,
  ): Promise<{ id: number; reason: string }[]> {
    const failed: { id: number; reason: string }[] = [];
    for (const folder of folders) {
      if (destination.startsWith(folder.path)) {
        failed.push({ id: folder.id, reason: INTO_ITSELF });
        continue;
      }
      try {
        if (action === 'move')
          await changeFolder(folder.id, { parentPath: destination }, getAccessToken);
        else await copyFolder(folder.id, destination, getAccessToken);
      } catch (error) {
        logger.error(action === 'move' ? '移动文件夹失败' : '复制文件夹失败', error);
        failed.push({ id: folder.id, reason: refusalMessage(error) });
      }
    }
    return failed;
  }

  return { placeFiles, placeFolders };
}
