import { computed, ref } from 'vue';
import { defineStore } from 'pinia';
import { logger } from '../core/logger';
import type { CloudDirectory, CloudFile } from './cloud_file';
import { bearer, type QueryParams, type TokenProvider } from '../service/client';
import {
  listFiles,
  listFolders,
  storageService,
  type ServiceFile,
  type ServiceFolder,
} from '../service/files';
import { useAccessToken } from '../composables/useAccessToken';
import { useCloudFileStore } from './cloud_file';
import { useWalletStore } from './wallet';

/** One row of the cloud file browser: a folder or a file in one flat shape. */
export interface FileListItem {
  id: number;
  name: string;
  /** "folder", or the MIME major type of a file ("image", "video", ...; empty when unknown). */
  type: string;
  /** A folder's own path, or "/ipfs/" + cid for a file. */
  path: string;
  size: number;
  mimetype: string;
  publicKey: string;
  owner: string;
  cid: string;
  /** The parent folder of a folder, the holding folder of a file. */
  folderPath: string;
  createAt: string;
  updateAt: string;
  /** Device URL of a local copy; only the full sync fills it. */
  internalUrl: string;
}

type FolderFields = Pick<
  ServiceFolder,
  'id' | 'name' | 'path' | 'parentPath' | 'createAt' | 'owner'
>;
type FileFields = Pick<
  ServiceFile,
  | 'id'
  | 'name'
  | 'cid'
  | 'size'
  | 'mimetype'
  | 'publicKey'
  | 'owner'
  | 'folderPath'
  | 'createAt'
  | 'updateAt'
>;

export function folderRow(folder: FolderFields): FileListItem {
  return {
    id: folder.id,
    name: folder.name,
    type: 'folder',
    path: folder.path,
    size: 0,
    mimetype: '',
    publicKey: '',
    owner: folder.owner,
    cid: '',
    folderPath: folder.parentPath,
    createAt: folder.createAt,
    updateAt: folder.createAt,
    internalUrl: '',
  };
}

export function fileRow(file: FileFields, internalUrl = ''): FileListItem {
  const mimetype = file.mimetype ?? '';
  return {
    id: file.id,
    name: file.name,
    type: mimetype ? mimetype.split('/')[0] : '',
    path: `/ipfs/${file.cid}`,
    size: file.size,
    mimetype,
    publicKey: file.publicKey,
    owner: file.owner,
    cid: file.cid,
    folderPath: file.folderPath,
    createAt: file.createAt,
    updateAt: file.updateAt,
    internalUrl,
  };
}

function directoryRecord(row: FileListItem): CloudDirectory {
  return {
    id: row.id,
    path: row.path,
    name: row.name,
    parentPath: row.folderPath,
    createAt: row.createAt,
    owner: row.owner,
  };
}

function fileRecord(row: FileListItem): CloudFile {
  return {
    id: row.id,
    cid: row.cid,
    internalUrl: row.internalUrl,
    name: row.name,
    size: row.size,
    mimetype: row.mimetype,
    owner: row.owner,
    folderPath: row.folderPath,
    publicKey: row.publicKey,
    createAt: row.createAt,
    updateAt: row.updateAt,
  };
}

async function getList<T>(path: string, query: QueryParams, token: TokenProvider): Promise<T[]> {
  return storageService().get<T[]>(path, { query, headers: bearer(await token()) });
}

