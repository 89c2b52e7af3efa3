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
  cloud_files: { key: number; value: CloudFile; indexes: { [FOLDER_NAME]: [string, string] } };
  cloud_directories: { key: number; value: CloudDirectory };
}

export type StoreName =
  'system_files' | 'upload_tasks' | 'download_tasks' | 'cloud_files' | 'cloud_directories';

const DB_NAME = 'tovel';
const DB_VERSION = 2;

/** The cached files by folder and name: the names taken in a folder without reading the rest. */
export const FOLDER_NAME = 'folderPath_name';

/** Told to this page once a newer page of the app has taken its database over. */
export const DATABASE_REPLACED = '应用已更新，请重新打开';
/** Why an opening failed: a page of an older version still holds the database open. */
export const DATABASE_BLOCKED = '应用的其他页面仍在使用旧版本，请关闭后重新打开';

const noticeListeners = new Set<(message: string) => void>();

/** Calls `listener` with what the user must be told about the database; answers its removal. */
export function onDatabaseNotice(listener: (message: string) => void): () => void {
  noticeListeners.add(listener);
  return () => noticeListeners.delete(listener);
}

function tellUser(message: string): void {
  for (const listener of noticeListeners) listener(message);
}

// One opening per device and database (tests swap the platform, and with it the factory).
const openings = new WeakMap<IDBFactory, Map<string, Promise<IDBPDatabase<unknown>>>>();

/**
 * Opens `name`, failing rather than waiting while a page of an older version holds it open;
 * this page lets go of it as soon as a newer page asks for it.
 */
function open<Schema extends DBSchema>(
  factory: IDBFactory,
  byName: Map<string, Promise<IDBPDatabase<unknown>>>,
  name: string,
  version: number,
  upgrade: (db: IDBDatabase, oldVersion: number, transaction: IDBTransaction) => void,
): Promise<IDBPDatabase<Schema>> {
  const request = factory.open(name, version);
  request.addEventListener('upgradeneeded', (event) =>
    upgrade(request.result, event.oldVersion, request.transaction!),
  );
  return new Promise((resolve, reject) => {
    let blocked = false;
    request.addEventListener('blocked', () => {
      blocked = true;
      tellUser(DATABASE_BLOCKED);
      reject(new Error(DATABASE_BLOCKED));
    });
    (wrap(request) as Promise<IDBPDatabase<Schema>>).then((db) => {
      // Opened once the old page closed: the next caller opens it again.
      if (blocked) return db.close();
      db.addEventListener('versionchange', () => {
        db.close();
        const replaced = Promise.reject(new Error(DATABASE_REPLACED));
        replaced.catch(() => undefined);
        byName.set(name, replaced);
        tellUser(DATABASE_REPLACED);
      });
      resolve(db);
    }, reject);
  });
}

/**
 * A database of the device's, opened on first use and shared for the app run; `upgrade` brings
 * it from `oldVersion` (0 when new) to `version` inside the opening's version-change transaction.
 */
export function deviceDatabase<Schema extends DBSchema>(
  name: string,
  version: number,
  upgrade: (db: IDBDatabase, oldVersion: number, transaction: IDBTransaction) => void,
): Promise<IDBPDatabase<Schema>> {
  const factory = platform().indexedDB;
  let byName = openings.get(factory);
  if (!byName) openings.set(factory, (byName = new Map()));
  let opening = byName.get(name) as Promise<IDBPDatabase<Schema>> | undefined;
  if (!opening) {
    const all = byName;
    opening = open<Schema>(factory, all, name, version, upgrade);
    all.set(name, opening as Promise<IDBPDatabase<unknown>>);
    // A failed opening may be retried by the next caller.
    opening.catch(() => {
      if (all.get(name) === opening) all.delete(name);
    });
  }
  return opening;
}

/**
 * The app's database, opened on first use and shared for the app run. Each step brings a
 * database of the version before it up to the next, keeping its records.
 */
export function database(): Promise<IDBPDatabase<TovelDB>> {
  return deviceDatabase<TovelDB>(DB_NAME, DB_VERSION, (db, oldVersion, transaction) => {
    if (oldVersion < 1) {
      db.createObjectStore('system_files', { keyPath: 'nativeUrl' });
      db.createObjectStore('upload_tasks', { keyPath: 'id', autoIncrement: true });
      db.createObjectStore('download_tasks', { keyPath: 'id', autoIncrement: true });
      db.createObjectStore('cloud_files', { keyPath: 'id' });
      db.createObjectStore('cloud_directories', { keyPath: 'id' });
    }
    if (oldVersion < 2) {
      // Not unique: a cache written before may hold one name twice in a folder.
      transaction.objectStore('cloud_files').createIndex(FOLDER_NAME, ['folderPath', 'name']);
    }
  });
}
