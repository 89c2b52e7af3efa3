/*
 * Checks the system file store against an in-memory device: its path rules, the scan of shared
 * storage, the filtered views and saving under the app folder. Tests put files into `fs`, call the
 * store, then compare its list, the database rows, the stored bytes and the downloads recorded by
 * `device`. Both are rebuilt with a fresh Pinia before each test, so seeding belongs inside the
 * test, ahead of the scan.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryPlatform, MemoryFileSystem } from '../platform/memory';
import { setPlatform } from '../platform';
import { getSystemFileRecords } from './db/tables';
import { isHiddenPath, joinPath, useSystemFileStore } from './system_file';

let fs: MemoryFileSystem;
let device: ReturnType<typeof createMemoryPlatform>;

beforeEach(() => {
  fs = new MemoryFileSystem();
  device = createMemoryPlatform({ native: true, files: fs });
  setPlatform(device);
  setActivePinia(createPinia());
});

/**
 * Sorted because the scan walks sibling folders at the same time, so the order in which their
 * entries arrive is not fixed.
 */
const paths = (entries: { fullPath: string }[]) => entries.map((e) => e.fullPath).sort();

describe('path rules', () => {
  // A dot hides a path only where it opens a name: at the start or after a slash, and followed by
  // something other than a slash. So "/x./" and "/./" stay visible.
  it.each([
    ['/.thumbnails/', true],
    ['/DCIM/.thumbnails/a.jpg', true],
    ['/x./a.txt', false],
    ['/./a', false],
    ['/Android/data/', true],
    ['/Android/data/app/x.db', true],
    ['/Android/media/a.mp3', false],
  ])('%s hidden: %s', (path, hidden) => expect(isHiddenPath(path)).toBe(hidden));

  // Joining starts from an empty string, so the first piece gives "/tovel/". Its trailing slash is
  // cut before the next piece, freed of its own leading slash, is added.
  it.each([
    [['/tovel/', '/a/b.jpg'], '/tovel/a/b.jpg'],
    [['/tovel/', '/b.jpg'], '/tovel/b.jpg'],
    [['/tovel/', 'b.jpg'], '/tovel/b.jpg'],
  ])('joins %j into %s', (parts, joined) => expect(joinPath(...parts)).toBe(joined));
});

describe('initFiles', () => {
  it('leaves hidden entries out, lists the root and sees deletions after a rescan', async () => {
    fs.addFile('/DCIM/a.jpg');
    fs.addFile('/DCIM/.thumbnails/t.jpg');
    fs.addFile('/x./a.txt');
    fs.addFile('/Android/data/app/secret.db');
    const store = useSystemFileStore();
    await store.initFiles();
    // "/Android/" stays because the rule covers just its "data" folder; the walk turns back there
    // before listing it, so nothing below is reached.
    expect(paths(store.files)).toEqual([
      '/',
      '/Android/',
      '/DCIM/',
      '/DCIM/a.jpg',
      '/x./',
      '/x./a.txt',
    ]);

    fs.remove('/DCIM/a.jpg');
    // The second scan hands the database the URLs of the earlier rows with the new list, which is
    // how the removed file's row goes too.
    await store.initFiles();
    expect(paths(store.files)).not.toContain('/DCIM/a.jpg');
    expect(paths(await getSystemFileRecords())).toEqual(paths(store.files));
    expect(store.initLoading).toBe(false);
  });

  it('shows the cached list first and keeps it, with the database untouched, when the scan fails', async () => {
    fs.addFile('/DCIM/a.jpg');
    const first = useSystemFileStore();
    await first.initFiles();
    fs.addFile('/DCIM/b.jpg');
    // One folder that cannot be listed rejects the whole walk, so neither the database nor the
    // list is replaced. The new Pinia drops the first store's memory, leaving the database as the
    // source of the old entries.
    fs.failList.add('/DCIM/');
    setActivePinia(createPinia());
    const store = useSystemFileStore();
    const scan = store.initFiles();
    expect(store.initLoading).toBe(true);
    await scan;
    expect(store.initError).toBe(true);
    expect(paths(store.files)).toEqual(['/', '/DCIM/', '/DCIM/a.jpg']);
    expect(paths(await getSystemFileRecords())).toEqual(['/', '/DCIM/', '/DCIM/a.jpg']);
  });

  it('without recursion lists only the root', async () => {
    fs.addFile('/DCIM/a.jpg');
    const store = useSystemFileStore();
    await store.initFiles({ recursive: false });
    expect(paths(store.files)).toEqual(['/']);
  });
});

describe('views', () => {
  it('dirFiles at "/" lists the top level without the root; mediaFiles keeps pictures and videos', async () => {
    fs.addFile('/a.png');
    fs.addFile('/Movies/b.mp4');
    fs.addFile('/Docs/c.pdf');
    const store = useSystemFileStore();
    await store.initFiles();
    // The root has an empty parent path, so it does not match the "/" its children carry.
    expect(paths(store.dirFiles)).toEqual(['/Docs/', '/Movies/', '/a.png']);
    expect(paths(store.mediaFiles)).toEqual(['/Movies/b.mp4', '/a.png']);
    store.dirPath = '/Movies/';
    expect(paths(store.dirFiles)).toEqual(['/Movies/b.mp4']);
  });

  it('mockFiles shows the demo entries', () => {
    const store = useSystemFileStore();
    store.mockFiles();
    expect(store.files.map((e) => [e.name, e.nativeUrl, e.internalUrl])).toEqual([
      ['image', '/image/', '/image/'],
      ['tovel.jpg', '/image/tovel.jpg', '/tovel.jpg'],
      ['tovel2.jpg', '/image/tovel2.jpg', '/tovel.jpg'],
    ]);
    store.dirPath = '/image/';
    expect(store.dirFiles).toHaveLength(2);
  });
});

describe('saveFile', () => {
  it('picks the next free name and hands the file to the browser download', async () => {
    fs.addFile('/tovel/a.jpg');
    fs.addFile('/tovel/a(1).jpg');
    const store = useSystemFileStore();
    // a.jpg and a(1).jpg are taken, so the counter stops at 2. With no type passed, the download's
    // type comes from the saved name.
    const saved = await store.saveFile('/a.jpg', new Uint8Array([7, 8]));
    expect(saved).toMatchObject({
      name: 'a(2).jpg',
      fullPath: '/tovel/a(2).jpg',
      size: 2,
      isFile: true,
    });
    expect(fs.bytesAt('/tovel/a(2).jpg')).toEqual(new Uint8Array([7, 8]));
    expect(device.controls.downloads).toEqual([
      { fileName: 'a(2).jpg', bytes: new Uint8Array([7, 8]), mimeType: 'image/jpeg' },
    ]);
  });

  it('creates missing folders of a cloud path', async () => {
    const store = useSystemFileStore();
    const saved = await store.saveFile('/photos/2024/x.bin', new Uint8Array([1]));
    expect(saved.nativeUrl).toBe(fs.externalRoot() + 'tovel/photos/2024/x.bin');
    expect(fs.bytesAt('/tovel/photos/2024/x.bin')).toEqual(new Uint8Array([1]));
  });

  it('fails when the write fails', async () => {
    fs.nextWrite = 'failed';
    await expect(useSystemFileStore().saveFile('/x.bin', new Uint8Array([1]))).rejects.toThrow(
      'write failed',
    );
  });
});
