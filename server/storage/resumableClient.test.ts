/*
 * Runs the app's resumable upload functions against a service listening on loopback and checks
 * both what the client returns and what the service keeps. Apart from the part-cutting cases,
 * which are plain arithmetic, a test starts a stack, signs up an account, and uploads bytes from a
 * source that has a size and an async slice. Resuming is tested by giving the client an upload URL
 * on a small HTTP server that stands before the service and stages the awkward answers. The stack,
 * the `headsGone` proxy and the token renewal hook outlive a test body, so `afterEach` resets
 * them.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { listen } from '../app';
import { setTokenRenewal } from '../../src/service/client';
import {
  abandonUpload,
  partCount,
  partRanges,
  resumableUpload,
  type ResumableUploadOptions,
} from '../../src/service/resumable';
import { uploadFailureReason } from '../../src/stores/transfer/engine';
import { dumpTables, startTestStack, type TestAccount, type TestStack } from './testing';

let stack: TestStack | undefined;
let proxy: http.Server | undefined;
afterEach(async () => {
  // The hook is set for the whole client module, so a renewal left behind would answer refusals in
  // the next test.
  setTokenRenewal(null);
  await new Promise((resolve) => (proxy ? proxy.close(resolve) : resolve(undefined)));
  proxy = undefined;
  await stack?.close();
  stack = undefined;
});

/**
 * A loopback front of `base` that answers every HEAD of an upload 404, as the service does in
 * the moment a finishing upload's record is committed; it notes the methods it passed on.
 */
