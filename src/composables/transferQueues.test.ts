/*
 * Checks what the upload and download queues write to the cloud file store for a batch: names,
 * keys, group ids and the order of tasks. Device files and the file chooser live in memory, and
 * the access token comes from a mock, so nothing is transferred and each task stays pending. The
 * tests share the file system, the account's private key and the device controls, which are set
 * again before each test. Failing batches are checked through the store's getters as well as by
 * the rejection.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { resetLocalStore } from '../core/settings';
import { toSystemFileEntry, resolveEntry, type SystemFileEntry } from '../core/deviceFiles';
import { ownFileKey } from '../crypto/fileKeys';
import { publicKeyOf, randomPrivateKey, toHex } from '../crypto/keyCrypto';
import { chosenFile, createMemoryPlatform } from '../platform/memory';
import { createMemoryFileSystem, type MemoryFileSystem } from '../platform/memory/files';
import { useCloudFileStore, type CloudFile } from '../stores/cloud_file';
import { fileRow } from '../stores/file';
import { platform } from '../platform';
import { useDownloadQueue } from './useDownloadQueue';
import { useUploadQueue } from './useUploadQueue';
import { signInAs } from '@/testing/accounts';
import { freshApp } from '@/testing/mountScreen';

/**
 * Vitest moves vi.mock above the imports, so what its factory uses is hoisted too. An object is
 * used so that a test can change the token after the mock is in place.
 */
const token = vi.hoisted(() => ({ value: 'token-1' }));
// Replaces the sign-in and its requests. The token is read at call time, so setting it to '' takes
// effect on the next call.
vi.mock('./useAccessToken', () => ({
  useAccessToken: () => ({ getAccessToken: () => Promise.resolve(token.value) }),
}));

const OWNER = 'alice1111111';
let fs: MemoryFileSystem;
let privateKey: string;
let controls: ReturnType<typeof createMemoryPlatform>['controls'];

/**
 * A locked account is one signed in without its private key. The module variable is set either
 * way, so tests can compute the expected file keys themselves.
 */
async function signIn(unlocked = true): Promise<void> {
  privateKey = await randomPrivateKey();
  signInAs({
    name: OWNER,
    publicKey: publicKeyOf(privateKey),
    ...(unlocked ? { privateKey } : {}),
  });
}

/**
 * An entry of the cloud file cache; only its folder and name matter to the choice of a free upload
 * name.
 */
const cached = (id: number, name: string, folderPath: string): CloudFile => ({
  id,
  cid: `bafy${id}`,
  internalUrl: '',
  name,
  size: 1,
  mimetype: '',
  owner: OWNER,
  folderPath,
  publicKey: 'ab'.repeat(32),
  createAt: '2024-01-01T00:00:00.000Z',
  updateAt: '2024-01-01T00:00:00.000Z',
});

/**
 * Goes through the same lookup as a real device entry, so size and both URLs come from the file
 * itself. The leading slash is cut because the root goes in front.
 */
async function deviceFile(path: string, text = path): Promise<SystemFileEntry> {
  fs.addFile(path, new TextEncoder().encode(text));
  return toSystemFileEntry(await resolveEntry(`${fs.externalRoot()}${path.slice(1)}`));
}

// The file system is made first because the app is built on it, and the account is signed in last,
// into the new app. The token is reset by hand since the hoisted object outlives a test.
beforeEach(async () => {
  fs = createMemoryFileSystem();
  controls = freshApp({ files: fs }).device.controls;
  token.value = 'token-1';
  await signIn();
});

