import { confirm } from '../app/feedback';
import { logger } from '../core/logger';
import { copyFile, listFolderFiles, moveFile } from '../service/files';
import { useWalletStore } from '../stores/wallet';
import { useAccessToken } from './useAccessToken';

export type PlaceAction = 'move' | 'copy';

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

  return { placeFiles };
}
