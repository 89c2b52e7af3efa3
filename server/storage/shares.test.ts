/*
 * Checks the share routes, the share log routes and the plain size calculation by injecting
 * requests into the app. Every test gets a new stack with two accounts, alice as the sharer and
 * bob as the receiver. Ordinary calls go through one helper that adds the account's headers, while
 * copies are posted as multipart uploads through another. The table at the end calls plainSize
 * directly, with stored sizes and the first bytes that tell the format.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { contentId } from '../../src/crypto/contentId';
import { encryptFile } from '../../src/crypto/fileFormat';
import { plainSize } from './shares';
import {
  formBody,
  injectUpload,
  startTestStack,
  type TestAccount,
  type TestStack,
} from './testing';

let stack: TestStack;
let alice: TestAccount;
let bob: TestAccount;
// A new stack per test lets ids and batch names such as b1 be used again; on a shared one a
// repeated copy id would be answered with 409.
beforeEach(async () => {
  stack = await startTestStack();
  [alice, bob] = await Promise.all([stack.signUp('alice1111111'), stack.signUp('bob111111111')]);
});
afterEach(() => stack.close());

/**
 * Adds the /api prefix, so callers pass the route as registered.
 */
const as = (
  who: TestAccount,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  url: string,
  payload?: object,
) => stack.app.inject({ method, url: `/api${url}`, headers: who.auth, payload });

/**
 * Uploads as alice and names her as sharer, since the server requires the two to match. The
 * optional pairs in plain are appended as further form fields, which is how the tests send
 * plainSize and lastModified.
 */
