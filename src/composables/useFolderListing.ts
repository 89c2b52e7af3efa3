import { ref, watch, type Ref } from 'vue';
import { logger } from '../core/logger';
import { listChildFolders, listFolderFiles } from '../service/files';
import { useWalletStore } from '../stores/wallet';
import { useAccessToken } from './useAccessToken';

/** One row of the folder browser and the destination picker. */
export interface FolderListRow {
  id: number;
  name: string;
  /** "folder", or the MIME major type of a file. */
  type: string;
  /** A folder's own path; empty for a file. */
  path: string;
  createAt: string;
}

/**
 * The rows of one cloud folder with their list marks, one load per folder and no paging.
 * With `withFiles` the folder's files follow its sub-folders. Lists at once, and again whenever
 * `current` changes.
 */
export function useFolderListing(current: Ref<string>, options: { withFiles: boolean }) {
  const rows = ref<FolderListRow[]>([]);
  const refreshing = ref(false);
  const loading = ref(false);
  const error = ref(false);
  const finished = ref(false);
  const { getAccessToken } = useAccessToken();

  async function fetchRows(folder: string): Promise<FolderListRow[]> {
    const owner = useWalletStore().currentAccountName;
    const [folders, files] = await Promise.all([
      listChildFolders({ parent_path: folder, owner }, getAccessToken),
      options.withFiles ? listFolderFiles({ folder_path: folder, owner }, getAccessToken) : [],
    ]);
    return [
      ...folders.map(({ id, name, path, createAt }) => ({
        id,
        name,
        type: 'folder',
        path,
        createAt,
      })),
      ...files.map(({ id, name, mimetype, createAt }) => ({
        id,
        name,
        type: (mimetype ?? '').split('/')[0],
        path: '',
        createAt,
      })),
    ];
  }

  async function load(): Promise<void> {
    if (refreshing.value) {
      rows.value = [];
      refreshing.value = false;
    }
    const folder = current.value;
    try {
      const fetched = await fetchRows(folder);
      // The user may have walked on meanwhile; that folder's own load fills the list.
      if (folder !== current.value) return;
      rows.value = fetched;
      error.value = false;
    } catch (e) {
      logger.error('文件夹列表加载失败', e);
      if (folder === current.value) error.value = true;
    } finally {
      // A failure stays unfinished, so tapping the retry text loads again.
      if (folder === current.value) {
        loading.value = false;
        finished.value = !error.value;
      }
    }
  }

  function reload(): Promise<void> {
    refreshing.value = true;
    finished.value = false;
    loading.value = true;
    return load();
  }

  watch(current, () => void reload());
  void reload();

  return { rows, refreshing, loading, error, finished, load, reload };
}
