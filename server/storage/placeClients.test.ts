/*
 * Runs the service clients against a listening stack, so that calls travel over HTTP. One stack
 * and two accounts are made once and shared. The tests depend on their order: the second pages
 * records of the two files that the first leaves in /dst/.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFor, setConfig } from '../../src/config';
import {
  copyFile,
  createFolder,
  listFolderFiles,
  listFoldersPage,
  listRecords,
  moveFile,
  postRecord,
} from '../../src/service/files';
import { uploadFile } from '../../src/service/transfer';
import { listen } from '../app';
import { startTestStack, type TestAccount, type TestStack } from './testing';

/** The picker's, browser's and home screen's clients against a listening stack. */
let stack: TestStack;
let alice: TestAccount;
let bob: TestAccount;
let origin: string;
/**
 * A function, because alice is assigned only in beforeAll, after this line has run.
 */
const token = () => alice.token;

beforeAll(async () => {
  stack = await startTestStack();
  origin = await listen(stack);
  // Must follow listen, which gives the origin; most of the client calls below name no server
  // themselves.
  setConfig(configFor(origin));
  alice = await stack.signUp('alice2222222');
  bob = await stack.signUp('bob222222222');
});
afterAll(() => stack.close());

const upload = (who: TestAccount, name: string, folderPath = '/') =>
  uploadFile(
    `${origin}/api/upload`,
    {
      bytes: randomBytes(100),
      mimetype: 'text/plain',
      name,
      owner: who.name,
      folderPath,
      publicKey: 'ab'.repeat(32),
    },
    { token: who.token },
  );

/**
 * Sorted, so the checks do not depend on the order of the listing.
 */
const namesIn = async (folder_path: string) =>
  (await listFolderFiles({ folder_path, owner: alice.name }, token)).map((f) => f.name).sort();

describe('folder walking and placing files', () => {
  it('lists one level of folders, finds files by name, moves and copies them', async () => {
    await createFolder({ name: 'dst', parentPath: '/', owner: alice.name }, token);
    await createFolder({ name: 'deeper', parentPath: '/dst/', owner: alice.name }, token);
    const children = await listFoldersPage({ parent_path: '/', owner: alice.name }, '', 10, token);
    expect(children.data.map((f) => f.path)).toEqual(['/dst/']);
    expect(children.nextCursor).toBeNull();

    const a = await upload(alice, 'a.txt');
    const b = await upload(alice, 'b.txt');
    // Same name and folder path as alice's file, so the next lookup passes only if it filters by
    // owner.
    await upload(bob, 'a.txt');
    expect(
      await listFolderFiles({ folder_path: '/', name: 'a.txt', owner: alice.name }, token),
    ).toEqual([expect.objectContaining({ id: a.id, owner: alice.name })]);
    expect(
      await listFolderFiles({ folder_path: '/', name: 'c.txt', owner: alice.name }, token),
    ).toEqual([]);

    // The move takes a.txt out of the root, while the copy leaves b.txt there and adds one in
    // /dst/.
    await moveFile(a.id, '/dst/', token);
    await copyFile(b.id, '/dst/', token);
    expect(await namesIn('/')).toEqual(['b.txt']);
    expect(await namesIn('/dst/')).toEqual(['a.txt', 'b.txt']);
  });

  it('pages the records by the given size', async () => {
    const files = await listFolderFiles({ folder_path: '/dst/', owner: alice.name }, token);
    for (const [i, file] of files.entries()) {
      // Each file gets its own group, g0 and g1. With one shared group the two records would be
      // listed as a single entry.
      await postRecord(
        {
          action: 'upload',
          entity_id: file.id,
          entity_type: 'file',
          group_id: `g${i}`,
          owner: alice.name,
        },
        token,
      );
    }
    const first = await listRecords({ page: 1, page_size: 1, owner: alice.name }, token);
    const second = await listRecords({ page: 2, page_size: 1, owner: alice.name }, token);
    const third = await listRecords({ page: 3, page_size: 1, owner: alice.name }, token);
    expect([first.length, second.length, third.length]).toEqual([1, 1, 0]);
    // Checks that the two pages hold different files, without fixing which comes first.
    expect([...first, ...second].map((r) => r.files[0].name).sort()).toEqual(['a.txt', 'b.txt']);
  });
});