describe('queueUploads', () => {
  // With photo.jpg and photo(1).jpg in /pics/, the next free name there is photo(2).jpg. The
  // cached README lies in / and so does not affect an upload to /pics/.
  it('names against the destination cache only, with a fresh key per file and one group id', async () => {
    const cloudFile = useCloudFileStore();
    await cloudFile.putCloudFile(cached(1, 'photo.jpg', '/pics/'));
    await cloudFile.putCloudFile(cached(2, 'photo(1).jpg', '/pics/'));
    await cloudFile.putCloudFile(cached(3, 'README', '/'));
    cloudFile.currentDirectory = '/pics/';
    const entries = [
      await deviceFile('/DCIM/photo.jpg'),
      await deviceFile('/Download/photo.jpg'),
      await deviceFile('/README'),
      await deviceFile('/a.tar.gz'),
    ];

    await useUploadQueue().queueUploads(entries);

    const tasks = cloudFile.uploadTasks;
    // Not unique against each other: the two photos of one batch share a cloud name.
    expect(tasks.map((t) => t.cloudName)).toEqual([
      'photo(2).jpg',
      'photo(2).jpg',
      'README',
      'a.tar.gz',
    ]);
    expect(new Set(tasks.map((t) => t.groupId)).size).toBe(1);
    // Four files give four public keys, even for the two that share a cloud name.
    expect(new Set(tasks.map((t) => t.publicKey)).size).toBe(4);
    for (const [i, task] of tasks.entries()) {
      expect(task.publicKey).toMatch(/^[0-9a-f]{64}$/);
      // The encryption key must follow from the account key and the public key stored with the
      // file, because a download computes it again from just those two.
      expect(task.encryptKey).toBe(toHex(ownFileKey(privateKey, task.publicKey)));
      expect(task).toMatchObject({
        nativeUrl: entries[i].nativeUrl,
        internalUrl: entries[i].internalUrl,
        size: entries[i].size,
        cloudDirectory: '/pics/',
        cloudOwner: OWNER,
        cloudId: 0,
        cloudPath: '',
        accessToken: 'token-1',
        uploadStatus: 'pending',
        encryptedSize: 0,
        uploadedSize: 0,
      });
    }
  });

  it.each([
    ['a locked account', () => signIn(false)],
    ['no access token', () => void (token.value = '')],
  ])('with %s queues nothing and fails', async (_case, setUp) => {
    // The account was unlocked in beforeEach; new stores drop that state before the case sets up
    // its own.
    setActivePinia(createPinia());
    resetLocalStore();
    await setUp();
    const entry = await deviceFile('/x.txt');
    await expect(useUploadQueue().queueUploads([entry])).rejects.toThrow();
    expect(await useCloudFileStore().getUploadTasks()).toEqual([]);
  });
});

describe('names the service would refuse', () => {
  // 249 + ".txt" is 253 characters: valid alone, 256 once "(1)" makes it unique.
  const long = `${'n'.repeat(249)}.txt`;

  // U+202E turns the display direction, so the third name would be shown as "invoiceexe.pdf"
  // although it ends in .exe.
  it.each([
    ['a long name that is free', long, false, true],
    ['a long name that is taken', long, true, false],
    ['a name with a direction override', 'invoice\u202Efdp.exe', false, false],
    ['a name with a line break', 'a\nb.txt', false, false],
  ])('%s: queued only when valid, or nothing of the batch is', async (_, name, taken, valid) => {
    const cloudFile = useCloudFileStore();
    // No current directory is set here, so the batch goes to the root, and the name has to be
    // taken there.
    if (taken) await cloudFile.putCloudFile(cached(1, name, '/'));
    // The valid file comes first, so an empty queue afterwards shows that the whole batch is
    // checked before the first task is written.
    const entries = [await deviceFile('/ok.txt'), await deviceFile(`/${name}`)];
    const queued = useUploadQueue().queueUploads(entries);
    if (valid) {
      await queued;
      expect(cloudFile.uploadTasks.map((t) => t.cloudName)).toEqual(['ok.txt', name]);
    } else {
      await expect(queued).rejects.toThrow(/^文件名无效/);
      expect(await cloudFile.getUploadTasks()).toEqual([]);
    }
  });

  it('the browser chooser copies nothing to the device for a refused name', async () => {
    controls.chooserFiles = [chosenFile('a\u200Bb.txt', new TextEncoder().encode('x'))];
    await expect(useUploadQueue().chooseAndQueue('*/*')).rejects.toThrow(/^文件名无效/);
    // The name has to be checked before the copy is made; a check at queueing alone would leave a
    // file on the device that no task refers to.
    expect(fs.bytesAt('/Upload/a\u200Bb.txt')).toBeUndefined();
    expect(await useCloudFileStore().getUploadTasks()).toEqual([]);
  });
});

describe('chooseAndQueue (browser chooser)', () => {
  it('copies the chosen files under /Upload/ without overwriting, then queues them', async () => {
    fs.addFile('/Upload/a.txt', new TextEncoder().encode('old'));
    controls.chooserFiles = [
      chosenFile('a.txt', new TextEncoder().encode('first')),
      chosenFile('a.txt', new TextEncoder().encode('second')),
    ];
    expect(await useUploadQueue().chooseAndQueue('*/*')).toBe(2);

    expect(new TextDecoder().decode(fs.bytesAt('/Upload/a.txt'))).toBe('old');
    const tasks = useCloudFileStore().uploadTasks;
    // The device copies avoid the existing a.txt and then each other, while the cloud name stays
    // as chosen. Sizes 5 and 6 are the bytes of "first" and "second".
    expect(tasks.map((t) => [t.fullPath, t.cloudName, t.size])).toEqual([
      ['/Upload/a(1).txt', 'a.txt', 5],
      ['/Upload/a(2).txt', 'a.txt', 6],
    ]);
    // Reading back through each task's own URL shows that the two copies were not swapped or
    // merged.
    const read = await Promise.all(tasks.map((t) => fs.read(t.internalUrl)));
    expect(read.map((b) => new TextDecoder().decode(b))).toEqual(['first', 'second']);
  });

  it('queues nothing when the chooser is cancelled', async () => {
    // No chooser files are set, which counts as a cancelled choice: the answer is 0 rather than an
    // error.
    expect(await useUploadQueue().chooseAndQueue('image/*,video/*')).toBe(0);
    expect(await useCloudFileStore().getUploadTasks()).toEqual([]);
  });
});