async function headsGone(base: string): Promise<{ origin: string; passed: string[] }> {
  const passed: string[] = [];
  proxy = http.createServer((request, response) => {
    // Answered before the push below, so a HEAD never shows up in `passed`.
    if (request.method === 'HEAD') return void response.writeHead(404).end();
    passed.push(request.method!);
    const upstream = http.request(
      `${base}${request.url}`,
      { method: request.method, headers: request.headers },
      (answer) => {
        // The service names a new upload by a path without an origin, so a client that created one
        // through this proxy sends its PATCH here too.
        response.writeHead(answer.statusCode!, answer.headers);
        answer.pipe(response);
      },
    );
    // Piping also ends the upstream request; without it even a GET with no body would never be
    // sent.
    request.pipe(upstream);
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => proxy!.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`, passed };
}

const tokenOf = (account: TestAccount) => account.auth.authorization.replace(/^Bearer /, '');

/**
 * Callers override single fields by spreading the result first and writing their own after it.
 */
function options(account: TestAccount, token: string): ResumableUploadOptions {
  return {
    token,
    metadata: { name: 'a.bin', owner: account.name, folderPath: '/', publicKey: 'ab'.repeat(32) },
    onUploadUrl: () => undefined,
    onConfirmed: () => undefined,
    onProgress: () => undefined,
  };
}

describe("the app's resumable-upload client", () => {
  it.each([
    [10 * 1024 * 1024, 3, 1],
    [40 * 1024 * 1024 + 5, 3, 2],
    [1024 ** 3 + 777, 3, 3],
    [1024 ** 3, 1, 1],
  ])(
    'cuts %i bytes wanted in %i parts into %i, every one but the last whole blocks',
    (size, wanted, count) => {
      expect(partCount(size, wanted)).toBe(count);
      const ranges = partRanges(size, count);
      expect(ranges[0].start).toBe(0);
      expect(ranges.at(-1)!.end).toBe(size);
      for (const [i, { start, end }] of ranges.entries()) {
        expect(end).toBeGreaterThan(start);
        if (i > 0) expect(start).toBe(ranges[i - 1].end);
        // Only the last part may carry a remainder: 40 MiB + 5 is 160 blocks of 262144 bytes and 5
        // more, so the first of its two parts must end on a block edge.
        if (i < count - 1) expect((end - start) % 262144).toBe(0);
      }
    },
  );

  it('sends an upload whose token the service refuses again once with a renewed token; a second refusal fails as it is', async () => {
    stack = await startTestStack();
    const base = await listen(stack);
    const alice = await stack.signUp('alice1111111');
    const bytes = randomBytes(1000);
    const source = {
      size: bytes.length,
      slice: async (s: number, e: number) => bytes.subarray(s, e),
    };
    const asked: string[] = [];

    // The hook is handed the refused token; noting it lets the test count renewals as well as see
    // which token caused them.
    setTokenRenewal(async (rejected) => {
      asked.push(rejected);
      return tokenOf(alice);
    });
    const record = await resumableUpload(
      `${base}/api/uploads`,
      source,
      options(alice, 'forgotten'),
    );
    expect(record).toMatchObject({ name: 'a.bin', size: bytes.length });
    // A single entry shows one renewal was enough: the second attempt went out with Alice's real
    // token.
    expect(asked).toEqual(['forgotten']);

    setTokenRenewal(async () => 'also-refused');
    const refused = resumableUpload(`${base}/api/uploads`, source, options(alice, 'forgotten'));
    // `refused` is one promise awaited twice, here and below, so the upload itself runs once.
    await expect(refused).rejects.toMatchObject({
      originalResponse: expect.objectContaining({ getStatus: expect.any(Function) }),
    });
    // Had the upload succeeded, `status` would be its record and the 401 check would still fail.
    const status = await refused.catch((error: { originalResponse: { getStatus(): number } }) =>
      error.originalResponse.getStatus(),
    );
    expect(status).toBe(401);
  });

  it.each([
    ['finished a moment ago is asked what it made', true, ['GET']],
    ['the service never had is sent again from the start', false, ['GET', 'POST', 'PATCH']],
  ])('an upload URL that fails on resuming: one %s', async (_, finished, methods) => {
    stack = await startTestStack();
    const base = await listen(stack);
    const alice = await stack.signUp('alice1111111');
    const bytes = randomBytes(1000);
    const source = {
      size: bytes.length,
      slice: async (s: number, e: number) => bytes.subarray(s, e),
    };
    let made: { id?: number } = {};
    // Kept only in the unfinished case, where no upload was created under this id.
    let uploadUrl = `/api/uploads/${'0'.repeat(32)}`;
    if (finished) {
      made = await resumableUpload(`${base}/api/uploads`, source, {
        ...options(alice, tokenOf(alice)),
        // Only the path is kept, because the first upload ran against `base` and the resume has to
        // go through the proxy's origin.
        onUploadUrl: (url) => (uploadUrl = new URL(url).pathname),
      });
    }
    const front = await headsGone(base);
    const record = await resumableUpload(`${front.origin}/api/uploads`, source, {
      ...options(alice, tokenOf(alice)),
      uploadUrl: front.origin + uploadUrl,
    });

    // One GET alone means no byte was sent again. In the other case the GET finds nothing, so a
    // POST creates a new upload and a PATCH sends the 1000 bytes.
    expect(front.passed).toEqual(methods);
    expect(record).toMatchObject({ name: 'a.bin', size: bytes.length });
    // The same id proves that the earlier record came back, not a second one with equal fields.
    if (finished) expect(record).toMatchObject({ id: made.id });
    const files = await stack.app.inject({ url: '/api/files', headers: alice.auth });
    expect(files.json()).toHaveLength(1);
  });

  it('abandons an upload: the service forgets it and the space held for it', async () => {
    stack = await startTestStack();
    const base = await listen(stack);
    const alice = await stack.signUp('alice1111111');
    const { metadata } = options(alice, '');
    // Created by a bare request that sends no content, so the upload stays open with 5000 bytes
    // declared. The metadata header takes pairs of a key and a base64 value, joined by commas.
    const created = await fetch(`${base}/api/uploads`, {
      method: 'POST',
      headers: {
        'Tus-Resumable': '1.0.0',
        ...alice.auth,
        'Upload-Length': '5000',
        'Upload-Metadata': Object.entries(metadata)
          .map(([key, value]) => `${key} ${Buffer.from(value).toString('base64')}`)
          .join(','),
      },
    });
    expect(created.status).toBe(201);
    // Checked first, so that the zero after abandoning means a row really went away.
    expect((await dumpTables(stack)).resumable_uploads).toHaveLength(1);
    await abandonUpload(base + created.headers.get('location')!, tokenOf(alice));
    expect((await dumpTables(stack)).resumable_uploads).toHaveLength(0);
  });

  it.each([
    ['a refused name', { name: 'a\u202Efdp.exe' }, 100, '文件名无效'],
    ['a bad field', { publicKey: 'xyz' }, 100, '文件信息无效'],
    ['no space', {}, 3_000_000, '空间不足'],
  ])('names %s as the transfer manager shows it', async (_, fields, size, reason) => {
    // The limit lies between the sizes used: 100 bytes fit, so the first two cases can fail only
    // for their fields, while 3,000,000 do not.
    stack = await startTestStack({ freeCapacityBytes: 2_000_000 });
    const base = await listen(stack);
    const alice = await stack.signUp('alice1111111');
    const sent = options(alice, tokenOf(alice));
    const failure = await resumableUpload(
      `${base}/api/uploads`,
      { size, slice: async (s: number, e: number) => new Uint8Array(e - s) },
      { ...sent, metadata: { ...sent.metadata, ...fields } },
    ).catch((error: unknown) => error);
    expect(uploadFailureReason(failure)).toBe(reason);
  });

  it('goes on with an upload that finished before by asking what it made, while the service still makes it too', async () => {
    stack = await startTestStack();
    const base = await listen(stack);
    const alice = await stack.signUp('alice1111111');
    const bytes = randomBytes(5000);
    let sliced = 0;
    const source = {
      size: bytes.length,
      // Counts each read of the source before handing out the bytes.
      slice: async (s: number, e: number) => (sliced++, bytes.subarray(s, e)),
    };
    let url = '';
    const sent = { ...options(alice, tokenOf(alice)), onUploadUrl: (u: string) => (url = u) };
    const record = await resumableUpload(`${base}/api/uploads`, source, sent);
    const slicesOfOne = sliced;

    // In front of the service: the record is "still being made" twice before it answers.
    let busy = 2;
    const front = http.createServer(async (request, response) => {
      // The first two GETs use up `busy` and get 409; the third reaches the service. Other methods
      // pass at once.
      if (request.method === 'GET' && busy > 0) {
        busy--;
        return void response.writeHead(409).end('{"message":"上传正在完成"}');
      }
      // No body is passed on, so this front serves only requests that need none, such as HEAD and
      // GET.
      const upstream = await fetch(base + request.url, {
        method: request.method,
        headers: { authorization: alice.auth.authorization, 'tus-resumable': '1.0.0' },
      });
      // Fetch has already decoded the body, so copying every header could announce an encoding or
      // length that no longer fits.
      const kept = ['upload-offset', 'upload-length', 'tus-resumable', 'content-type'];
      for (const name of kept) {
        const value = upstream.headers.get(name);
        if (value) response.setHeader(name, value);
      }
      response.writeHead(upstream.status).end(Buffer.from(await upstream.arrayBuffer()));
    });
    await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = front.address() as AddressInfo;
      const again = await resumableUpload(`${base}/api/uploads`, source, {
        ...sent,
        uploadUrl: `http://127.0.0.1:${port}${new URL(url).pathname}`,
      });
      expect(again).toEqual(record);
      // Both 409 answers were used up, so the client kept asking instead of failing on them.
      expect(busy).toBe(0);
      // Unchanged since the first upload: resuming read nothing from the source.
      expect(sliced).toBe(slicesOfOne);
    } finally {
      // This server is local to the test and unknown to `afterEach`, so it must be closed here
      // even when a check fails.
      front.close();
    }
    const files = await stack.app.inject({ url: '/api/files', headers: alice.auth });
    expect(files.json()).toHaveLength(1);
  });
});
