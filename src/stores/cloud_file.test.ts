/*
 * Drives the cloud file store on an in-memory platform and compares what its lists show with what
 * the database holds. Some tests write to or read from the database directly: that is how they
 * tell a row changed in memory from a whole re-read, and sealed secrets from opened ones. The task
 * lists are read whole on the first refreshing write, whereas the file and folder lists stay empty
 * until their getter is called, so the order of puts and getters matters throughout.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform';
import { useCloudFileStore, type CloudFile, type UploadTask } from './cloud_file';
import { database } from './db/database';
import { downloadTask, uploadTask } from './transfer/fixtures';

// A new Pinia makes `useCloudFileStore` build its lists afresh, unread, for each test.
beforeEach(() => {
  setPlatform(createMemoryPlatform());
  setActivePinia(createPinia());
});

const cloudFile = (id: number, extra: Partial<CloudFile> = {}): CloudFile => ({
  id,
  cid: 'bafy',
  internalUrl: '',
  name: 'a.jpg',
  size: 10,
  mimetype: 'image/jpeg',
  owner: 'alice1111111',
  folderPath: '/',
  publicKey: 'ab'.repeat(32),
  createAt: '2024-01-01T00:00:00.000Z',
  updateAt: '2024-01-01T00:00:00.000Z',
  ...extra,
});

describe('task records', () => {
  it('inserts without id, then replaces by id, with the list already refreshed', async () => {
    const store = useCloudFileStore();
    const task = uploadTask({ name: 'one.txt' });
    await store.putUploadTask(task);
    expect(store.uploadTasks).toHaveLength(1);
    const [read] = store.uploadTasks;
    expect(read.id).toBeTypeOf('number');
    // The spread carries the id, so this put replaces the row instead of adding a second one.
    await store.putUploadTask({ ...read, uploadStatus: 'reading' });
    expect(store.uploadTasks.map((t) => [t.id, t.uploadStatus])).toEqual([[read.id, 'reading']]);
    await store.putUploadTask(uploadTask({ name: 'two.txt' }));
    expect(store.uploadTasks.map((t) => t.id)).toEqual([read.id, read.id! + 1]);
  });

  it('stores a copy: later changes to the caller object reach the database only on the next put', async () => {
    const store = useCloudFileStore();
    const task = uploadTask();
    // Left unawaited so that the status changes while the write is under way: the store has to
    // take its copy before its first await.
    const write = store.putUploadTask(task);
    task.uploadStatus = 'encrypting';
    await write;
    // This list had never been read, so the put read it whole from the database: "pending" is what
    // was stored, not merely a copy held in memory.
    expect(store.uploadTasks[0].uploadStatus).toBe('pending');
    // The time stamp, unlike the status, is set on the caller's object as well as on the stored
    // row.
    expect(task.updateAt).toBe(store.uploadTasks[0].updateAt);
  });

  it('applies unawaited writes of one task in the order issued', async () => {
    const store = useCloudFileStore();
    const task = uploadTask();
    // Gives `task` its id; the writes below then all replace this one record.
    await store.putUploadTask(task);
    const writes: Promise<void>[] = [];
    for (let size = 1; size <= 20; size++) {
      task.encryptedSize = size;
      writes.push(store.putUploadTask(task, false));
    }
    task.uploadStatus = 'uploading';
    // The only write after the first that refreshes the list. Its copy carries the 20 left by the
    // loop along with the new status.
    writes.push(store.putUploadTask(task));
    await Promise.all(writes);
    expect(store.uploadTasks[0]).toMatchObject({ encryptedSize: 20, uploadStatus: 'uploading' });
  });

  it('removing a missing id changes nothing and does not fail', async () => {
    const store = useCloudFileStore();
    await store.putDownloadTask(downloadTask());
    // The list is already loaded, so the removal looks for 999 in it, finds no row and leaves it
    // as it is.
    await expect(store.removeDownloadTask(999)).resolves.toBeUndefined();
    expect(store.downloadTasks).toHaveLength(1);
    await store.removeDownloadTask(store.downloadTasks[0].id!);
    expect(store.downloadTasks).toHaveLength(0);
  });
});

describe('task secrets at rest', () => {
  it('keeps token and file key sealed in the database and open in the store', async () => {
    const store = useCloudFileStore();
    await store.putUploadTask(
      uploadTask({ accessToken: 'token-secret', encryptKey: 'cd'.repeat(32) }),
    );
    // Reads the record straight from the database, past the task table that opens the secrets.
    const [raw] = (await (await database()).getAll('upload_tasks')) as UploadTask[];
    // Eight characters of the key are enough to match, so a key stored only partly sealed would
    // fail too.
    expect(JSON.stringify(raw)).not.toMatch(/token-secret|cdcdcdcd/);
    expect(store.uploadTasks[0]).toMatchObject({
      accessToken: 'token-secret',
      encryptKey: 'cd'.repeat(32),
    });
  });

  it('shows a record whose secrets cannot be opened as failed, not lost', async () => {
    const store = useCloudFileStore();
    await store.putUploadTask(uploadTask({ accessToken: 'token-secret' }));
    const db = await database();
    const [raw] = await db.getAll('upload_tasks');
    await db.put('upload_tasks', { ...raw, accessToken: 'k1.AAAA.BBBB' });
    // The getter reads the table again; the row in memory still holds the token opened earlier.
    const [shown] = await store.getUploadTasks();
    // The row keeps its id, so the user can still see the task and remove it.
    expect(shown).toMatchObject({
      id: raw.id,
      uploadStatus: 'fail',
      accessToken: '',
      encryptKey: '',
    });
  });
});

describe('cloud cache', () => {
  it('a put with an existing id replaces the whole record', async () => {
    const store = useCloudFileStore();
    await store.putCloudFile(cloudFile(7, { internalUrl: 'x' }));
    // Leaves `internalUrl` out altogether: if the put merged records, the old "x" would come back.
    const { internalUrl: _dropped, ...partial } = cloudFile(7, { name: 'b.jpg' });
    await store.putCloudFile(partial as CloudFile);
    expect(await store.getCloudFiles()).toEqual([partial]);
    expect(await store.getCloudFile(7)).toEqual(partial);
    await store.removeCloudFile(7);
    expect(store.cloudFiles).toEqual([]);
    // Asks the database for the record, so this checks the deletion itself and not just the list.
    expect(await store.getCloudFile(7)).toBeUndefined();
  });

  it('keeps folders by id', async () => {
    const store = useCloudFileStore();
    const folder = { id: 3, path: '/a/', name: 'a', parentPath: '/', createAt: 'x', owner: 'o' };
    await store.putCloudDirectory(folder);
    // Without this read the next put would reach the database but not the list, which ignores
    // changes until its getter has run.
    await store.getCloudDirectories();
    await store.putCloudDirectory({ ...folder, name: 'b' });
    expect(store.cloudDirectories.map((f) => f.name)).toEqual(['b']);
    expect(store.currentDirectory).toBe('/');
  });

  it('changes only the row it is told of, in id order, and reads nothing whole before a getter', async () => {
    const store = useCloudFileStore();
    const db = await database();
    await store.putCloudFile(cloudFile(5));
    expect(store.cloudFiles).toEqual([]);
    await store.getCloudFiles();
    // Written behind the store's back (as the full sync writes): a whole re-read would show it.
    await db.put('cloud_files', cloudFile(6));
    await store.putCloudFile(cloudFile(2));
    await store.putCloudFile(cloudFile(9, { name: 'new.jpg' }));
    // From [5], 2 is inserted in front and 9 is added at the end. The absence of 6 shows that
    // neither put read the cache again.
    expect(store.cloudFiles.map((file) => file.id)).toEqual([2, 5, 9]);
    expect(ids(await store.getCloudFiles())).toEqual([2, 5, 6, 9]);
  });
});

/**
 * Defined below its use, which works because the test bodies run only after the whole module has
 * been evaluated.
 */
const ids = (files: CloudFile[]) => files.map((file) => file.id);
