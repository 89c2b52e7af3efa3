import { createFolder } from '../service/files';
import { useWalletStore } from '../stores/wallet';
import { useAccessToken } from './useAccessToken';

export function useDirectoryCreation() {
  const { getAccessToken } = useAccessToken();

  /** Creates `name` exactly as given inside `parentPath`; the caller has checked the name. */
  async function createDirectory(name: string, parentPath: string): Promise<void> {
    const owner = useWalletStore().currentAccountName;
    await createFolder({ name, parentPath, owner }, getAccessToken);
  }

  return { createDirectory };
}