export const useFileStore = defineStore('file', () => {
  const list = ref<FileListItem[]>([]);
  const selectedIds = ref<number[]>([]);

  const selectedFiles = computed(() => {
    const ids = new Set(selectedIds.value);
    return list.value.filter((row) => row.type !== 'folder' && ids.has(row.id));
  });
  const selected = computed(() => selectedIds.value.length > 0);

  const tokenProvider = () => useAccessToken().getAccessToken();

  // Only the latest listing may fill `list`: an answer for a folder left meanwhile is dropped.
  let listing = 0;

  /** Lists one folder, or with `onlyFile` one category across all folders; failures reach the caller. */
  async function findAll(
    owner: string,
    folder: string,
    type?: string,
    onlyFile = false,
  ): Promise<void> {
    const ticket = ++listing;
    let rows: FileListItem[];
    if (onlyFile) {
      const files = await getList<ServiceFile>('/files', { owner, type }, tokenProvider);
      rows = files.map((f) => fileRow(f));
    } else {
      const [folders, files] = await Promise.all([
        getList<ServiceFolder>('/folders', { parent_path: folder, owner }, tokenProvider),
        getList<ServiceFile>('/files', { folder_path: folder, owner, type }, tokenProvider),
      ]);
      rows = [...folders.map(folderRow), ...files.map((f) => fileRow(f))];
    }
    if (ticket === listing) list.value = rows;
  }

  /**
   * Full sync of the account's files and folders through the local cache: cached rows first,
   * then the service's, with the cache cleared and rewritten and local copies kept by file id.
   * Never fails; a failure is logged and `list` keeps what it held at that step.
   */
  async function initList(): Promise<void> {
    await fullSync();
  }

  /** `initList` itself; answers whether it ran to the end. */
  async function fullSync(): Promise<boolean> {
    const cache = useCloudFileStore();
    try {
      const [cachedFolders, cachedFiles] = await Promise.all([
        cache.getCloudDirectories(),
        cache.getCloudFiles(),
      ]);
      const cachedRows = [
        ...cachedFolders.map(folderRow),
        ...cachedFiles.map((f) => fileRow(f, f.internalUrl)),
      ];
      list.value = cachedRows;

      const owner = useWalletStore().currentAccountName;
      const [folders, files] = await Promise.all([
        listFolders({ owner }, tokenProvider),
        listFiles({ owner }, tokenProvider),
      ]);
      const localCopies = new Map(
        cachedRows.filter((r) => r.type !== 'folder').map((r) => [r.id, r.internalUrl]),
      );
      const rows = [
        ...folders.map(folderRow),
        ...files.map((f) => fileRow(f, localCopies.get(f.id) ?? '')),
      ];

      await Promise.all(
        cachedRows.map((r) =>
          r.type === 'folder'
            ? cache.removeCloudDirectory(r.id, false)
            : cache.removeCloudFile(r.id, false),
        ),
      );
      await Promise.all([cache.getCloudDirectories(), cache.getCloudFiles()]);
      await Promise.all(
        rows.map((r) =>
          r.type === 'folder'
            ? cache.putCloudDirectory(directoryRecord(r), false)
            : cache.putCloudFile(fileRecord(r), false),
        ),
      );
      await Promise.all([cache.getCloudDirectories(), cache.getCloudFiles()]);
      list.value = rows;
      return true;
    } catch (error) {
      logger.error('文件列表同步失败', error);
      return false;
    }
  }

  // When the full sync runs: once per account and app run, started by the first cloud listing
  // (`MyFiles`), because the cache it rebuilds is what new uploads are named against. Listings
  // wait for it, so that the folder's own rows always land last; a failed sync is tried again
  // by the next listing.
  let sync: { account: string; done: Promise<void> } | null = null;
  function syncOnce(): Promise<void> {
    const account = useWalletStore().currentAccountName;
    if (sync?.account !== account) {
      const current = {
        account,
        done: fullSync().then((ok) => {
          if (!ok && sync === current) sync = null;
        }),
      };
      sync = current;
    }
    return sync.done;
  }

  async function remove(id: number): Promise<void> {
    await storageService().del<unknown>(`/files/${id}`, {
      headers: bearer(await tokenProvider()),
    });
    list.value = list.value.filter((row) => row.id !== id);
    selectedIds.value = selectedIds.value.filter((x) => x !== id);
  }

  function selectFile(id: number): void {
    selectedIds.value = selectedIds.value.includes(id)
      ? selectedIds.value.filter((x) => x !== id)
      : [...selectedIds.value, id];
  }

  function clearSelected(): void {
    selectedIds.value = [];
  }

  function selectAll(ids: number[]): void {
    selectedIds.value = [...ids];
  }

  return {
    list,
    selectedIds,
    selectedFiles,
    selected,
    findAll,
    initList,
    syncOnce,
    remove,
    selectFile,
    clearSelected,
    selectAll,
  };
});
