/*
 * Tests uploads from the request to the bytes the gateway serves back, and the limits that can
 * stop them. Each test starts a stack with the settings it needs and leaves it in a shared
 * variable for the cleanup hook. Refusals are checked by comparing the tables and content files
 * before and after, and the capacity tests then often upload what should still fit. The last test
 * uses a real socket, since an injected request cannot be cut off halfway.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import net from 'node:net';
import { listen } from '../app';
import { dumpTables, injectUpload, stagedImports, startTestStack, type TestStack } from './testing';

let stack: TestStack | undefined;
// Clearing the variable keeps a later test whose stack fails to start from closing this one a
// second time.
afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

/**
 * Walks the whole content folder, staging included, so blocks left behind by a refused import show
 * up as well as stored ones.
 */
function blockFiles(dataDir: string): string[] {
  const root = path.join(dataDir, 'content');
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name);
}

describe('upload and gateway', () => {
  // The first two are what any IPFS node answers for these bytes with raw leaves and CIDv1.
  it.each([
    [
      'an empty file',
      new Uint8Array(0),
      'bafkreihdwdcefgh4dqkjv67uzcmw7ojee6xedzdetojuzjevtenxquvyku',
    ],
    [
      'a one-chunk file',
      new TextEncoder().encode('hello world'),
      'bafkreifzjut3te2nhyekklss27nh3k72ysco7y32koao5eei66wof36n5e',
    ],
    ['a multi-chunk file', randomBytes(5 * 1024 * 1024 + 12345), null],
  ])('serves exactly the bytes of %s', async (_, bytes, knownCid) => {
    stack = await startTestStack();
    const alice = await stack.signUp('alice1111111');
    const answer = await injectUpload(stack, alice, bytes);
    expect(answer.statusCode).toBe(200);
    const { id, cid, size } = answer.json();
    expect(id).toEqual(expect.any(Number));
    expect(size).toBe(bytes.length);
    // The multi-chunk bytes are random, so only the prefix can be checked: bafybei marks a CIDv1
    // whose root is a dag-pb node linking to leaves, while a single raw leaf gives bafkrei.
    if (knownCid) expect(cid).toBe(knownCid);
    else expect(cid).toMatch(/^bafybei/);
    // The gateway has to answer the same with and without a token.
    for (const headers of [{}, alice.auth]) {
      const download = await stack.app.inject({ url: `/ipfs/${cid}`, headers });
      expect(download.statusCode).toBe(200);
      expect(download.headers['content-length']).toBe(String(bytes.length));
      expect(Buffer.compare(download.rawPayload, Buffer.from(bytes))).toBe(0);
    }
  });

  it('keeps files and tokens across a restart', async () => {
    stack = await startTestStack();
    const alice = await stack.signUp('alice1111111');
    const bytes = randomBytes(300000);
    const { cid } = (await injectUpload(stack, alice, bytes)).json();
    const { dataDir } = stack;
    // Closes only the app. The stack's own close would also delete the data folder and drop its
    // database, leaving nothing to restart on.
    await stack.app.close();
    // The new stack begins with an empty chain map and nobody signs up again, so the old token has
    // to be accepted as it is.
    stack = await startTestStack({}, dataDir);
    const files = await stack.app.inject({ url: '/api/files', headers: alice.auth });
    expect(files.json()).toEqual([expect.objectContaining({ cid })]);
    expect((await stack.app.inject({ url: `/ipfs/${cid}` })).rawPayload.equals(bytes)).toBe(true);
  });

  it.each([
    ['not a cid', 'not-a-cid', 400],
    ['an unknown cid', 'bafkreigh2akiscaildcqabsyg3dfr6chu3fgpregiymsck7e7aqa4s52zy', 404],
  ])('answers %s with %i', async (_, cid, status) => {
    // A string that does not parse as a CID is a bad request, while a well-formed one the store
    // does not hold is not found.
    stack = await startTestStack();
    expect((await stack.app.inject({ url: `/ipfs/${cid}` })).statusCode).toBe(status);
  });
});

