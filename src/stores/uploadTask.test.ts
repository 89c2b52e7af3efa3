import { randomBytes } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { configFor, setConfig } from '../config';
import { decryptFile, isVersion2 } from '../crypto/fileFormat';
import { ownFileKey } from '../crypto/fileKeys';
import { randomPrivateKey } from '../crypto/keyCrypto';
import { setPlatform } from '../platform';
import { chosenFile, createMemoryPlatform } from '../platform/memory';
import type { BlobUpload, FileUpload, TransferOptions } from '../service/transfer';
import { useUploadTaskStore, type UploadEntry } from './uploadTask';

const io = vi.hoisted(() => ({
  uploadFile: vi.fn(),
  /** Makes the next cipher job fail after it ran, as a worker dying late would. */
  failNextCipher: false,
}));
vi.mock('../service/transfer', () => ({ uploadFile: io.uploadFile }));
vi.mock('../crypto/fileCipher', async (original) => {
  const real = await original<typeof import('../crypto/fileCipher')>();
  return {
    ...real,
    runCipherWorker: async (...args: Parameters<typeof real.runCipherWorker>) => {
      const output = await real.runCipherWorker(...args);
      if (io.failNextCipher) {
        io.failNextCipher = false;
        throw new Error('file cipher worker could not run');
      }
      return output;
    },
  };
});

const ORIGIN = 'http://127.0.0.1:9';
const OWNER = 'alice1111111';
const token = () => 'token-1';

function httpError(status: number, data?: object): Error {
  return Object.assign(new Error(`Request failed with status code ${status}`), {
    response: { status, data },
  });
}

interface Sent {
  upload: FileUpload;
  token?: string;
  /** What the entry showed while its bytes were going out. */
  during: Pick<UploadEntry, 'state' | 'encryptProgress' | 'uploadTotal' | 'uploadProgress'>;
}

let privateKey: string;
let sent: Sent[];
let answers: (Error | { id: number; cid: string })[];

