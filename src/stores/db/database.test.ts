/*
 * Tests opening and upgrading the app database, and finding cached names by folder, against an
 * in-memory IndexedDB. `firstVersionWith` builds a version 1 database by hand, and the app's own
 * `database()` then has to bring it to version 2. The last two tests play two pages sharing one
 * database: an old page that blocks the upgrade, and a newer page that takes the database over.
 * Notices to the user are collected in `notices` for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { platform, setPlatform } from '../../platform';
import { DATABASE_BLOCKED, DATABASE_REPLACED, database, onDatabaseNotice } from './database';
import type { CloudFile } from './records';
import { cachedNamesTaken, getCloudFileRecords } from './tables';

const cached = (id: number, name: string, folderPath: string): CloudFile => ({
  id,
  cid: `bafy${id}`,
  internalUrl: '',
  name,
  size: 1,
  mimetype: '',
  owner: 'alice1111111',
  folderPath,
  publicKey: 'ab'.repeat(32),
  createAt: '2024-01-01T00:00:00.000Z',
  updateAt: '2024-01-01T00:00:00.000Z',
});

/**
 * Turns a raw IndexedDB request into a promise, for connections opened without the app's own
 * `database()`.
 */
const request = <T>(req: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });

/**
 * The database as the first version of the app made it, with records in every store; `keepOpen`
 * leaves it open as a page of that version does, answering its connection.
 */
