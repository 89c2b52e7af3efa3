/*
 * Checks over injected HTTP requests that one account's token does not open another account's
 * data. One stack serves all the tests: the setup signs up three accounts, stores bob's data and
 * keeps the ids the server answers in `bobs`. A table of requests is then sent with alice's token
 * and with none, and the tables are dumped before and after, so a refusal that still wrote
 * something fails as well. The other tests cover uploads in someone else's name, the different
 * rights of sharer and receiver, and the routes that answer without a token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dumpTables,
  formBody,
  injectUpload,
  startTestStack,
  type TestAccount,
  type TestStack,
} from './testing';

/** Bob's data, which Alice's token must not reach. */
let stack: TestStack;
let alice: TestAccount;
let bob: TestAccount;
let carol: TestAccount;
/**
 * `log` and `batch` are chosen here and sent along with the copy; the other members are
 * overwritten by `beforeAll` with ids that the server gives out.
 */
const bobs = { file: 0, folder: 0, share: 0, log: 'bobcopy1', batch: 'bobbatch1', order: '' };

beforeAll(async () => {
  stack = await startTestStack();
  // The sign-ups run side by side, but `Promise.all` answers in the order of the names, so each
  // variable gets its own account.
  [alice, bob, carol] = await Promise.all(
    ['alice1111111', 'bob111111111', 'carol1111111'].map((name) => stack.signUp(name)),
  );
  const as = (who: TestAccount, method: 'POST', url: string, payload: object) =>
    stack.app.inject({ method, url: `/api${url}`, headers: who.auth, payload });
  bobs.folder = (
    await as(bob, 'POST', '/folders', { name: 'f', parentPath: '/', owner: bob.name })
  ).json().id;
  // The share and the order of the steps depend on this id: a share created earlier would name
  // file 0.
  bobs.file = (await injectUpload(stack, bob, new Uint8Array(100))).json().id;
  bobs.share = (
    await as(bob, 'POST', '/shares', {
      sharer: bob.name,
      receiver: carol.name,
      entityType: 'file',
      entityId: bobs.file,
      shareKey: 'k',
    })
  ).json().id;
  // An upload with a receiver and a sharer makes the share log that later cases read under
  // `bobcopy1` and `bobbatch1`.
  const form = await formBody([
    ['file', new Blob([new Uint8Array(50)])],
    ['receiver', carol.name],
    ['sharer', bob.name],
    ['batchId', bobs.batch],
    ['id', bobs.log],
  ]);
  const copy = await stack.app.inject({
    method: 'POST',
    url: '/api/upload',
    headers: { ...bob.auth, ...form.headers },
    payload: form.payload,
  });
  // No id is read from this answer, so without the check a failed copy would show only later, as
  // puzzling results for the share log requests.
  expect(copy.statusCode).toBe(200);
  bobs.order = (
    await as(bob, 'POST', '/storage/pay', { planId: 1, paymentMethod: 'alipay' })
  ).json().orderId;
});
afterAll(() => stack.close());

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
/**
 * Each entry pairs a title with a function that builds the request. It has to be a function:
 * `it.each` reads the table while tests are collected, before `beforeAll` runs, when `bob` is
 * still undefined and `bobs.file` is 0.
 */