beforeEach(async () => {
  setPlatform(createMemoryPlatform());
  setConfig(configFor(ORIGIN));
  setActivePinia(createPinia());
  privateKey = await randomPrivateKey();
  sent = [];
  answers = [];
  io.failNextCipher = false;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  io.uploadFile.mockReset();
  io.uploadFile.mockImplementation(
    async (_url: string, upload: BlobUpload, options: TransferOptions) => {
      const entry = useUploadTaskStore().list.find((e) => e.name === upload.name)!;
      options.onProgress?.(Math.floor(upload.bytes.size / 2));
      const { state, encryptProgress, uploadTotal, uploadProgress } = entry;
      const bytes = new Uint8Array(await upload.bytes.arrayBuffer());
      sent.push({
        upload: { ...upload, bytes },
        token: options.token,
        during: { state, encryptProgress, uploadTotal, uploadProgress },
      });
      const answer = answers.shift() ?? { id: sent.length, cid: `bafy${sent.length}` };
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  );
});

/** A chosen file whose reads are counted. */
function countedFile(name: string, bytes: Uint8Array, type = 'application/octet-stream') {
  const file = chosenFile(name, bytes, type);
  const bytesSpy = vi.fn(file.bytes);
  return { file: { ...file, bytes: bytesSpy }, reads: () => bytesSpy.mock.calls.length };
}

const entryOf = (id: string) => useUploadTaskStore().list.find((e) => e.id === id)!;

describe('uploading one entry', () => {
  it('seals the file in version 2 under a fresh key, sends it and ends in "success"', async () => {
    const store = useUploadTaskStore();
    const plain = new Uint8Array(randomBytes(70000));
    const id = store.create(chosenFile('报告.pdf', plain, 'application/pdf'));
    expect(entryOf(id)).toMatchObject({ state: 'init', encryptTotal: 0, uploadTotal: 0 });

    const answer = await store.upload(id, OWNER, privateKey, '/docs/', token);

    expect(answer).toEqual({ id: 1, cid: 'bafy1' });
    const [{ upload, token: bearer, during }] = sent;
    const publicKey = upload.publicKey;
    expect(publicKey).toMatch(/^[0-9a-f]{64}$/);
    expect(upload).toMatchObject({
      mimetype: 'application/pdf',
      name: '报告.pdf',
      owner: OWNER,
      folderPath: '/docs/',
      publicKey,
    });
    expect(bearer).toBe('token-1');
    expect(upload.bytes.length).toBe(24 + 70000 + 2 * 16);
    expect(isVersion2(upload.bytes)).toBe(true);
    expect(decryptFile(upload.bytes, ownFileKey(privateKey, publicKey))).toEqual(plain);
    expect(during).toEqual({
      state: 'upload',
      encryptProgress: 70000,
      uploadTotal: 70056,
      uploadProgress: 70056 / 2,
    });
    expect(entryOf(id)).toMatchObject({
      state: 'success',
      url: '/ipfs/bafy1',
      file: null,
      encryptedFile: null,
      filePublicKey: '',
      encryptTotal: 70000,
      uploadProgress: 70056,
      uploadTotal: 70056,
      reason: '',
    });
  });

  it('gives the same file a different public key each time, for one account or two', async () => {
    const store = useUploadTaskStore();
    const plain = new Uint8Array(randomBytes(1000));
    const otherKey = await randomPrivateKey();
    for (const [name, key] of [
      ['a.bin', privateKey],
      ['b.bin', privateKey],
      ['c.bin', otherKey],
    ]) {
      await store.upload(store.create(chosenFile(name, plain)), OWNER, key, '/', token);
    }
    const keys = sent.map((s) => s.upload.publicKey);
    expect(new Set(keys).size).toBe(3);
    expect(decryptFile(sent[2].upload.bytes, ownFileKey(otherKey, keys[2]))).toEqual(plain);
  });

  it('writes version 1 while the configuration asks for it', async () => {
    setConfig({ ...configFor(ORIGIN), fileFormatVersion: 1 });
    const store = useUploadTaskStore();
    const plain = new Uint8Array(randomBytes(1000));
    await store.upload(store.create(chosenFile('a.bin', plain)), OWNER, privateKey, '/', token);
    const { bytes, publicKey } = sent[0].upload;
    expect(bytes.length).toBe(1016);
    expect(decryptFile(bytes, ownFileKey(privateKey, publicKey))).toEqual(plain);
  });

  it.each([
    ['a refusal for lack of space', httpError(400), '空间不足'],
    ['a refused name', httpError(422, { code: 'INVALID_NAME', message: 'x' }), '文件名无效'],
    ['a server error', httpError(500), ''],
    ['a lost connection', new Error('Network Error'), ''],
  ])(
    'after %s it ends in "fail", and a retry re-sends the same bytes unencrypted again',
    async (_case, error, reason) => {
      const store = useUploadTaskStore();
      const { file, reads } = countedFile('photo.jpg', new Uint8Array(randomBytes(3000)));
      const id = store.create(file);
      answers.push(error);

      expect(await store.upload(id, OWNER, privateKey, '/', token)).toBeUndefined();
      expect(entryOf(id)).toMatchObject({ state: 'fail', reason, file: null });
      expect(entryOf(id).encryptedFile).not.toBeNull();

      expect(await store.upload(id, OWNER, privateKey, '/', token)).toEqual({
        id: 2,
        cid: 'bafy2',
      });
      expect(reads()).toBe(1);
      expect(sent[1].upload.bytes).toEqual(sent[0].upload.bytes);
      expect(sent[1].upload.publicKey).toBe(sent[0].upload.publicKey);
      expect(entryOf(id)).toMatchObject({ state: 'success', reason: '' });
    },
  );

  it('keeps the chosen file whole when encryption fails, so the retry seals the same content', async () => {
    const store = useUploadTaskStore();
    const plain = new Uint8Array(randomBytes(5000));
    const id = store.create(chosenFile('notes.txt', plain));
    io.failNextCipher = true;

    await store.upload(id, OWNER, privateKey, '/', token);
    expect(entryOf(id)).toMatchObject({ state: 'fail', reason: '', encryptedFile: null });
    expect(sent).toHaveLength(0);

    await store.upload(id, OWNER, privateKey, '/', token);
    expect(entryOf(id).state).toBe('success');
    const key = ownFileKey(privateKey, sent[0].upload.publicKey);
    expect(decryptFile(sent[0].upload.bytes, key)).toEqual(plain);
  });

  it('sends nothing without an access token', async () => {
    const store = useUploadTaskStore();
    const id = store.create(chosenFile('a.bin', new Uint8Array(10)));
    await store.upload(id, OWNER, privateKey, '/', () => '');
    expect(entryOf(id).state).toBe('fail');
    expect(io.uploadFile).not.toHaveBeenCalled();
  });

  it('skips entries that are gone or already uploaded', async () => {
    const store = useUploadTaskStore();
    const done = store.create(chosenFile('a.bin', new Uint8Array(10)));
    await store.upload(done, OWNER, privateKey, '/', token);
    const removed = store.create(chosenFile('b.bin', new Uint8Array(10)));
    store.remove(removed);

    expect(await store.upload(done, OWNER, privateKey, '/', token)).toBeUndefined();
    expect(await store.upload(removed, OWNER, privateKey, '/', token)).toBeUndefined();
    expect(io.uploadFile).toHaveBeenCalledTimes(1);
    expect(store.list.map((e) => e.name)).toEqual(['a.bin']);
  });
});

describe('opening the screen', () => {
  it('empties the list, except on the way back from the destination picker', () => {
    const store = useUploadTaskStore();
    const first = store.create(chosenFile('a.bin', new Uint8Array(1)));
    expect(store.open()).toEqual([]);
    expect(store.list).toHaveLength(0);

    const ids = ['a', 'b', 'c'].map((n) => store.create(chosenFile(n, new Uint8Array(1))));
    store.leaveForPick();
    expect(store.open()).toEqual(ids);
    expect(store.open()).toEqual([]);
    expect(ids).not.toContain(first);
  });
});
