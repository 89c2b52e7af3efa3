import { computed, ref, shallowRef } from 'vue';
import { defineStore } from 'pinia';
import { accountKey, SettingsKey } from '../core/localStore';
import { logger } from '../core/logger';
import { sleep } from '../core/sleep';
import { localStore } from '../core/settings';
import type { CloudDirectory, CloudFile } from './cloud_file';
import { bearer } from '../service/client';
import {
  LIST_PAGE_SIZE,
  listFilesPage,
  listFoldersPage,
  storageService,
  SYNC_PAGE_SIZE,
  type ServiceFile,
  type ServiceFolder,
} from '../service/files';
import { pagedSequence, type PageFetch, type PagedSequence } from '../service/pagedSequence';
import { changeFolder, deleteFolder, folderSummary, renameFile } from '../service/organise';
import { useAccessToken } from '../composables/useAccessToken';
import { isFileSort, sortRows, type FileSort } from './fileSort';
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
  /** Root of the file's sealed thumbnail; '' for folders and files without one. */
  thumbnailCid: string;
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
> &
  Pick<ServiceFile, 'thumbnailCid'>;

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
    thumbnailCid: '',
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
    thumbnailCid: file.thumbnailCid ?? '',
  };
}

function without(ids: ReadonlySet<number>, id: number): ReadonlySet<number> {
  const rest = new Set(ids);
  rest.delete(id);
  return rest;
}

const sameRow = (a: FileListItem, b: FileListItem) =>
  a.id === b.id && (a.type === 'folder') === (b.type === 'folder');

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

/** Between two pages of the full sync: a 100,000-file account syncs in well under a minute. */
const SYNC_PAGE_PAUSE_MS = 50;

