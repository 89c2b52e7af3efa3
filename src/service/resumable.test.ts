/*
 * Runs `resumableUpload` against a local HTTP server that speaks just enough of the tus protocol,
 * and checks both the stored bytes and the size of each body sent. A POST creates the upload,
 * PATCH bodies fill it, HEAD tells a later run where to go on, and GET hands out the record. One
 * case runs uncut; the other loses its connection once and resumes.
 */
import { Buffer } from 'node:buffer';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { resumableUpload, UPLOAD_CHUNK_BYTES } from './resumable';

let server: http.Server | undefined;
afterEach(async () => {
  // The client keeps its connections alive.
  server?.closeAllConnections();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
});

/**
 * A loopback service taking one resumable upload: it keeps what arrives as it arrives, and cuts
 * the connection once it holds `cutAt` bytes.
 */
async function oneUploadService(cutAt: number | null) {
  // Taken from the headers on arrival, so a body that is cut later still shows its full declared
  // length.
  const bodies: { offset: number; length: number }[] = [];
  let held = new Uint8Array(0);
  let stored = 0;
  const tus = { 'Tus-Resumable': '1.0.0' };
  server = http.createServer((request, response) => {
    if (request.method === 'POST') {
      held = new Uint8Array(Number(request.headers['upload-length']));
      return void response.writeHead(201, { ...tus, Location: '/uploads/one' }).end();
    }
    if (request.method === 'HEAD') {
      const offsets = { 'Upload-Offset': String(stored), 'Upload-Length': String(held.length) };
      return void response.writeHead(200, { ...tus, ...offsets }).end();
    }
    // The 204 after the last body is empty, so the client fetches the record here.
    if (request.method === 'GET') return void response.end('{"id":1,"cid":"made"}');
    bodies.push({
      offset: Number(request.headers['upload-offset']),
      length: Number(request.headers['content-length']),
    });
    request.on('data', (chunk: Buffer) => {
      held.set(chunk, stored);
      stored += chunk.length;
      if (cutAt !== null && stored >= cutAt) {
        // Cuts once only, so the next run can finish; the test's own `cutAt` keeps its value.
        cutAt = null;
        request.socket.destroy();
      }
    });
    // A cut body never reaches `end`, so it gets no answer.
    request.on('end', () =>
      response.writeHead(204, { ...tus, 'Upload-Offset': String(stored) }).end(),
    );
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/uploads/`;
  return { endpoint, bodies, held: () => held.subarray(0, stored) };
}

describe('requests of a resumable upload', () => {
  // A first body, then a larger one short of its most.
  const size = 2.5 * UPLOAD_CHUNK_BYTES;
  // The pattern repeats every 251 bytes, which does not divide the chunk size, so bytes stored one
  // chunk out of place fail the comparison.
  const bytes = new Uint8Array(size).map((_, i) => (i * 31) % 251);
  const source = { size, slice: async (start: number, end: number) => bytes.slice(start, end) };

  it.each([
    ['uncut: a first body of the usual size, then larger ones', null],
    ['cut inside its first body: the next run begins with a first body again', 10_000_000],
  ])('%s', async (_label, cutAt) => {
    const service = await oneUploadService(cutAt);
    let uploadUrl: string | undefined;
    // Without `parts` everything goes as one upload. The URL kept outside makes a second run
    // resume with HEAD instead of creating another.
    const run = () =>
      resumableUpload(service.endpoint, source, {
        token: 't',
        metadata: { name: 'a.bin' },
        uploadUrl,
        onUploadUrl: (url) => (uploadUrl = url),
        onConfirmed: () => undefined,
        onProgress: () => undefined,
      });
    // The client is set not to retry by itself, so the cut surfaces as a rejection.
    if (cutAt !== null) await expect(run()).rejects.toThrow();
    await expect(run()).resolves.toEqual({ id: 1, cid: 'made' });
    // Compared whole: element by element would take minutes.
    expect(Buffer.compare(service.held(), bytes)).toBe(0);
    const chunk = UPLOAD_CHUNK_BYTES;
    if (cutAt === null) {
      expect(service.bodies).toEqual([
        { offset: 0, length: chunk },
        { offset: chunk, length: size - chunk },
      ]);
      return;
    }
    // Sent again from what the service holds, which the cut left where it fell.
    const resumedAt = service.bodies[1].offset;
    expect(resumedAt).toBeGreaterThanOrEqual(cutAt);
    // Resuming at 10,000,000, say, sends 16,776,960 bytes, then the remaining 15,165,440.
    expect(service.bodies).toEqual([
      { offset: 0, length: chunk },
      { offset: resumedAt, length: chunk },
      { offset: resumedAt + chunk, length: size - resumedAt - chunk },
    ]);
  });
});
