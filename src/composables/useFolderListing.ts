import { ref, shallowRef, watch, type Ref } from 'vue';
import { logger } from '../core/logger';
import {
  LIST_PAGE_SIZE,
  listFilesPage,
  listFoldersPage,
  type ServiceFile,
  type ServiceFolder,
} from '../service/files';
import { pagedSequence, type PageFetch, type PagedSequence } from '../service/pagedSequence';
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
  /** A file's MIME type, key agreement and thumbnail; empty for a folder. */
  mimetype: string;
  publicKey: string;
  thumbnailCid: string;
}

const folderRow = ({ id, name, path, createAt }: ServiceFolder): FolderListRow => ({
  id,
  name,
  type: 'folder',
  path,
  createAt,
  mimetype: '',
  publicKey: '',
  thumbnailCid: '',
});

const fileRow = (file: ServiceFile): FolderListRow => ({
  id: file.id,
  name: file.name,
  type: (file.mimetype ?? '').split('/')[0],
  path: '',
  createAt: file.createAt,
  mimetype: file.mimetype ?? '',
  publicKey: file.publicKey,
  thumbnailCid: file.thumbnailCid ?? '',
});

/**
 * The rows of one cloud folder with their list marks, page by page. With `withFiles` the
 * folder's files follow its sub-folders. Lists at once, and again whenever `current` changes.
 */
export function useFolderListing(current: Ref<string>, options: { withFiles: boolean }) {
  const rows = shallowRef<FolderListRow[]>([]);
  const refreshing = ref(false);
  const loading = ref(false);
  const error = ref(false);
  const finished = ref(false);
  const { getAccessToken } = useAccessToken();
  let pages: PagedSequence<FolderListRow> | null = null;

  function pagesOf(folder: string): PagedSequence<FolderListRow> {
    const owner = useWalletStore().currentAccountName;
    const folders: PageFetch<FolderListRow> = async (cursor) => {
      const page = await listFoldersPage(
        { parent_path: folder, owner },
        cursor,
        LIST_PAGE_SIZE,
        getAccessToken,
      );
      return { data: page.data.map(folderRow), nextCursor: page.nextCursor };
    };
    const files: PageFetch<FolderListRow> = async (cursor) => {
      const page = await listFilesPage(
        { folder_path: folder, owner },
        cursor,
        LIST_PAGE_SIZE,
        getAccessToken,
      );
      return { data: page.data.map(fileRow), nextCursor: page.nextCursor };
    };
    return pagedSequence(options.withFiles ? [folders, files] : [folders]);
  }

  /** The next page of the current folder; a reload starts the folder over. */
  async function load(): Promise<void> {
    if (refreshing.value) {
      rows.value = [];
      refreshing.value = false;
      pages = pagesOf(current.value);
    }
    const mine = pages ?? (pages = pagesOf(current.value));
    try {
      const fetched = await mine.next();
      // The user may have walked on meanwhile; that folder's own load fills the list.
      if (mine !== pages) return;
      rows.value = rows.value.concat(fetched);
      error.value = false;
    } catch (e) {
      logger.error('文件夹列表加载失败', e);
      if (mine === pages) error.value = true;
    } finally {
      // A failure stays unfinished, so tapping the retry text loads again.
      if (mine === pages) {
        loading.value = false;
        finished.value = !error.value && mine.finished();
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
