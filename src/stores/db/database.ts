import { wrap, type DBSchema, type IDBPDatabase } from 'idb';
import { platform } from '../../platform';
import type {
  CloudDirectory,
  CloudFile,
  DownloadTask,
  SystemFileEntry,
  UploadTask,
} from './records';

export interface TovelDB extends DBSchema {
  system_files: { key: string; value: SystemFileEntry };
  upload_tasks: { key: number; value: UploadTask };
  download_tasks: { key: number; value: DownloadTask };
  cloud_files: { key: number; value: CloudFile };
  cloud_directories: { key: number; value: CloudDirectory };
}

export type StoreName =
  'system_files' | 'upload_tasks' | 'download_tasks' | 'cloud_files' | 'cloud_directories';

const DB_NAME = 'tovel';
const DB_VERSION = 1;

// One opening per device and database (tests swap the platform, and with it the factory).
const openings = new WeakMap<IDBFactory, Map<string, Promise<IDBPDatabase<unknown>>>>();

/**
 * A database of the device's, opened on first use and shared for the app run; `upgrade` makes
 * its stores when it is new.
 */
export function deviceDatabase<Schema extends DBSchema>(
  name: string,
  version: number,
  upgrade: (db: IDBDatabase) => void,
): Promise<IDBPDatabase<Schema>> {
  const factory = platform().indexedDB;
  let byName = openings.get(factory);
  if (!byName) openings.set(factory, (byName = new Map()));
  let opening = byName.get(name) as Promise<IDBPDatabase<Schema>> | undefined;
  if (!opening) {
    const request = factory.open(name, version);
    request.addEventListener('upgradeneeded', () => upgrade(request.result));
    opening = wrap(request) as Promise<IDBPDatabase<Schema>>;
    byName.set(name, opening as Promise<IDBPDatabase<unknown>>);
    // A failed opening may be retried by the next caller.
    opening.catch(() => byName.delete(name));
  }
  return opening;
}

/** The app's database, opened on first use and shared for the app run. */
export function database(): Promise<IDBPDatabase<TovelDB>> {
  return deviceDatabase<TovelDB>(DB_NAME, DB_VERSION, (db) => {
    db.createObjectStore('system_files', { keyPath: 'nativeUrl' });
    db.createObjectStore('upload_tasks', { keyPath: 'id', autoIncrement: true });
    db.createObjectStore('download_tasks', { keyPath: 'id', autoIncrement: true });
    db.createObjectStore('cloud_files', { keyPath: 'id' });
    db.createObjectStore('cloud_directories', { keyPath: 'id' });
  });
}
