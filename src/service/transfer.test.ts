/*
 * Runs fetchFrom against a real local HTTP server whose content and misbehaviour each test picks
 * through `content` and `fault`. The server logs every Range header in `asked`, so the requests
 * can be compared as well as the bytes. readAll drains the stream into one buffer, and the shared
 * state is reset before each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetchFrom, NetworkFailure } from './transfer';

/**
 * The values repeat only every 253 bytes, so a shifted or misplaced range fails the comparison.
 * The length leaves a short last range: in steps of 200,000 from 0 there are four requests, the
 * last yielding 100,001 bytes.
 */
const stored = new Uint8Array(700_001).map((_, i) => (i * 31) % 253);
let server: http.Server;
let url = '';
/** The Range header of every request, in order. */
let asked: (string | undefined)[] = [];
/** How the server misbehaves: ignores ranges, starts a range elsewhere, answers one empty, or cuts one short. */
let fault: 'none' | 'noRanges' | 'shifted' | 'empty' | 'cut' = 'none';
let content = stored;

beforeAll(async () => {
  // Answers in writes of uneven sizes, as a network delivers them.
  server = http.createServer((request, response) => {
    asked.push(request.headers.range);
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    if (!range || fault === 'noRanges') {
      response.writeHead(200, { 'content-length': content.length });
      response.end(content);
      return;
    }
    // Empty content has no first byte to serve; fetchFrom takes exactly this answer, at offset 0,
    // as a total of 0.
    if (content.length === 0) {
      response.writeHead(416, { 'content-range': 'bytes */0' }).end();
      return;
    }
    // Only ranges after the start are shifted, so the first is read normally and the fault shows
    // mid-stream: asked for 200000, the server answers from 200001.
    const first = Number(range[1]) + (fault === 'shifted' && Number(range[1]) > 0 ? 1 : 0);
    // The client may ask past the end: bytes=600000-799999 is served up to 700000.
    const last = Math.min(content.length - 1, range[2] ? Number(range[2]) : Infinity);
    if (fault === 'empty' && first > 0) {
      // The end lies before the start, as in 200000-199999, which fetchFrom must refuse or it
      // would ask for the same range forever.
      response.writeHead(206, { 'content-range': `bytes ${first}-${first - 1}/${content.length}` });
      response.end();
      return;
    }
    const body = content.subarray(first, last + 1);
    response.writeHead(206, {
      'content-length': body.length,
      'content-range': `bytes ${first}-${last}/${content.length}`,
    });
    // Half of a 200,000-byte range is two writes; the connection then drops short of the promised
    // content-length, so reading the body fails.
    const cutAt = fault === 'cut' && first > 0 ? body.length / 2 : body.length;
    for (let at = 0; at < cutAt; at += 50_000) response.write(body.subarray(at, at + 50_000));
    if (cutAt < body.length) response.destroy();
    else response.end();
  });
  // Port 0 lets the system pick a free port, so the url is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/file`;
});

beforeEach(() => {
  asked = [];
  fault = 'none';
  content = stored;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

async function readAll(offset: number, rangeBytes?: number) {
  const signal = new AbortController().signal;
  const { total, chunks } = await fetchFrom(url, offset, { token: 't', signal }, rangeBytes);
  const copies: Uint8Array[] = [];
  // Each chunk is copied before the next is asked for: its buffer may be filled again.
  for await (const chunk of chunks) copies.push(chunk.slice());
  return { total, bytes: Buffer.concat(copies) };
}

describe('fetchFrom', () => {
  it.each([
    [0, undefined],
    [123_457, undefined],
    [0, 200_000],
    [123_457, 200_000],
  ])(
    'streams the stored bytes from %d on in ranges of %s bytes, and their whole size',
    async (offset, rangeBytes) => {
      const { total, bytes } = await readAll(offset, rangeBytes);
      expect(total).toBe(stored.length);
      expect(bytes.equals(stored.subarray(offset))).toBe(true);
      // Each request asks for the range after the last, never more than a range at once.
      const step = rangeBytes ?? 8 * 1024 * 1024;
      // From 123,457 in steps of 200,000 this gives three headers, the last being
      // bytes=523457-723456: the asked end is not clamped to the size.
      const starts: string[] = [];
      for (let at = offset; at < stored.length; at += step)
        starts.push(`bytes=${at}-${at + step - 1}`);
      expect(asked).toEqual(starts);
    },
  );

  it('streams the whole content from a gateway without ranges, and refuses to go on from an offset there', async () => {
    fault = 'noRanges';
    const { total, bytes } = await readAll(0, 200_000);
    expect([total, bytes.equals(stored)]).toEqual([stored.length, true]);
    // A 200 answer starts at byte 0, so taking it for offset 5 would deliver the wrong bytes.
    await expect(readAll(5, 200_000)).rejects.toMatchObject({ response: { status: 200 } });
  });

  it('gives empty content as no bytes', async () => {
    content = new Uint8Array(0);
    expect(await readAll(0)).toEqual({ total: 0, bytes: Buffer.alloc(0) });
  });

  it.each([
    ['a range that starts elsewhere', 'shifted' as const, { response: { status: 206 } }],
    ['an empty range', 'empty' as const, { response: { status: 206 } }],
    ['a range cut short', 'cut' as const, { name: 'NetworkFailure' }],
  ])('fails the stream at %s', async (_case, how, error) => {
    fault = how;
    const failure = readAll(0, 200_000);
    await expect(failure).rejects.toMatchObject(error);
    if (how === 'cut') await expect(failure).rejects.toBeInstanceOf(NetworkFailure);
  });
});
