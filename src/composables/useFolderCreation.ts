import { uniqueFolderName } from '../core/uniqueNames';
import { createFolder } from '../service/files';
import { useFileStore } from '../stores/file';
import { useWalletStore } from '../stores/wallet';
import { useAccessToken } from './useAccessToken';

export function useFolderCreation() {
  /** Creates `name` in `parentPath`, numbered when a row of the shown list already has it. */
  async function createUniqueFolder(name: string, parentPath: string): Promise<void> {
    const taken = useFileStore().list.map((row) => row.name);
    const { getAccessToken } = useAccessToken();
    await createFolder(
      {
        name: uniqueFolderName(name, taken),
        parentPath,
        owner: useWalletStore().currentAccountName,
      },
      getAccessToken,
    );
  }

  return { createUniqueFolder };
}