async function firstVersionWith(files: CloudFile[], keepOpen = false): Promise<IDBDatabase> {
  const open = platform().indexedDB.open('tovel', 1);
  // Object stores can be created only during a version change. `cloud_files` gets no index here,
  // so finding names by folder depends on what the upgrade adds.
  open.onupgradeneeded = () => {
    const db = open.result;
    db.createObjectStore('system_files', { keyPath: 'nativeUrl' });
    db.createObjectStore('upload_tasks', { keyPath: 'id', autoIncrement: true });
    db.createObjectStore('download_tasks', { keyPath: 'id', autoIncrement: true });
    db.createObjectStore('cloud_files', { keyPath: 'id' });
    db.createObjectStore('cloud_directories', { keyPath: 'id' });
  };
  const db = await request(open);
  const stores = ['system_files', 'upload_tasks', 'cloud_files', 'cloud_directories'];
  const tx = db.transaction(stores, 'readwrite');
  tx.objectStore('system_files').put({ nativeUrl: 'file:///a.txt', name: 'a.txt' });
  // Has no id: the key generator gives it 1, which is why the task added after the upgrade is
  // expected to get 2.
  tx.objectStore('upload_tasks').put({ name: 'queued.txt', uploadStatus: 'pending' });
  tx.objectStore('cloud_directories').put({ id: 4, path: '/pics/', name: 'pics' });
  for (const file of files) tx.objectStore('cloud_files').put(file);
  // Waits for the whole transaction and not just for the single puts, so the records are committed
  // before the upgrade starts.
  await new Promise((resolve, reject) => {
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  // A connection left open at version 1 holds up any upgrade until it closes.
  if (!keepOpen) db.close();
  return db;
}

let notices: string[] = [];
let stopNotices = () => undefined as unknown;
beforeEach(() => {
  setPlatform(createMemoryPlatform());
  notices = [];
  // Subscribes anew for each test; `afterEach` calls the returned function, so one test's notices
  // do not reach the next.
  stopNotices = onDatabaseNotice((text) => notices.push(text));
});
afterEach(() => stopNotices());

describe('the app database', () => {
  it('upgrades a first-version database in place: every record kept, cached names found by folder', async () => {
    const files = [
      cached(1, 'photo.jpg', '/pics/'),
      cached(2, 'photo(1).jpg', '/pics/'),
      // One name twice in a folder, as an older cache may hold it: the upgrade must not refuse.
      cached(3, 'dup.txt', '/pics/'),
      cached(4, 'dup.txt', '/pics/'),
      cached(5, 'photo(2).jpg', '/'),
    ];
    await firstVersionWith(files);

    const db = await database();
    expect(db.version).toBe(2);
    // Records come back in key order, which is the order of ids 1 to 5 in `files`.
    expect(await getCloudFileRecords()).toEqual(files);
    expect(await db.getAll('system_files')).toEqual([
      { nativeUrl: 'file:///a.txt', name: 'a.txt' },
    ]);
    expect(await db.getAll('upload_tasks')).toEqual([
      { id: 1, name: 'queued.txt', uploadStatus: 'pending' },
    ]);
    expect(await db.getAll('cloud_directories')).toHaveLength(1);
    // Ids go on from where the first version left them.
    expect(await db.add('upload_tasks', { name: 'next.txt' } as never)).toBe(2);

    // "Photo.jpg" checks that case counts, and "photo(2).jpg" that a name in another folder does
    // not.
    const asked = ['photo.jpg', 'photo(1).jpg', 'photo(2).jpg', 'dup.txt', 'Photo.jpg'];
    expect(await cachedNamesTaken('/pics/', asked)).toEqual(
      new Set(['photo.jpg', 'photo(1).jpg', 'dup.txt']),
    );
    expect(await cachedNamesTaken('/', asked)).toEqual(new Set(['photo(2).jpg']));
  });

  it('a new database finds written and rewritten names by folder, over many slices', async () => {
    const db = await database();
    // Id n holds the name f(n-1).bin, so ids 1 to 450 cover f0.bin to f449.bin.
    const many = Array.from({ length: 450 }, (_, i) => cached(i + 1, `f${i}.bin`, '/big/'));
    const tx = db.transaction('cloud_files', 'readwrite');
    await Promise.all([...many.map((file) => tx.store.put(file)), tx.done]);
    // Renamed and moved: the index follows the record.
    await db.put('cloud_files', cached(1, 'renamed.bin', '/big/'));
    // Id 2 held f1.bin in /big/, so this takes the name out of that folder and into /other/.
    await db.put('cloud_files', cached(2, 'f1.bin', '/other/'));

    const asked = Array.from({ length: 460 }, (_, i) => `f${i}.bin`).concat('renamed.bin');
    const taken = await cachedNamesTaken('/big/', asked);
    // Of the 450 names, f0.bin was renamed and f1.bin moved, which leaves 448; renamed.bin makes
    // 449. The names f450.bin to f459.bin were never written.
    expect(taken.size).toBe(449);
    expect([...taken].filter((name) => ['f0.bin', 'f1.bin', 'f450.bin'].includes(name))).toEqual(
      [],
    );
    expect(taken.has('renamed.bin') && taken.has('f449.bin')).toBe(true);
    expect(await cachedNamesTaken('/other/', ['f1.bin'])).toEqual(new Set(['f1.bin']));
  });

  it('a page of the old version left open fails the upgrade with a reason instead of hanging; it goes once that page closes', async () => {
    // This connection has no handler for version changes, so it stays open when the app asks to
    // upgrade.
    const oldPage = await firstVersionWith([cached(1, 'a.txt', '/')], true);
    await expect(database()).rejects.toThrow(DATABASE_BLOCKED);
    expect(notices).toEqual([DATABASE_BLOCKED]);

    oldPage.close();
    // The same call now succeeds, so the failed attempt must not be remembered as the final
    // answer.
    const db = await database();
    expect(db.version).toBe(2);
    expect(await getCloudFileRecords()).toEqual([cached(1, 'a.txt', '/')]);
  });

  it('lets go of the database when a newer page opens it, and tells the user to reopen the app', async () => {
    const db = await database();
    await db.put('cloud_files', cached(1, 'a.txt', '/'));
    // A newer version of the app in another page.
    const newer = await request(platform().indexedDB.open('tovel', 3));
    expect(newer.version).toBe(3);
    expect(notices).toEqual([DATABASE_REPLACED]);
    // This page writes nothing more into a database of a layout it does not know.
    await expect(database()).rejects.toThrow(DATABASE_REPLACED);
    newer.close();
  });
});