async function shareCopy(
  bytes: Uint8Array,
  id: string,
  batchId: string,
  plain: [string, string][] = [],
) {
  const form = await formBody([
    ['file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }), 'photo.png'],
    ['receiver', bob.name],
    ['sharer', alice.name],
    ['batchId', batchId],
    ['id', id],
    ...plain,
  ]);
  // The form's own headers must travel with its payload: a multipart body can only be split by the
  // boundary named in its content type.
  return stack.app.inject({
    method: 'POST',
    url: '/api/upload',
    headers: { ...alice.auth, ...form.headers },
    payload: form.payload,
  });
}

describe('shares', () => {
  it('lists shares as bare arrays joined with the file, sharers with their latest time', async () => {
    // 1000000 plain bytes become 1000280 encrypted ones in version 2, told by the stored header.
    const file = (
      await injectUpload(stack, alice, encryptFile(new Uint8Array(1000000), new Uint8Array(32)), {
        name: 'movie.mp4',
        mimetype: 'video/mp4',
      })
    ).json();
    const created = await as(alice, 'POST', '/shares', {
      sharer: alice.name,
      receiver: bob.name,
      entityType: 'file',
      entityId: file.id,
      shareKey: 'v1.wrapped',
    });
    expect(created.statusCode).toBe(200);
    const listed = await as(bob, 'GET', `/shares?receiver=${bob.name}&sharer=${alice.name}`);
    expect(listed.json()).toEqual([
      {
        id: expect.any(Number),
        sharer: alice.name,
        receiver: bob.name,
        entityType: 'file',
        entityId: file.id,
        shareKey: 'v1.wrapped',
        fileName: 'movie.mp4',
        mimetype: 'video/mp4',
        fileSize: 1000000,
        cid: file.cid,
        thumbnailCid: '',
        createAt: expect.any(String),
      },
    ]);
    const sharers = await as(bob, 'GET', `/shares/sharer?receiver=${bob.name}`);
    // With a single share, the latest time for the sharer is that share's own createAt.
    expect(sharers.json()).toEqual([{ sharer: alice.name, createAt: listed.json()[0].createAt }]);

    // Either side of a share may delete it; here the receiver does.
    expect((await as(bob, 'DELETE', `/shares/${created.json().id}`)).statusCode).toBe(200);
    expect((await as(bob, 'GET', `/shares?receiver=${bob.name}`)).json()).toEqual([]);
  });
});

describe('share logs and copies', () => {
  it('stores a copy, answers its /static address and serves the bytes there', async () => {
    const bytes = randomBytes(400000);
    const answer = await shareCopy(bytes, 'copy_1', 'batch-1');
    expect(answer.statusCode).toBe(200);
    const { url } = answer.json();
    expect(url).toBe('/static/shares/copy_1');

    // Sent without account headers, because this route asks for no account.
    const fetched = await stack.app.inject({ url: `/api${url}` });
    expect(fetched.headers['content-length']).toBe(String(bytes.length));
    expect(fetched.rawPayload.equals(bytes)).toBe(true);

    const log = (await as(bob, 'GET', '/share_logs/copy_1')).json();
    // toEqual passes over undefined members but not null ones, so plain_size has to be left out
    // rather than sent as null.
    expect(log).toEqual({
      data: {
        id: 'copy_1',
        batchId: 'batch-1',
        sharer: alice.name,
        receiver: bob.name,
        url,
        // The app computes the same CID from the bytes it fetches.
        cid: await contentId(bytes),
        file_name: 'photo.png',
        file_type: 'image/png',
        file_size: bytes.length,
        // Sent without the plain fields, as older apps do: no plain size, arrival time.
        file_last_modified: expect.any(String),
        create_at: expect.any(String),
        state: 0,
        thumbnailCid: '',
      },
    });
    expect((await as(bob, 'PATCH', '/share_logs/copy_1/download')).statusCode).toBe(200);
    // Read again because the PATCH answer is built from the earlier row with state set to 1; only
    // a new query shows that the update was stored.
    expect((await as(bob, 'GET', '/share_logs/copy_1')).json().data.state).toBe(1);
  });

  it('answers a batch as data with every copy, and refuses a reused or unsafe id', async () => {
    await shareCopy(randomBytes(10), 'c1', 'b1');
    await shareCopy(randomBytes(10), 'c2', 'b1');
    const batch = (await as(alice, 'GET', '/share_logs/batch/b1')).json();
    // Copies are ordered by creation time, then id, so c1 stays first even if both carry the same
    // time.
    expect(batch.data.map((log: { id: string }) => log.id)).toEqual(['c1', 'c2']);
    // An id is unique across batches, so naming b2 does not free c1. The space in the next id
    // falls outside the permitted characters.
    expect((await shareCopy(randomBytes(10), 'c1', 'b2')).statusCode).toBe(409);
    expect((await shareCopy(randomBytes(10), 'c 3', 'b2')).statusCode).toBe(422);
    // 404 rather than 403 shows that neither refused upload left a row in b2.
    expect((await as(alice, 'GET', '/share_logs/batch/b2')).statusCode).toBe(404);
  });

  it("lists the sharer's own batches newest first, and nobody else's", async () => {
    await shareCopy(randomBytes(10), 'o1', 'batch1');
    await shareCopy(randomBytes(10), 'n1', 'batch2');
    await shareCopy(randomBytes(10), 'n2', 'batch2');
    // One of the two copies in batch2 gets state 1. The list sums the states, hence copies 2 and
    // downloaded 1.
    await as(bob, 'PATCH', '/share_logs/n2/download');
    const listed = await as(alice, 'GET', `/share_logs?sharer=${alice.name}`);
    // Equal creation times fall back to the batch id in descending order, so batch2 precedes
    // batch1 in either case.
    expect(listed.json().data).toEqual([
      {
        batchId: 'batch2',
        fileName: 'photo.png',
        copies: 2,
        downloaded: 1,
        createAt: expect.any(String),
      },
      {
        batchId: 'batch1',
        fileName: 'photo.png',
        copies: 1,
        downloaded: 0,
        createAt: expect.any(String),
      },
    ]);
    expect((await as(bob, 'GET', `/share_logs?sharer=${bob.name}`)).json().data).toEqual([]);
    expect((await as(bob, 'GET', `/share_logs?sharer=${alice.name}`)).statusCode).toBe(403);
  });

  it('keeps the plain size and modification time the sender gives, and refuses wrong ones', async () => {
    // Months count from zero in Date.UTC, so 4 is May, as in the expected text.
    const modified = Date.UTC(2023, 4, 6, 7, 8, 9);
    const plain: [string, string][] = [
      ['plainSize', '18'],
      ['lastModified', String(modified)],
    ];
    expect((await shareCopy(randomBytes(34), 'given', 'b1', plain)).statusCode).toBe(200);
    const given = (await as(bob, 'GET', '/share_logs/given')).json().data;
    expect(given).toMatchObject({
      file_size: 34,
      plain_size: 18,
      file_last_modified: '2023-05-06T07:08:09.000Z',
    });
    expect(given.create_at).not.toBe(given.file_last_modified);

    // 35 is a valid whole number but exceeds the 34 bytes sent. The sign, the exponent and the
    // word fail the digits-only pattern, and the last value lies far beyond the year 9999 bound.
    for (const [field, value] of [
      ['plainSize', '35'],
      ['plainSize', '-1'],
      ['plainSize', '1e3'],
      ['lastModified', 'yesterday'],
      ['lastModified', '99999999999999999'],
    ]) {
      // The same id returns for each value of a field, which works because a refused upload stores
      // no row.
      const answer = await shareCopy(randomBytes(34), `bad${field}`, 'b1', [[field, value]]);
      expect(answer.statusCode, `${field}=${value}`).toBe(422);
    }
  });
});

const V1_HEAD = new Uint8Array(24).fill(7);
/**
 * The start of a real version 2 file, so the format is recognised from what encryptFile writes.
 */
const V2_HEAD = encryptFile(new Uint8Array(0), new Uint8Array(32)).subarray(0, 24);
// In the version 1 rows the overhead is 16 bytes at 65519 plain bytes, 32 at 65520 and 256 at
// 1000000, so both sides of a step are covered. The version 2 rows add 24 to each: 40, 56 and 280.
// The first row has no head at all, which is what the share list passes for a record whose CID
// cannot be parsed.
it.each([
  [0, 0, new Uint8Array(0)],
  [65535, 65519, V1_HEAD],
  [65552, 65520, V1_HEAD],
  [1000256, 1000000, V1_HEAD],
  [40, 0, V2_HEAD],
  [65559, 65519, V2_HEAD],
  [65576, 65520, V2_HEAD],
  [1000280, 1000000, V2_HEAD],
])('plainSize(%i) is %i by its head', (encrypted, plain, head) => {
  expect(plainSize(encrypted, head)).toBe(plain);
});
