import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchFrom } from './transfer';

const stored = new Uint8Array(700_001).map((_, i) => (i * 31) % 253);
let server: http.Server;
let url = '';

beforeAll(async () => {
  // Answers in writes of uneven sizes, as a network delivers them.
  server = http.createServer((request, response) => {
    const from = Number(/bytes=(\d+)-/.exec(request.headers.range ?? '')?.[1] ?? 0);
    const body = stored.subarray(from);
    response.writeHead(from > 0 ? 206 : 200, {
      'content-length': body.length,
      ...(from > 0 && { 'content-range': `bytes ${from}-${stored.length - 1}/${stored.length}` }),
    });
    for (let at = 0; at < body.length; at += 50_000) response.write(body.subarray(at, at + 50_000));
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/file`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

describe('fetchFrom', () => {
  it.each([0, 123_457])(
    'streams the stored bytes from %d on, and their whole size',
    async (offset) => {
      const signal = new AbortController().signal;
      const { total, chunks } = await fetchFrom(url, offset, { token: 't', signal });
      const copies: Uint8Array[] = [];
      // Each chunk is copied before the next is asked for: its buffer may be filled again.
      for await (const chunk of chunks) copies.push(chunk.slice());
      expect(total).toBe(stored.length);
      expect(Buffer.concat(copies).equals(stored.subarray(offset))).toBe(true);
    },
  );
});
