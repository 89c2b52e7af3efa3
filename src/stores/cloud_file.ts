import { ref, shallowRef } from 'vue';
import { defineStore } from 'pinia';
import type { CloudDirectory, CloudFile, DownloadTask, UploadTask } from './db/records';
import {
  cachedNamesTaken as namesTakenIn,
  deleteCloudDirectoryRecord,
  deleteCloudFileRecord,
  getCloudDirectoryRecords,
  getCloudFileRecord,
  getCloudFileRecords,
  cloudFileLocalCopies,
  keepOnlyCloudRecords as keepOnlyRecords,
  putCloudDirectoryRecord,
  putCloudFileRecord,
  putCloudRecords,
} from './db/tables';
import { boundList } from './db/boundList';
import { TaskQueue } from './db/taskQueue';
import { downloadTaskTable, uploadTaskTable } from './db/taskTable';
import { deviceTransferIO } from './transfer/deviceTransfers';
import { TransferEngine, type TransferIO } from './transfer/engine';
import { removePartials } from './transfer/partialFiles';
import { partialName } from './transfer/partialNames';
import { systemClock, type Clock } from './transfer/pollingLoop';
import { useSystemFileStore } from './system_file';
import {
  deviceFileSystem,
  externalRootUrl,
  hasDeviceFileSystem,
  removeDeviceFile,
  resolveEntry,
  UPLOAD_FOLDER,
} from '../core/deviceFiles';
import { logger } from '../core/logger';
import { platform } from '../platform';

export type {
  CloudDirectory,
  CloudFile,
  DownloadStatus,
  DownloadTask,
  UploadStatus,
  UploadTask,
} from './db/records';

const FINISHED = new Set(['success', 'fail']);

/**
 * The task queues of the transfer engine and the cache of the user's cloud files and folders.
 * The only writer of those database stores; every write refreshes the list it affects.
 */