const requests: [string, () => [Method, string, object | undefined]][] = [
  ["list B's folders", () => ['GET', `/folders?owner=${bob.name}`, undefined]],
  ["list B's files", () => ['GET', `/files?owner=${bob.name}`, undefined]],
  [
    'create a folder for B',
    () => ['POST', '/folders', { name: 'x', parentPath: '/', owner: bob.name }],
  ],
  ["give B's file a thumbnail", () => ['PUT', `/files/${bobs.file}/thumbnail`, undefined]],
  ["read B's file record", () => ['GET', `/files/${bobs.file}`, undefined]],
  ["delete B's file", () => ['DELETE', `/files/${bobs.file}`, undefined]],
  ["move B's file", () => ['PATCH', `/files/${bobs.file}`, { folderPath: '/' }]],
  ["copy B's file", () => ['POST', '/files/copy', { id: bobs.file, folderPath: '/' }]],
  [
    'record for B',
    () => [
      'POST',
      '/records',
      {
        action: 'upload',
        entity_id: bobs.file,
        entity_type: 'file',
        group_id: 'g',
        owner: bob.name,
      },
    ],
  ],
  [
    "record B's folder as own",
    () => [
      'POST',
      '/records',
      {
        action: 'upload',
        entity_id: bobs.folder,
        entity_type: 'folder',
        group_id: 'g',
        owner: alice.name,
      },
    ],
  ],
  ["read B's records", () => ['GET', `/records?owner=${bob.name}&page=1&page_size=10`, undefined]],
  [
    'share as B',
    () => [
      'POST',
      '/shares',
      {
        sharer: bob.name,
        receiver: alice.name,
        entityType: 'file',
        entityId: bobs.file,
        shareKey: 'k',
      },
    ],
  ],
  [
    "share B's file as own",
    () => [
      'POST',
      '/shares',
      {
        sharer: alice.name,
        receiver: carol.name,
        entityType: 'file',
        entityId: bobs.file,
        shareKey: 'k',
      },
    ],
  ],
  [
    'list shares between B and C',
    () => ['GET', `/shares?receiver=${carol.name}&sharer=${bob.name}`, undefined],
  ],
  ["list C's sharers", () => ['GET', `/shares/sharer?receiver=${carol.name}`, undefined]],
  ['delete a share between B and C', () => ['DELETE', `/shares/${bobs.share}`, undefined]],
  ['read a share log of B to C', () => ['GET', `/share_logs/${bobs.log}`, undefined]],
  [
    'mark a share log of C downloaded',
    () => ['PATCH', `/share_logs/${bobs.log}/download`, undefined],
  ],
  ["read B's batch", () => ['GET', `/share_logs/batch/${bobs.batch}`, undefined]],
  ["read B's order", () => ['GET', `/storage/order/${bobs.order}`, undefined]],
  ["abandon B's order", () => ['POST', '/storage/no-pay', { orderId: bobs.order }]],
];

describe('authorisation', () => {
  it.each(requests)('A may not %s (403), nobody without a token (401)', async (_, build) => {
    const [method, url, payload] = build();
    const before = await dumpTables(stack);
    // The same request goes out twice: alice is known but not entitled, which is 403, while a
    // caller without a token is not known at all, which is 401.
    for (const [headers, status] of [
      [alice.auth, 403],
      [{}, 401],
    ] as const) {
      const answer = await stack.app.inject({ method, url: `/api${url}`, headers, payload });
      expect(answer.statusCode, `${method} ${url}`).toBe(status);
    }
    // One comparison covers both attempts, so it also catches a write made before the refusal was
    // sent.
    expect(await dumpTables(stack)).toEqual(before);
  });

  it('an upload naming another owner or sharer is refused and stores nothing', async () => {
    const before = await dumpTables(stack);
    // Alice's token is valid here; what must be refused is the owner named in the upload.
    expect(
      (await injectUpload(stack, alice, new Uint8Array(10), { owner: bob.name })).statusCode,
    ).toBe(403);
    // `b2` and `c2` are not used by the setup, so the refusal cannot come from a clash with the
    // copy bob already made.
    const form = await formBody([
      ['file', new Blob([new Uint8Array(10)])],
      ['receiver', carol.name],
      ['sharer', bob.name],
      ['batchId', 'b2'],
      ['id', 'c2'],
    ]);
    const copy = await stack.app.inject({
      method: 'POST',
      url: '/api/upload',
      headers: { ...alice.auth, ...form.headers },
      payload: form.payload,
    });
    expect(copy.statusCode).toBe(403);
    expect(await dumpTables(stack)).toEqual(before);
  });

  it("a share log is the receiver's to read and mark, the batch the sharer's", async () => {
    const get = (who: TestAccount, url: string, method: Method = 'GET') =>
      stack.app.inject({ method, url: `/api${url}`, headers: who.auth });
    expect((await get(carol, `/share_logs/${bobs.log}`)).statusCode).toBe(200);
    expect((await get(bob, `/share_logs/${bobs.log}`)).statusCode).toBe(200);
    // Bob sent the copy, so he may read its log, but marking it downloaded is refused to him.
    expect((await get(bob, `/share_logs/${bobs.log}/download`, 'PATCH')).statusCode).toBe(403);
    // Carol can read her single log, yet not the batch it belongs to.
    expect((await get(carol, `/share_logs/batch/${bobs.batch}`)).statusCode).toBe(403);
    expect((await get(bob, `/share_logs/batch/${bobs.batch}`)).statusCode).toBe(200);
  });

  it('the plan catalogue, the gateway, the share copies and /user need no token', async () => {
    // The listing needs bob's token, but only the `cid` is taken from it; the requests in the loop
    // carry no headers.
    const file = (await stack.app.inject({ url: '/api/files', headers: bob.auth })).json()[0];
    for (const url of [
      '/api/storage/plans',
      `/ipfs/${file.cid}`,
      `/api/static/shares/${bobs.log}`,
      `/api/user/info?account=${bob.name}`,
    ]) {
      expect((await stack.app.inject({ url })).statusCode, url).toBe(200);
    }
  });
});
