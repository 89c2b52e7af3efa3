/*
 * Exercises sealed thumbnails end to end through the HTTP routes: attaching, replacing, copying,
 * sharing, deleting and refusing them, on own files and on share copies. Requests go through small
 * helpers into a stack rebuilt before each test, and the checks compare three views of the result:
 * the JSON answers, alice's reported usage and the block files on disk. Usage is measured against
 * a baseline taken once the file or copy is stored, so that only the thumbnail moves it.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encryptFile } from '../../src/crypto/fileFormat';
import { THUMBNAIL_MAX_BYTES } from './thumbnails';
import {
  dumpTables,
  formBody,
  injectUpload,
  startTestStack,
  storedBlocks,
  type TestAccount,
  type TestStack,
} from './testing';

let stack: TestStack;
let alice: TestAccount;
let bob: TestAccount;
// The accounts live in the stack's own database and chain map, so they have to be signed up again
// on each new stack.
beforeEach(async () => {
  stack = await startTestStack();
  alice = await stack.signUp('alice1111111');
  bob = await stack.signUp('bob111111111');
});
// Reads the variable when it runs, so it closes whichever stack was assigned last.
afterEach(() => stack.close());

/**
 * The sealed form is longer than the plain bytes, so usage checks use the length of the result and
 * not the number passed in.
 */
const sealed = (plainBytes: number) => encryptFile(randomBytes(plainBytes), randomBytes(32));

function call(who: TestAccount, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) {
  return stack.app.inject({ method, url: `/api${url}`, headers: who.auth, payload });
}

/**
 * The octet-stream type selects the parser that hands the route a Buffer. File ids are numbers and
 * share copy ids are strings, matching the two routes that `on` picks between.
 */
function attach(who: TestAccount, id: number | string, bytes: Uint8Array, on = 'files') {
  return stack.app.inject({
    method: 'PUT',
    url: `/api/${on}/${id}/thumbnail`,
    headers: { ...who.auth, 'content-type': 'application/octet-stream' },
    payload: Buffer.from(bytes),
  });
}

/**
 * Random content gives every call a block of its own, so no two uploads share one by accident.
 */
async function upload(name: string, bytes = 5000) {
  const answer = await injectUpload(stack, alice, randomBytes(bytes), { name });
  expect(answer.statusCode).toBe(200);
  return answer.json() as { id: number; cid: string };
}

const usedBytes = async () => (await call(alice, 'GET', '/storage/info')).json().usedBytes;

