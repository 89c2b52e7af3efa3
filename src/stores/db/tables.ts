/*
 * Reads and writes the cached cloud files, cloud folders and local file entries in the app's
 * IndexedDB database. Each function awaits the shared connection from `database()`, so the first
 * call opens it and a failed opening rejects the call. Single-record functions use idb's
 * shortcuts, which run in a transaction of their own, while the batch writers open one and await
 * its `done`, so they resolve after the commit. Long lookups go in slices with a transaction each,
 * so their result is not one snapshot.
 */
import { database, FOLDER_NAME } from './database';
import type { CloudDirectory, CloudFile, SystemFileEntry } from './records';

export async function getCloudFileRecords(): Promise<CloudFile[]> {
  return (await database()).getAll('cloud_files');
}

/**
 * Which of `names` cached files in `folderPath` have, looked up by the folder index a slice of
 * names per transaction, so a long list never holds up the app.
 */
export async function cachedNamesTaken(
  folderPath: string,
  names: readonly string[],
): Promise<Set<string>> {
  const db = await database();
  const taken = new Set<string>();
  for (let from = 0; from < names.length; from += NAME_SLICE) {
    const slice = names.slice(from, from + NAME_SLICE);
    const index = db.transaction('cloud_files').store.index(FOLDER_NAME);
    // The index key is the pair [folderPath, name], so each count is an exact match. `Promise.all`
    // keeps the order of `slice`, which is why `counts[i]` belongs to `slice[i]` below. The index
    // is not unique, so a count may exceed 1. 450 names take three rounds: 200, 200 and 50.
    const counts = await Promise.all(slice.map((name) => index.count([folderPath, name])));
    for (const [i, name] of slice.entries()) if (counts[i] > 0) taken.add(name);
  }
  return taken;
}

const NAME_SLICE = 200;

export async function getCloudFileRecord(id: number): Promise<CloudFile | undefined> {
  return (await database()).get('cloud_files', id);
}

export async function putCloudFileRecord(file: CloudFile): Promise<void> {
  // Replaces any record with the same `id`, the store's key path. Structured cloning refuses a
  // Proxy, so the spread hands over a plain object.
  await (await database()).put('cloud_files', { ...file });
}

export async function deleteCloudFileRecord(id: number): Promise<void> {
  await (await database()).delete('cloud_files', id);
}

export async function getCloudDirectoryRecords(): Promise<CloudDirectory[]> {
  return (await database()).getAll('cloud_directories');
}

export async function putCloudDirectoryRecord(folder: CloudDirectory): Promise<void> {
  await (await database()).put('cloud_directories', { ...folder });
}

export async function deleteCloudDirectoryRecord(id: number): Promise<void> {
  await (await database()).delete('cloud_directories', id);
}

export async function getSystemFileRecords(): Promise<SystemFileEntry[]> {
  return (await database()).getAll('system_files');
}

export async function putSystemFileRecord(entry: SystemFileEntry): Promise<void> {
  await (await database()).put('system_files', { ...entry });
}

export async function deleteSystemFileRecord(nativeUrl: string): Promise<void> {
  await (await database()).delete('system_files', nativeUrl);
}

/** Deletes the old catalogue records and writes the new ones in one transaction: all or nothing. */
export async function replaceSystemFileRecords(
  removed: string[],
  added: SystemFileEntry[],
): Promise<void> {
  const tx = (await database()).transaction('system_files', 'readwrite');
  // Deletes are placed before the puts and requests run in that order, so an entry whose
  // `nativeUrl` is in both lists ends up stored.
  const requests: Promise<unknown>[] = removed.map((url) => tx.store.delete(url));
  for (const entry of added) requests.push(tx.store.put({ ...entry }));
  await Promise.all([...requests, tx.done]);
}

/** The local copies the file cache knows, by file id, read in slices so no read holds up the app. */
export async function cloudFileLocalCopies(): Promise<Map<number, string>> {
  const db = await database();
  const copies = new Map<number, string>();
  let after: number | null = null;
  for (;;) {
    // The open lower bound skips the last id already read; a closed one would read that record
    // again in the next slice.
    const range: IDBKeyRange | undefined =
      after === null ? undefined : IDBKeyRange.lowerBound(after, true);
    const slice: CloudFile[] = await db.getAll('cloud_files', range, CACHE_SLICE);
    for (const file of slice) if (file.internalUrl) copies.set(file.id, file.internalUrl);
    // A short slice is the last. With exactly 1000 records the second read is empty and returns
    // here, so `slice[slice.length - 1]` below always exists.
    if (slice.length < CACHE_SLICE) return copies;
    after = slice[slice.length - 1].id;
  }
}

const CACHE_SLICE = 1000;

/** Writes one batch of cache records in one transaction. */
export async function putCloudRecords(batch: {
  files?: CloudFile[];
  folders?: CloudDirectory[];
}): Promise<void> {
  const tx = (await database()).transaction(['cloud_files', 'cloud_directories'], 'readwrite');
  const files = tx.objectStore('cloud_files');
  const folders = tx.objectStore('cloud_directories');
  const requests: Promise<unknown>[] = [
    ...(batch.files ?? []).map((file) => files.put({ ...file })),
    ...(batch.folders ?? []).map((folder) => folders.put({ ...folder })),
  ];
  // Awaiting `tx.done` beside the requests waits for the commit and handles its rejection if a
  // request aborts the transaction.
  await Promise.all([...requests, tx.done]);
}

/** Deletes every cache record whose id is not kept, in one transaction. */
export async function keepOnlyCloudRecords(
  fileIds: ReadonlySet<number>,
  folderIds: ReadonlySet<number>,
): Promise<void> {
  const db = await database();
  // Keys are read before the write transaction opens, so a record added in between is not among
  // them and stays.
  const [fileKeys, folderKeys] = await Promise.all([
    db.getAllKeys('cloud_files'),
    db.getAllKeys('cloud_directories'),
  ]);
  const tx = db.transaction(['cloud_files', 'cloud_directories'], 'readwrite');
  // With keys 1, 2, 3 and kept ids 1 and 3, just 2 is deleted; an empty set deletes every key read
  // from that store.
  const requests: Promise<unknown>[] = [
    ...fileKeys
      .filter((id) => !fileIds.has(id))
      .map((id) => tx.objectStore('cloud_files').delete(id)),
    ...folderKeys
      .filter((id) => !folderIds.has(id))
      .map((id) => tx.objectStore('cloud_directories').delete(id)),
  ];
  await Promise.all([...requests, tx.done]);
}
