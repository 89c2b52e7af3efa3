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

// One opening per device (tests swap the platform, and with it the database factory).
const openings = new WeakMap<IDBFactory, Promise<IDBPDatabase<TovelDB>>>();

/** The app's database, opened on first use and shared for the app run. */
export function database(): Promise<IDBPDatabase<TovelDB>> {
  const factory = platform().indexedDB;
  let opening = openings.get(factory);
  if (!opening) {
    opening = openWith(factory);
    openings.set(factory, opening);
    // A failed opening may be retried by the next caller.
    opening.catch(() => openings.delete(factory));
  }
  return opening;
}

function openWith(factory: IDBFactory): Promise<IDBPDatabase<TovelDB>> {
  const request = factory.open(DB_NAME, DB_VERSION);
  request.addEventListener('upgradeneeded', () => {
    const db = request.result;
    db.createObjectStore('system_files', { keyPath: 'nativeUrl' });
    db.createObjectStore('upload_tasks', { keyPath: 'id', autoIncrement: true });
    db.createObjectStore('download_tasks', { keyPath: 'id', autoIncrement: true });
    db.createObjectStore('cloud_files', { keyPath: 'id' });
    db.createObjectStore('cloud_directories', { keyPath: 'id' });
  });
  return wrap(request) as Promise<IDBPDatabase<TovelDB>>;
}
