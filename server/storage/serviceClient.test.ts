/*
 * Drives the app's own client functions against a stack that listens on a real origin, and checks
 * both the records they return and the HTTP status they fail with. One stack and one account serve
 * all the tests, so state carries over: the first test creates the folder and photo that the next
 * two query by name or id. The tests therefore have to run in order. Uploads share one helper, and
 * expected failures are reduced to a status code before they are compared.
 */
import { randomBytes } from 'node:crypto';
import { isAxiosError } from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFor, setConfig } from '../../src/config';
import { ServiceClient, bearer } from '../../src/service/client';
import {
  createFolder,
  listFiles,
  listFolders,
  postRecord,
  storageService,
} from '../../src/service/files';
import { downloadBytes, uploadFile } from '../../src/service/transfer';
import { listen } from '../app';
import { startTestStack, type TestAccount, type TestStack } from './testing';

/** The app's own clients against a listening stack. */
let stack: TestStack;
let alice: TestAccount;
let origin: string;
/**
 * A function, because alice is assigned only in beforeAll; reading her token while the file loads
 * would fail.
 */
const token = () => alice.token;

beforeAll(async () => {
  stack = await startTestStack({ freeCapacityBytes: 8 * 1024 * 1024 });
  origin = await listen(stack);
  // Has to follow listen, which yields the origin. createFolder, listFiles and storageService are
  // given no address here, so they depend on this configuration.
  setConfig(configFor(origin));
  alice = await stack.signUp('alice1111111');
});
afterAll(() => stack.close());

async function statusOf(promise: Promise<unknown>): Promise<number | undefined> {
  try {
    await promise;
  } catch (error) {
    // An Axios error without a response, such as a refused connection, gives undefined and so
    // fails any comparison with a status. Other errors are rethrown, so a bug in a client is not
    // mistaken for an HTTP answer.
    if (isAxiosError(error)) return error.response?.status;
    throw error;
  }
  // The clients resolve with the body, not the status, so 200 here stands for any success.
  return 200;
}

const upload = (
  bytes: Uint8Array,
  name: string,
  folderPath = '/',
  onProgress?: (n: number) => void,
) =>
  uploadFile(
    `${origin}/api/upload`,
    {
      bytes,
      mimetype: 'image/jpeg',
      name,
      owner: alice.name,
      folderPath,
      publicKey: 'cd'.repeat(32),
    },
    { token: alice.token, onProgress },
  );