describe('thumbnails', () => {
  it('are listed, counted in usage, replaced, shared and removed with the last copy', async () => {
    const file = await upload('photo.jpg');
    const before = await usedBytes();
    const first = sealed(3000);
    const attached = await attach(alice, file.id, first);
    expect(attached.statusCode).toBe(200);
    const thumbnailCid = attached.json().thumbnailCid;
    expect(thumbnailCid).toMatch(/^baf/);
    expect(await usedBytes()).toBe(before + first.length);
    // The gateway serves the sealed bytes as they came.
    const served = await stack.app.inject({ method: 'GET', url: `/ipfs/${thumbnailCid}` });
    expect(Buffer.compare(served.rawPayload, Buffer.from(first))).toBe(0);

    const second = sealed(2000);
    // The new size stands in for the old one: usage is the baseline plus the second thumbnail, not
    // plus both. The first block has left the disk by the time the request answers, because the
    // sweep is awaited after its reference is released.
    const replaced = (await attach(alice, file.id, second)).json().thumbnailCid;
    expect(replaced).not.toBe(thumbnailCid);
    expect(await usedBytes()).toBe(before + second.length);
    expect(storedBlocks(stack.dataDir)).not.toContain(thumbnailCid);

    const copies = (
      await call(alice, 'POST', '/folders', { name: 'copies', parentPath: '/', owner: alice.name })
    ).json();
    const copy = (
      await call(alice, 'POST', '/files/copy', { id: file.id, folderPath: '/copies/' })
    ).json();
    // The copy points at the same block as the original, so two records now hold one thumbnail.
    expect(copy.thumbnailCid).toBe(replaced);
    // A folder copy's capacity check and a delete's summary count the thumbnail too.
    const summary = (await call(alice, 'GET', `/folders/${copies.id}/summary`)).json();
    expect(summary.size).toBe(copy.size + second.length);
    await call(alice, 'POST', '/shares', {
      sharer: alice.name,
      receiver: bob.name,
      entityType: 'file',
      entityId: file.id,
      shareKey: 'v1.key',
    });
    const shares = (await call(bob, 'GET', `/shares?receiver=${bob.name}`)).json();
    expect(shares).toEqual([expect.objectContaining({ thumbnailCid: replaced })]);

    // Deleting puts a file in the bin, where it still holds its thumbnail. The block therefore
    // outlasts both deletes and goes only when the bin is emptied.
    for (const id of [file.id, copy.id]) {
      expect((await call(alice, 'DELETE', `/files/${id}`)).statusCode).toBe(200);
      expect(storedBlocks(stack.dataDir)).toContain(replaced);
    }
    expect((await call(alice, 'DELETE', '/bin')).statusCode).toBe(200);
    expect(storedBlocks(stack.dataDir)).toEqual([]);
  });

  it.each([
    ['a plain picture', () => Buffer.from('\xff\xd8\xff\xe0 plain JPEG bytes', 'latin1'), 422],
    ['nothing', () => new Uint8Array(0), 422],
    ['a header alone', () => sealed(0).slice(0, 24), 422],
    ['more than the limit', () => sealed(THUMBNAIL_MAX_BYTES), 413],
  ])('refuses %s and changes nothing', async (_, bytes, status) => {
    // The snapshots come after the upload, so a changed thumbnail column on the file's row would
    // show. The 422 cases are turned down by sealedBody, while the 413 comes from the body limit
    // before the handler runs.
    const file = await upload('photo.jpg');
    const tables = await dumpTables(stack);
    const blocks = storedBlocks(stack.dataDir);
    expect((await attach(alice, file.id, bytes())).statusCode).toBe(status);
    expect(await dumpTables(stack)).toEqual(tables);
    expect(storedBlocks(stack.dataDir)).toEqual(blocks);
  });

  it("of a share copy: its sharer's alone, listed to both, counted and replaced", async () => {
    const form = await formBody([
      ['file', new Blob([sealed(4000)], { type: 'image/png' }), 'photo.png'],
      ['receiver', bob.name],
      ['sharer', alice.name],
      ['batchId', 'batch1'],
      ['id', 'copy1'],
    ]);
    const sent = await stack.app.inject({
      method: 'POST',
      url: '/api/upload',
      headers: { ...alice.auth, ...form.headers },
      payload: form.payload,
    });
    expect(sent.json()).toMatchObject({ id: 'copy1', thumbnailCid: '' });
    const before = await usedBytes();

    const thumbnail = sealed(3000);
    // The route looks up the copy, then checks the sharer, then the body. Each refusal here passes
    // the earlier checks and fails the next one; bob is turned away although he is the copy's
    // receiver.
    expect((await attach(bob, 'copy1', thumbnail, 'share_logs')).statusCode).toBe(403);
    expect((await attach(alice, 'copy9', thumbnail, 'share_logs')).statusCode).toBe(404);
    const plain = Buffer.from('\x89PNG plain picture', 'latin1');
    expect((await attach(alice, 'copy1', plain, 'share_logs')).statusCode).toBe(422);
    const attached = await attach(alice, 'copy1', thumbnail, 'share_logs');
    expect(attached.statusCode).toBe(200);
    const thumbnailCid = attached.json().data.thumbnailCid;
    expect(thumbnailCid).toMatch(/^baf/);
    expect(await usedBytes()).toBe(before + thumbnail.length);
    const received = (await call(bob, 'GET', '/share_logs/copy1')).json().data;
    expect(received.thumbnailCid).toBe(thumbnailCid);
    const batch = (await call(alice, 'GET', '/share_logs/batch/batch1')).json().data;
    expect(batch).toEqual([expect.objectContaining({ thumbnailCid })]);

    const second = sealed(1000);
    const replaced = (await attach(alice, 'copy1', second, 'share_logs')).json().data.thumbnailCid;
    expect(await usedBytes()).toBe(before + second.length);
    expect(storedBlocks(stack.dataDir)).not.toContain(thumbnailCid);
    expect(storedBlocks(stack.dataDir)).toContain(replaced);
  });

  it('is refused beyond the capacity with 空间不足', async () => {
    // Capacity is fixed when a stack is built, so this test needs another one. The first is closed
    // here because afterEach would only reach its replacement.
    await stack.close();
    stack = await startTestStack({ freeCapacityBytes: 6000 });
    alice = await stack.signUp('alice1111111');
    const file = await upload('photo.jpg', 5000);
    // The file takes 5000 of 6000 bytes, and a sealed thumbnail of over 3000 cannot fit in the
    // remaining 1000.
    const answer = await attach(alice, file.id, sealed(3000));
    expect([answer.statusCode, answer.json().message]).toEqual([400, '空间不足']);
  });
});