describe('capacity and size limits', () => {
  it('refuses the upload that crosses the capacity, leaving usage and store unchanged', async () => {
    stack = await startTestStack({ freeCapacityBytes: 1_000_000 });
    const alice = await stack.signUp('alice1111111');
    expect((await injectUpload(stack, alice, randomBytes(600_000))).statusCode).toBe(200);
    const usage = (
      await stack.app.inject({ url: '/api/storage/info', headers: alice.auth })
    ).json();
    const before = { tables: await dumpTables(stack), blocks: blockFiles(stack.dataDir) };

    // 600,000 bytes used plus 500,000 would make 1,100,000, over the limit of 1,000,000. The
    // 400,000 sent at the end brings usage to exactly the limit, which is allowed.
    const refused = await injectUpload(stack, alice, randomBytes(500_000));
    expect(refused.statusCode).toBe(400);
    expect(refused.json().message).toBe('空间不足');
    expect({ tables: await dumpTables(stack), blocks: blockFiles(stack.dataDir) }).toEqual(before);
    expect(
      (await stack.app.inject({ url: '/api/storage/info', headers: alice.auth })).json(),
    ).toEqual(usage);
    expect(usage).toMatchObject({ usedBytes: 600_000, totalBytes: 1_000_000 });

    // What is left still fits exactly.
    expect((await injectUpload(stack, alice, randomBytes(400_000))).statusCode).toBe(200);
  });

  it('lets only one of two uploads racing for the last space pass', async () => {
    stack = await startTestStack({ freeCapacityBytes: 3_000_000 });
    const alice = await stack.signUp('alice1111111');
    // Either upload fits alone, but together they need 4,000,000 of 3,000,000 bytes. Both can pass
    // a check made before the other commits, so the capacity has to hold at commit too.
    const answers = await Promise.all(
      [1, 2].map(() => injectUpload(stack!, alice, randomBytes(2_000_000))),
    );
    // Either one may win, so the statuses are sorted before comparing.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 400]);
    const usage = (
      await stack.app.inject({ url: '/api/storage/info', headers: alice.auth })
    ).json();
    expect(usage.usedBytes).toBe(2_000_000);
  });

  it('refuses a copy that does not fit', async () => {
    stack = await startTestStack({ freeCapacityBytes: 1_000_000 });
    const alice = await stack.signUp('alice1111111');
    const file = (await injectUpload(stack, alice, randomBytes(600_000))).json();
    await stack.app.inject({
      method: 'POST',
      url: '/api/folders',
      headers: alice.auth,
      payload: { name: 'b', parentPath: '/', owner: alice.name },
    });
    // A copy counts at its full size even though its bytes are already stored: 600,000 twice is
    // 1,200,000, over the 1,000,000 allowed.
    const copy = await stack.app.inject({
      method: 'POST',
      url: '/api/files/copy',
      headers: alice.auth,
      payload: { id: file.id, folderPath: '/b/' },
    });
    expect(copy.statusCode).toBe(400);
  });

  it('refuses an oversized upload with 413 and stores nothing', async () => {
    stack = await startTestStack({ maxUploadBytes: 100_000 });
    const alice = await stack.signUp('alice1111111');
    const before = { tables: await dumpTables(stack), blocks: blockFiles(stack.dataDir) };
    // One byte over the limit is refused and exactly 100,000 passes below, so the limit applies to
    // the file's bytes and not to the larger multipart body around them.
    const answer = await injectUpload(stack, alice, randomBytes(100_001));
    expect(answer.statusCode).toBe(413);
    expect({ tables: await dumpTables(stack), blocks: blockFiles(stack.dataDir) }).toEqual(before);
    expect((await injectUpload(stack, alice, randomBytes(100_000))).statusCode).toBe(200);
  });

  it('an upload cut off mid-way leaves no staged blocks and no reservation', async () => {
    stack = await startTestStack({ freeCapacityBytes: 2_000_000 });
    const alice = await stack.signUp('alice1111111');
    // The stack has to listen on a real port here, as the test needs a connection it can break.
    const port = Number(new URL(await listen(stack)).port);
    const boundary = 'cutoff';
    // Content-Length promises 3,000,000 bytes but only about half are sent, so the service keeps
    // waiting for more. The head ends with the blank line after the part's headers, which makes
    // everything written next file content.
    const head =
      `POST /api/upload HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${alice.token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 3000000\r\n\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="blob"\r\n` +
      `Content-Type: application/octet-stream\r\n\r\n`;
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(head);
    socket.write(randomBytes(1_500_000));
    // Cut once the service is staging the file's blocks.
    // Bounds are generous: a loaded machine on PostgreSQL takes seconds for either step.
    for (let i = 0; stagedImports(stack.dataDir).length === 0; i++) {
      // Fails the test after 2000 waits of 10 ms, about 20 seconds, instead of polling forever if
      // staging never starts.
      expect(i).toBeLessThan(2000);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    socket.destroy();

    // Cleanup runs on the service's side after the connection drops, so it is polled for. If the
    // 1000 rounds run out, the check that follows reports what is still staged.
    for (let i = 0; i < 1000 && stagedImports(stack.dataDir).length > 0; i++)
      await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stagedImports(stack.dataDir)).toEqual([]);
    // This upload needs the entire capacity of 2,000,000 bytes, so anything still reserved for the
    // broken one would make it fail.
    expect((await injectUpload(stack, alice, randomBytes(2_000_000))).statusCode).toBe(200);
  }, 90_000);
});