describe('the app clients against the stack', () => {
  it('creates and lists folders and files with the fields the app reads', async () => {
    const folder = await createFolder({ name: '相册', parentPath: '/', owner: alice.name }, token);
    expect(folder).toMatchObject({
      id: expect.any(Number),
      path: '/相册/',
      parentPath: '/',
      owner: alice.name,
    });
    const { id, cid } = await upload(randomBytes(1000), '照片.jpg', '/相册/');
    expect(typeof id).toBe('number');
    expect(typeof cid).toBe('string');

    // Exact equality: the list must hold this one folder and nothing else, with the same fields
    // that creation returned.
    expect(await listFolders({ owner: alice.name }, token)).toEqual([folder]);
    const [file] = await listFiles({ owner: alice.name }, token);
    expect(file).toMatchObject({
      id,
      cid,
      name: '照片.jpg',
      mimetype: 'image/jpeg',
      folderPath: '/相册/',
      size: 1000,
    });
    for (const member of ['publicKey', 'owner', 'createAt', 'updateAt'] as const)
      expect(typeof file[member]).toBe('string');
  });

  it('leaves absent query parameters out and fails with the HTTP status', async () => {
    // The undefined type must not reach the server as text: an unknown type is answered with 400,
    // as the next request shows.
    const files = await storageService().get<unknown[]>('/files', {
      query: { folder_path: '/相册/', owner: alice.name, type: undefined },
      headers: bearer(alice.token),
    });
    expect(files).toHaveLength(1);
    const bad = storageService().get('/files', {
      query: { type: 'nope' },
      headers: bearer(alice.token),
    });
    expect(await statusOf(bad)).toBe(400);
    expect(await statusOf(storageService().get('/files'))).toBe(401);
  });

  it('posts records and reads them back one entry per batch, newest first', async () => {
    const [file] = await listFiles({ owner: alice.name }, token);
    const [folder] = await listFolders({ owner: alice.name }, token);
    await postRecord(
      {
        action: 'upload',
        entity_id: file.id,
        entity_type: 'file',
        group_id: 'g1',
        owner: alice.name,
      },
      token,
    );
    await postRecord(
      {
        action: 'upload',
        entity_id: folder.id,
        entity_type: 'folder',
        group_id: 'g1',
        owner: alice.name,
      },
      token,
    );
    await postRecord(
      {
        action: 'download',
        entity_id: file.id,
        entity_type: 'file',
        group_id: 'g2',
        owner: alice.name,
      },
      token,
    );
    const page = await storageService().get('/records', {
      query: { page: 1, page_size: 10, owner: alice.name },
      headers: bearer(alice.token),
    });
    // Three posts come back as two entries because the first two share g1. The posts carried only
    // ids, so the names are added by the server.
    expect(page).toEqual([
      { date: expect.any(String), action: 'download', files: [{ id: file.id, name: '照片.jpg' }] },
      {
        date: expect.any(String),
        action: 'upload',
        files: [
          { id: file.id, name: '照片.jpg' },
          { id: folder.id, name: '相册' },
        ],
      },
    ]);
    const second = await storageService().get('/records', {
      query: { page: 2, page_size: 1, owner: alice.name },
      headers: bearer(alice.token),
    });
    expect(second).toHaveLength(1);
  });

  it('uploads and downloads several MiB with progress in bytes', async () => {
    const bytes = randomBytes(3 * 1024 * 1024 + 1);
    const sent: number[] = [];
    const { cid } = await upload(bytes, 'big.jpg', '/', (n) => sent.push(n));
    expect(sent.length).toBeGreaterThan(0);
    // At least, not exactly: the count may include the form around the file. The download below
    // has no such extra and must match to the byte.
    expect(sent.at(-1)).toBeGreaterThanOrEqual(bytes.length);
    const received: number[] = [];
    const back = await downloadBytes(`${origin}/ipfs/${cid}`, {
      onProgress: (n) => received.push(n),
    });
    expect(Buffer.from(back).equals(bytes)).toBe(true);
    expect(received.at(-1)).toBe(bytes.length);
    // Sorts a copy, since sorting in place would compare the array with itself. Equal neighbours
    // are allowed; a falling count is not.
    expect([...received].sort((a, b) => a - b)).toEqual(received);
  });

  it('answers 400 to an upload beyond the capacity', async () => {
    // 6 MiB is below the 8 MiB the stack starts with; with the 3 MiB and 1 byte stored earlier,
    // the sum passes 9 MiB. Keep these sizes in step with freeCapacityBytes.
    expect(await statusOf(upload(randomBytes(6 * 1024 * 1024), 'too-big.jpg'))).toBe(400);
  });

  it('reaches the /user and /storage families through their own base URLs', async () => {
    const user = new ServiceClient(`${origin}/api/user`);
    expect(await user.get('/info', { query: { account: 'nobody111111' } })).toBe('');
    expect(await user.get('/info', { query: { account: alice.name } })).toMatchObject({
      account: alice.name,
    });
    const storage = new ServiceClient(`${origin}/api/storage`);
    expect(Array.isArray(await storage.get('/plans'))).toBe(true);
    const info = await storage.get<{ usedSpaceGB: number }>('/info', {
      headers: bearer(alice.token),
    });
    expect(typeof info.usedSpaceGB).toBe('number');
  });
});
