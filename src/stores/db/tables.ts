import { database } from './database';
import type { CloudDirectory, CloudFile, SystemFileEntry } from './records';

export async function getCloudFileRecords(): Promise<CloudFile[]> {
  return (await database()).getAll('cloud_files');
}

export async function putCloudFileRecord(file: CloudFile): Promise<void> {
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
  const requests: Promise<unknown>[] = removed.map((url) => tx.store.delete(url));
  for (const entry of added) requests.push(tx.store.put({ ...entry }));
  await Promise.all([...requests, tx.done]);
}