export const useCloudFileStore = defineStore('cloud_file', () => {
  // Read whole once, then changed a row at a time by the writes below.
  // Beside each list, its unfinished tasks in the order the engine's loops run them.
  const uploadQueue = new TaskQueue<UploadTask>((task) => !FINISHED.has(task.uploadStatus));
  const downloadQueue = new TaskQueue<DownloadTask>((task) => !FINISHED.has(task.downloadStatus));
  const uploadList = boundList(() => uploadTaskTable.getAll(), true, uploadQueue);
  const downloadList = boundList(() => downloadTaskTable.getAll(), true, downloadQueue);
  const uploadTasks = uploadList.rows;
  const downloadTasks = downloadList.rows;
  // The cache may hold a whole account: read only by its getters, then changed a row at a time.
  const fileList = boundList(getCloudFileRecords, false);
  const directoryList = boundList(getCloudDirectoryRecords, false);
  const cloudFiles = fileList.rows;
  const cloudDirectories = directoryList.rows;
  const currentDirectory = ref('/');
  /**
   * Live device URLs of task previews by native URL. A task keeps the object URL of the page
   * that queued it, which dies with that page; its device path stays good.
   */
  const previewUrls = shallowRef<Record<string, string>>({});
  const resolvingPreviews = new Set<string>();

  const getUploadTasks = uploadList.read;
  const getDownloadTasks = downloadList.read;
  /** The oldest `count` unfinished tasks, oldest first; the list is read whole only once. */
  async function oldestUploadTasks(count: number): Promise<UploadTask[]> {
    await uploadList.loadedRows();
    return uploadQueue.oldest(count);
  }
  async function oldestDownloadTasks(count: number): Promise<DownloadTask[]> {
    await downloadList.loadedRows();
    return downloadQueue.oldest(count);
  }

  const getCloudFiles = fileList.read;
  const getCloudDirectories = directoryList.read;
  const getCloudFile = (id: number) => getCloudFileRecord(id);
  /** Which of `names` cached files in the folder have, without reading the rest of the cache. */
  const cachedNamesTaken = (folderPath: string, names: readonly string[]) =>
    namesTakenIn(folderPath, names);

  async function putUploadTask(task: UploadTask, refresh = true): Promise<void> {
    task.updateAt = Date.now();
    const row = { ...task };
    task.id = row.id = await uploadTaskTable.put(task);
    await uploadList.changed(row.id, row, refresh);
    if (task.uploadStatus === 'pending') engine?.uploads.wake();
  }

  /**
   * Writes a task only if it is still at rest, answering whether it was: for what the engine
   * learns after the fact (a digest, a thumbnail), which must not bring a deleted task back.
   */
  async function updateUploadTask(task: UploadTask, refresh = true): Promise<boolean> {
    task.updateAt = Date.now();
    const row = { ...task };
    if (!(await uploadTaskTable.update(task))) return false;
    await uploadList.changed(row.id!, row, refresh);
    return true;
  }

  /** Deletes a task at rest; its chooser copy goes with it unless another task still reads it. */
  async function removeUploadTask(id: number, refresh = true): Promise<void> {
    const all = await uploadTaskTable.getAll();
    const gone = all.find((task) => task.id === id);
    await uploadTaskTable.remove(id);
    await removeLeftoversOf(partialName('upload', id));
    if (gone?.chooserCopy) {
      const others = all.filter((task) => task.id !== id);
      if (!others.some((task) => task.nativeUrl === gone.nativeUrl)) {
        await removeDeviceFile(gone.nativeUrl).catch((error: unknown) =>
          logger.error(`副本删除失败：${gone.name}`, error),
        );
      }
    }
    await uploadList.changed(id, null, refresh);
  }

  /**
   * At start-up: deletes the chooser copies no unfinished task reads (left by deleted or
   * uploaded tasks, or by a page closed mid-copy). Only where the upload folder is the app's
   * own storage: on a phone it lies in shared storage and may hold the user's files. A copy
   * written since the sweep began may belong to a task being queued, so it stays.
   */
  async function sweepUploadCopies(): Promise<void> {
    if (!hasDeviceFileSystem() || platform().kind === 'android') return;
    const started = Date.now();
    const files = deviceFileSystem();
    const folder = await resolveEntry(`${externalRootUrl()}${UPLOAD_FOLDER}/`).catch(() => null);
    if (!folder?.isDirectory) return;
    const needed = new Set(
      (await uploadTaskTable.getAll())
        .filter((task) => task.uploadStatus !== 'success')
        .map((task) => task.nativeUrl),
    );
    for (const entry of await files.list(folder)) {
      if (!entry.isFile || needed.has(entry.nativeURL)) continue;
      if ((await files.metadata(entry)).modificationTime >= started) continue;
      await files
        .removeFile(entry)
        .catch((error: unknown) => logger.error(`副本删除失败：${entry.name}`, error));
    }
  }

  /** What a deleted task kept on the device while it ran (sealed bodies, a partial download). */
  async function removeLeftoversOf(owner: string): Promise<void> {
    if (!hasDeviceFileSystem()) return;
    await removePartials(async (name) => name === owner).catch((error: unknown) =>
      logger.error(`传输残留删除失败：${owner}`, error),
    );
  }

  /**
   * At start-up: deletes what tasks kept on the device while they ran once the task is gone or
   * done (deleted, or ended, while the app was closing). A task still to run keeps its own.
   */
  async function sweepTransferLeftovers(): Promise<void> {
    if (!hasDeviceFileSystem()) return;
    let live: Set<string> | null = null;
    await removePartials(async (owner) => {
      live ??= new Set([
        ...(await uploadTaskTable.getAll())
          .filter((task) => task.uploadStatus !== 'success')
          .map((task) => partialName('upload', task.id)),
        ...(await downloadTaskTable.getAll())
          .filter((task) => task.downloadStatus !== 'success')
          .map((task) => partialName('download', task.id)),
      ]);
      return !live.has(owner);
    });
  }

  async function putDownloadTask(task: DownloadTask, refresh = true): Promise<void> {
    task.updateAt = Date.now();
    const row = { ...task };
    task.id = row.id = await downloadTaskTable.put(task);
    await downloadList.changed(row.id, row, refresh);
    if (task.downloadStatus === 'pending') engine?.downloads.wake();
  }

  /**
   * New tasks, in order, written together and shown together. Fails with the first failed
   * write; the tasks written before it stay queued. The tasks become the list's rows as they
   * are (a whole folder's copies would hold the screen up): callers hand over objects of their
   * own and leave them be.
   */
  async function putDownloadTasks(rows: readonly DownloadTask[]): Promise<void> {
    const now = Date.now();
    for (const row of rows) row.updateAt = now;
    const { ids, failure } = await downloadTaskTable.putAll(rows);
    const changes = ids.map((id, i) => [(rows[i].id = id), rows[i]] as const);
    await downloadList.changedAll(changes, true);
    if (changes.some(([, row]) => row.downloadStatus === 'pending')) engine?.downloads.wake();
    if (failure) throw failure.error;
  }

  async function removeDownloadTask(id: number, refresh = true): Promise<void> {
    await downloadTaskTable.remove(id);
    await removeLeftoversOf(partialName('download', id));
    await downloadList.changed(id, null, refresh);
  }

  async function putCloudFile(file: CloudFile, refresh = true): Promise<void> {
    await putCloudFileRecord(file);
    await fileList.changed(file.id, { ...file }, refresh);
  }

  async function removeCloudFile(id: number, refresh = true): Promise<void> {
    await deleteCloudFileRecord(id);
    await fileList.changed(id, null, refresh);
  }

  async function putCloudDirectory(folder: CloudDirectory, refresh = true): Promise<void> {
    await putCloudDirectoryRecord(folder);
    await directoryList.changed(folder.id, { ...folder }, refresh);
  }

  async function removeCloudDirectory(id: number, refresh = true): Promise<void> {
    await deleteCloudDirectoryRecord(id);
    await directoryList.changed(id, null, refresh);
  }

  /** Looks up the live URL of a task's device file once per page; a missing file keeps its icon. */
  async function loadPreview(nativeUrl: string): Promise<void> {
    if (!nativeUrl || nativeUrl in previewUrls.value || resolvingPreviews.has(nativeUrl)) return;
    resolvingPreviews.add(nativeUrl);
    const url = await resolveEntry(nativeUrl).then(
      (entry) => entry.internalURL,
      () => '',
    );
    resolvingPreviews.delete(nativeUrl);
    previewUrls.value = { ...previewUrls.value, [nativeUrl]: url };
  }

  /** Device URLs of the cached files' local copies, by file id. */
  const localCopies = () => cloudFileLocalCopies();

  // The full sync's writes leave `cloudFiles` and `cloudDirectories` as they were: re-reading a
  // whole account's cache would hold up the app, and their readers call the getters first.

  /** Writes one batch of the full sync in one transaction. */
  async function putCloudBatch(batch: {
    files?: CloudFile[];
    folders?: CloudDirectory[];
  }): Promise<void> {
    await putCloudRecords(batch);
  }

  /** Drops every cached record not kept (the end of a full sync), in one transaction. */
  async function keepOnlyCloudRecords(
    fileIds: ReadonlySet<number>,
    folderIds: ReadonlySet<number>,
  ): Promise<void> {
    await keepOnlyRecords(fileIds, folderIds);
  }

  const tasks = {
    getUploadTasks,
    oldestUploadTasks,
    putUploadTask,
    updateUploadTask,
    getDownloadTasks,
    oldestDownloadTasks,
    putDownloadTask,
    getCloudFile,
    putCloudFile,
    putCloudDirectory,
  };
  let engine: TransferEngine | null = null;
  const transfers = (): TransferEngine =>
    (engine ??= new TransferEngine(
      tasks,
      deviceTransferIO(
        (path, bytes, mimeType) => useSystemFileStore().saveFile(path, bytes, mimeType),
        (file, path, mimeType) => useSystemFileStore().placeFile(file, path, mimeType),
      ),
      systemClock,
    ));

  /** Swaps the engine's I/O and clock (tests, benchmarks); both loops stop first. */
  function setTransferIO(io: TransferIO, clock: Clock = systemClock): void {
    engine?.uploads.stop();
    engine?.downloads.stop();
    engine = new TransferEngine(tasks, io, clock);
  }

  const startUploadPolling = () => transfers().uploads.start();
  const stopUploadPolling = () => transfers().uploads.stop();
  const startDownloadPolling = () => transfers().downloads.start();
  const stopDownloadPolling = () => transfers().downloads.stop();
  /** Stops a running or waiting task; it ends in "fail" with "已取消". */
  const cancelUploadTask = (id: number) => transfers().cancelUpload(id);
  const cancelDownloadTask = (id: number) => transfers().cancelDownload(id);

  return {
    uploadTasks,
    downloadTasks,
    cloudFiles,
    cloudDirectories,
    currentDirectory,
    previewUrls,
    loadPreview,
    getUploadTasks,
    putUploadTask,
    removeUploadTask,
    sweepUploadCopies,
    sweepTransferLeftovers,
    getDownloadTasks,
    putDownloadTask,
    putDownloadTasks,
    removeDownloadTask,
    getCloudFiles,
    getCloudFile,
    cachedNamesTaken,
    putCloudFile,
    removeCloudFile,
    getCloudDirectories,
    putCloudDirectory,
    removeCloudDirectory,
    localCopies,
    putCloudBatch,
    keepOnlyCloudRecords,
    startUploadPolling,
    stopUploadPolling,
    startDownloadPolling,
    stopDownloadPolling,
    cancelUploadTask,
    cancelDownloadTask,
    setTransferIO,
  };
});