export const useFileStore = defineStore('file', () => {
  const list = shallowRef<FileListItem[]>([]);
  // Replaced whole on every change; a Set keeps the order ids were selected in.
  const selectedIds = shallowRef<ReadonlySet<number>>(new Set());
  // Folder ids apart: a folder and a file may share an id.
  const selectedFolderIds = shallowRef<ReadonlySet<number>>(new Set());
  const listFinished = ref(true);

  const selectedFiles = computed(() =>
    list.value.filter((row) => row.type !== 'folder' && selectedIds.value.has(row.id)),
  );
  const selectedFolders = computed(() =>
    list.value.filter((row) => row.type === 'folder' && selectedFolderIds.value.has(row.id)),
  );
  const selectedCount = computed(() => selectedIds.value.size + selectedFolderIds.value.size);
  const selected = computed(() => selectedCount.value > 0);

  // Read again when the account changes or a new choice is stored.
  const sortChanges = ref(0);
  const sortKey = () => accountKey(SettingsKey.FILE_SORT, useWalletStore().currentAccountName);
  const sortOrder = computed<FileSort>(() => {
    void sortChanges.value;
    const stored = localStore().get<unknown>(sortKey());
    return isFileSort(stored) ? stored : 'time';
  });
  const sortedList = computed(() => sortRows(list.value, sortOrder.value));

  function setSortOrder(sort: FileSort): void {
    localStore().set(sortKey(), sort);
    sortChanges.value++;
  }

  const tokenProvider = () => useAccessToken().getAccessToken();

  // The listing that `findMore` continues; a newer `findFirst` outdates pages still on their way.
  let listing: PagedSequence<FileListItem> | null = null;

  /**
   * Starts listing one folder, or with `onlyFile` one category across all folders: `list` becomes
   * the first page (sub-folders first, then files). Failures reach the caller, `list` unchanged.
   */
  async function findFirst(
    owner: string,
    folder: string,
    type?: string,
    onlyFile = false,
  ): Promise<void> {
    const files: PageFetch<FileListItem> = async (cursor) => {
      const query = onlyFile ? { owner, type } : { owner, folder_path: folder, type };
      const page = await listFilesPage(query, cursor, LIST_PAGE_SIZE, tokenProvider);
      return { data: page.data.map((f) => fileRow(f)), nextCursor: page.nextCursor };
    };
    const folders: PageFetch<FileListItem> = async (cursor) => {
      const query = { owner, parent_path: folder };
      const page = await listFoldersPage(query, cursor, LIST_PAGE_SIZE, tokenProvider);
      return { data: page.data.map(folderRow), nextCursor: page.nextCursor };
    };
    const mine = pagedSequence(onlyFile ? [files] : [folders, files]);
    listing = mine;
    const rows = await mine.next();
    if (listing !== mine) return;
    list.value = rows;
    listFinished.value = mine.finished();
  }

  /** Appends the next page of the current listing; failures reach the caller, `list` unchanged. */
  async function findMore(): Promise<void> {
    const mine = listing;
    if (!mine || mine.finished()) return;
    const rows = await mine.next();
    if (listing !== mine) return;
    list.value = list.value.concat(rows);
    listFinished.value = mine.finished();
  }

  /** Loads every page the current listing has left. */
  async function findRest(): Promise<void> {
    const mine = listing;
    while (mine && listing === mine && !mine.finished()) await findMore();
  }

  /** The whole folder or category at once. */
  async function findAll(
    owner: string,
    folder: string,
    type?: string,
    onlyFile = false,
  ): Promise<void> {
    await findFirst(owner, folder, type, onlyFile);
    await findRest();
  }

  /**
   * Full sync of the account's files and folders into the local cache, off the listing's path:
   * the service's pages are written one transaction each, local copies kept by file id, and the
   * records the service no longer has are dropped at the end. It never touches `list`. Never
   * fails; a failure is logged, and the cache keeps what was written so far.
   */
  async function initList(): Promise<void> {
    await fullSync();
  }

  /** `initList` itself; answers whether it ran to the end. */
  async function fullSync(): Promise<boolean> {
    const cache = useCloudFileStore();
    try {
      const localCopies = await cache.localCopies();
      const owner = useWalletStore().currentAccountName;
      const keptFolders = new Set<number>();
      const keptFiles = new Set<number>();
      const folders = pagedSequence([
        (cursor: string) => listFoldersPage({ owner }, cursor, SYNC_PAGE_SIZE, tokenProvider),
      ]);
      while (!folders.finished()) {
        const page = (await folders.next()).map((f) => directoryRecord(folderRow(f)));
        for (const folder of page) keptFolders.add(folder.id);
        await cache.putCloudBatch({ folders: page });
      }
      const files = pagedSequence([
        (cursor: string) => listFilesPage({ owner }, cursor, SYNC_PAGE_SIZE, tokenProvider),
      ]);
      while (!files.finished()) {
        const page = (await files.next()).map((f) =>
          fileRecord(fileRow(f, localCopies.get(f.id) ?? '')),
        );
        for (const file of page) keptFiles.add(file.id);
        await cache.putCloudBatch({ files: page });
        // The sync runs while the user scrolls: it takes a page, then leaves the frames alone.
        await sleep(SYNC_PAGE_PAUSE_MS);
      }
      await cache.keepOnlyCloudRecords(keptFiles, keptFolders);
      return true;
    } catch (error) {
      logger.error('文件列表同步失败', error);
      return false;
    }
  }

  // When the full sync runs: once per account and app run, started by the first cloud listing
  // (`MyFiles`) once its first page is shown, because the cache it rebuilds is what new uploads
  // are named against. A failed sync is tried again by the next listing.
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
    list.value = list.value.filter((row) => row.type === 'folder' || row.id !== id);
    if (selectedIds.value.has(id)) selectedIds.value = without(selectedIds.value, id);
  }

  /** Folders and files a delete of the selection takes, what the selected folders hold counted. */
  async function selectionSummary(): Promise<{ folders: number; files: number }> {
    let [folders, files] = [0, selectedFiles.value.length];
    for (const folder of selectedFolders.value) {
      const summary = await folderSummary(folder.id, tokenProvider);
      folders += summary.folders;
      files += summary.files;
    }
    return { folders, files };
  }

  /** After a change to the folder tree: the next listing rebuilds the cache. */
  function resync(): void {
    sync = null;
  }

  /** Moves the folder with everything below it to the recycle bin. */
  async function removeFolder(id: number): Promise<void> {
    await deleteFolder(id, tokenProvider);
    list.value = list.value.filter((row) => row.type !== 'folder' || row.id !== id);
    if (selectedFolderIds.value.has(id))
      selectedFolderIds.value = without(selectedFolderIds.value, id);
    // The cache holds what was below it too.
    resync();
  }

  /** Renames a file or a folder; a folder's subtree follows on the service and in the cache. */
  async function rename(row: FileListItem, name: string): Promise<void> {
    if (row.type === 'folder') {
      const folder = await changeFolder(row.id, { name }, tokenProvider);
      replaceRow(row, folderRow(folder));
      resync();
    } else {
      const file = await renameFile(row.id, name, tokenProvider);
      const renamed = fileRow(file, row.internalUrl);
      replaceRow(row, renamed);
      await useCloudFileStore().putCloudBatch({ files: [fileRecord(renamed)] });
    }
  }

  function replaceRow(old: FileListItem, next: FileListItem): void {
    list.value = list.value.map((row) => (sameRow(row, old) ? next : row));
  }

  function selectFolder(id: number): void {
    selectedFolderIds.value = selectedFolderIds.value.has(id)
      ? without(selectedFolderIds.value, id)
      : new Set([...selectedFolderIds.value, id]);
  }

  /** A thumbnail attached after the listing was read. */
  function setThumbnail(id: number, thumbnailCid: string): void {
    list.value = list.value.map((row) =>
      row.id === id && row.type !== 'folder' ? { ...row, thumbnailCid } : row,
    );
  }

  function selectFile(id: number): void {
    selectedIds.value = selectedIds.value.has(id)
      ? without(selectedIds.value, id)
      : new Set([...selectedIds.value, id]);
  }

  function clearSelected(): void {
    selectedIds.value = new Set();
    selectedFolderIds.value = new Set();
  }

  function selectAll(ids: Iterable<number>, folderIds: Iterable<number> = []): void {
    selectedIds.value = new Set(ids);
    selectedFolderIds.value = new Set(folderIds);
  }

  /** "全选": every file and folder of the listed folder, the pages not yet loaded too. */
  async function selectWholeListing(): Promise<void> {
    await findRest();
    const ids = (folders: boolean) =>
      list.value.filter((row) => (row.type === 'folder') === folders).map((row) => row.id);
    selectAll(ids(false), ids(true));
  }

  return {
    list,
    listFinished,
    selectedIds,
    selectedFolderIds,
    selectedFiles,
    selectedFolders,
    selectedCount,
    selected,
    sortOrder,
    sortedList,
    setSortOrder,
    findFirst,
    findMore,
    findRest,
    findAll,
    initList,
    syncOnce,
    remove,
    removeFolder,
    rename,
    resync,
    selectionSummary,
    selectFolder,
    setThumbnail,
    selectFile,
    clearSelected,
    selectAll,
    selectWholeListing,
  };
});