describe('queueDownloads', () => {
  // The public key is a parameter because the expected file key depends on it; an empty thumbnail
  // id means the row has none.
  const row = (id: number, publicKey: string, thumbnailCid = '') =>
    fileRow({
      id,
      thumbnailCid,
      name: `f${id}.bin`,
      cid: `bafy${id}`,
      size: 1016,
      mimetype: '',
      publicKey,
      owner: OWNER,
      folderPath: '/docs/',
      createAt: '2024-01-01T00:00:00.000Z',
      updateAt: '2024-01-01T00:00:00.000Z',
    });

  it('writes one pending task per row under one group id with the recomputed file key', async () => {
    const keys = ['11'.repeat(32), '22'.repeat(32)];
    await useDownloadQueue().queueDownloads([row(7, keys[0], 'bafythumb7'), row(8, keys[1])]);
    const tasks = useCloudFileStore().downloadTasks;
    // The path is "/ipfs/" followed by the cid, and an empty thumbnail id is left undefined in the
    // task.
    expect(
      tasks.map((t) => [t.cloudId, t.cloudPath, t.cloudDirectory, t.cloudSize, t.thumbnailCid]),
    ).toEqual([
      [7, '/ipfs/bafy7', '/docs/', 1016, 'bafythumb7'],
      [8, '/ipfs/bafy8', '/docs/', 1016, undefined],
    ]);
    expect(tasks[0].groupId).toBe(tasks[1].groupId);
    expect(tasks.map((t) => t.decryptKey)).toEqual(
      keys.map((k) => toHex(ownFileKey(privateKey, k))),
    );
    expect(tasks[0]).toMatchObject({
      isFile: true,
      isDirectory: false,
      downloadStatus: 'pending',
      accessToken: 'token-1',
    });
  });

  // Both cases spoil the third of five keys, one at key agreement and one at sealing, so the
  // failure falls in the middle of the batch.
  it.each([
    ['a key that cannot be agreed', (keys: string[]) => void (keys[2] = 'not a key')],
    [
      'a task whose secret cannot be sealed',
      (keys: string[]) => {
        const sealedKey = toHex(ownFileKey(privateKey, keys[2]));
        const { protectedKeys } = platform();
        // The real method is taken and bound before the spy replaces it; calling it through the
        // object inside the mock would call the mock again.
        const seal = protectedKeys.seal.bind(protectedKeys);
        // Matching on the plain key makes just the third file's secret fail, while the others are
        // sealed as usual.
        vi.spyOn(protectedKeys, 'seal').mockImplementation((plain) =>
          plain === sealedKey ? Promise.reject(new Error('sealing failed')) : seal(plain),
        );
      },
    ],
  ])(
    'with %s part-way fails, leaving the tasks before it queued in order',
    async (_case, spoil) => {
      const keys = [1, 2, 3, 4, 5].map((n) => String(n).repeat(64));
      spoil(keys);
      const rows = keys.map((key, i) => row(10 + i, key));
      await expect(useDownloadQueue().queueDownloads(rows)).rejects.toThrow();
      // Ids run from 10 to 14 and the third row is 12, so 10 and 11 remain. Rows 13 and 14 are not
      // queued although their keys are good.
      const queued = [10, 11];
      expect(useCloudFileStore().downloadTasks.map((t) => t.cloudId)).toEqual(queued);
      // Stored, not only shown: a fresh store reads them back.
      setActivePinia(createPinia());
      const stored = await useCloudFileStore().getDownloadTasks();
      expect(stored.map((t) => [t.cloudId, t.downloadStatus])).toEqual(
        queued.map((id) => [id, 'pending']),
      );
    },
  );

  it('queues nothing while the account is locked', async () => {
    setActivePinia(createPinia());
    resetLocalStore();
    await signIn(false);
    // Without the private key no file key can be computed, so the call must fail instead of
    // queueing a task that cannot be decrypted.
    await expect(useDownloadQueue().queueDownloads([row(7, '11'.repeat(32))])).rejects.toThrow();
    expect(await useCloudFileStore().getDownloadTasks()).toEqual([]);
  });
});
