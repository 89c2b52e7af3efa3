/*
 * Runs the device file helpers and the permission calls against an in-memory platform. A new file
 * system is installed through setPlatform before every test, and the helpers look the platform up
 * on each call, so a test can swap in another platform midway. Most tests seed files through the
 * shared file system, call a helper, then check the returned entry, URL or stored bytes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, MemoryFileSystem } from '../platform/memory';
import { setPlatform } from '../platform';
import {
  deviceLocationText,
  getAppFolder,
  getDirectoryEntry,
  makeDirectories,
  createNewFile,
  resolveEntry,
  saveImageToGallery,
  toSystemFileEntry,
  writeEntry,
  writeFileToFolder,
} from './deviceFiles';
import { checkPermission, requestPermissions } from './permissions';

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * Replaced before each test, so nothing may hold on to an instance from an earlier one.
 */
let fs: MemoryFileSystem;
/**
 * A function rather than a constant, because the root entry has to come from the file system of
 * the running test.
 */
const root = () => resolveEntry(fs.externalRoot());

beforeEach(() => {
  fs = new MemoryFileSystem();
  setPlatform(createMemoryPlatform({ native: true, files: fs }));
});

describe('entries', () => {
  // For a folder the trailing slash leaves an empty last part, which parentUrlOf drops before
  // blanking the folder's name: "DCIM/x/" gives "DCIM/". A file has no such part, so "DCIM/a.jpg"
  // only loses "a.jpg". The root is recognised by its full path "/" and has no parent.
  it.each([
    ['the root', '', true, ''],
    ['a file', 'DCIM/a.jpg', false, 'DCIM/'],
    ['a folder', 'DCIM/', true, ''],
    ['a nested folder', 'DCIM/x/', true, 'DCIM/'],
  ])('%s gets its parent URL', async (_label, path, isDirectory, parent) => {
    if (path.endsWith('.jpg')) fs.addFile(path, bytes(1, 2, 3), 1234);
    else if (path) fs.addFolder(path);
    const entry = await resolveEntry(fs.externalRoot() + path);
    const record = await toSystemFileEntry(entry);
    expect(record.isDirectory).toBe(isDirectory);
    expect(record.nativeUrl).toBe(fs.externalRoot() + path);
    expect(record.parentUrl).toBe(path === '' ? '' : fs.externalRoot() + parent);
    if (!isDirectory) expect(record).toMatchObject({ size: 3, mtime: 1234, name: 'a.jpg' });
  });

  it('createNewFile refuses an existing name', async () => {
    fs.addFile('/a.txt');
    await expect(createNewFile(await root(), 'a.txt')).rejects.toThrow(/exists/);
    await expect(createNewFile(await root(), 'b.txt')).resolves.toMatchObject({ name: 'b.txt' });
  });

  it.each([
    ['failed', 'write failed'],
    ['aborted', 'write aborted'],
  ] as const)('a %s write reports "%s"', async (outcome, message) => {
    const file = await createNewFile(await root(), 'c.txt');
    // Set after the file is created, so that the failure belongs to the write and not to the
    // creation.
    fs.nextWrite = outcome;
    await expect(writeEntry(file, bytes(1))).rejects.toThrow(message);
  });
});

describe('writeFileToFolder', () => {
  it.each([
    ['with', 'tovel/'],
    ['without', 'tovel'],
  ])('joins a folder URL %s a trailing slash with one slash', async (_label, folder) => {
    fs.addFolder('/tovel');
    const url = fs.externalRoot() + folder;
    await expect(writeFileToFolder(url, bytes(1), 'x.bin')).resolves.toBe(
      fs.externalRoot() + 'tovel/x.bin',
    );
  });

  it('leaves exactly the new bytes over a longer file', async () => {
    // The old content is longer than the new, so a write that only overwrote the start would leave
    // three stale bytes behind.
    fs.addFile('/tovel/x.bin', bytes(9, 9, 9, 9, 9));
    await writeFileToFolder(fs.externalRoot() + 'tovel/', bytes(1, 2), 'x.bin');
    expect(fs.bytesAt('/tovel/x.bin')).toEqual(bytes(1, 2));
  });
});

describe('makeDirectories', () => {
  it('with recursive creates every missing level', async () => {
    // The missing final slash is added first, then the parent "/a/b/" is looked up and, when
    // absent, created by the same function before "/a/b/c/" itself.
    const made = await makeDirectories(await root(), '/a/b/c', true);
    expect(made.fullPath).toBe('/a/b/c/');
    await expect(getDirectoryEntry(await root(), '/a/b/')).resolves.toBeTruthy();
  });

  it('without recursive fails on a missing parent and on an existing folder', async () => {
    // Here "/a/" is missing. The failed attempt must not leave it behind, or the exclusive
    // creation on the next line would be rejected.
    await expect(makeDirectories(await root(), '/a/b/')).rejects.toThrow();
    await expect(makeDirectories(await root(), '/a/')).resolves.toMatchObject({ fullPath: '/a/' });
    await expect(makeDirectories(await root(), '/a/')).rejects.toThrow(/exists/);
  });
});

describe('app folder and gallery', () => {
  it('getAppFolder creates "tovel" once and keeps it', async () => {
    const url = await getAppFolder();
    expect(url).toBe(fs.externalRoot() + 'tovel/');
    // The folder is requested with create but without exclusive, so a second call finds the
    // existing one instead of failing.
    await expect(getAppFolder()).resolves.toBe(url);
  });

  it.each([
    ['tovel/', '本机/tovel'],
    ['', '本机'],
    ['Download/a b/', '本机/Download/a b'],
  ])('shows the location under the root %j as %j', (below, shown) => {
    // The root prefix is cut off and empty parts are dropped, so "Download/a b/" loses its final
    // slash and the bare root shows as the label alone.
    expect(deviceLocationText(fs.externalRoot() + below)).toBe(shown);
    expect(deviceLocationText('elsewhere:///x/')).toBe('elsewhere:///x/');
  });

  it('without the native shell the app folder, folder writes and the gallery are not supported', async () => {
    setPlatform(createMemoryPlatform());
    for (const call of [
      getAppFolder(),
      writeFileToFolder('x/', bytes(1), 'a'),
      saveImageToGallery('data:image/png;base64,', 'acc_'),
    ]) {
      await expect(call).rejects.toMatchObject({ name: 'NotSupported', message: '当前环境不支持' });
    }
  });
});

describe('permissions', () => {
  it('answers the facility and turns its failures into "Unknown error"', async () => {
    await expect(checkPermission('READ_EXTERNAL_STORAGE')).resolves.toBe(true);
    setPlatform(createMemoryPlatform({ native: true, permissionRefused: true }));
    // A refusal is an answer, so it resolves to false; only a failing facility rejects, as the
    // check below does.
    await expect(requestPermissions(['READ_EXTERNAL_STORAGE'])).resolves.toBe(false);
    const device = createMemoryPlatform({ native: true });
    device.permissions.check = () => Promise.reject(new Error('bridge gone'));
    setPlatform(device);
    await expect(checkPermission('CAMERA')).rejects.toThrow('Unknown error');
  });
});
