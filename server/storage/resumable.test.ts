import { randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listen } from '../app';
import {
  dumpTables,
  injectUpload,
  startTestStack,
  type TestAccount,
  type TestStack,
} from './testing';

let stack: TestStack | undefined;
afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

type Fields = Record<string, string>;

const fieldsOf = (account: TestAccount, extra: Fields = {}): Fields => ({
  name: 'big.bin',
  owner: account.name,
  folderPath: '/',
  publicKey: 'ab'.repeat(32),
  mimetype: 'video/mp4',
  ...extra,
});

const metadataHeader = (fields: Fields) =>
  Object.entries(fields)
    .map(([key, value]) => `${key} ${Buffer.from(value).toString('base64')}`)
    .join(',');

/** A tiny client of the protocol over real loopback requests. */
function client(base: string, account: TestAccount) {
  const headers = { 'Tus-Resumable': '1.0.0', ...account.auth };
  return {
    create: (length: number | null, fields: Fields, auth: Record<string, string> = headers) =>
      fetch(`${base}/api/uploads`, {
        method: 'POST',
        headers: {
          ...auth,
          ...(length === null ? { 'Upload-Defer-Length': '1' } : { 'Upload-Length': `${length}` }),
          'Upload-Metadata': metadataHeader(fields),
        },
      }),
    offset: async (location: string) => {
      const answer = await fetch(base + location, { method: 'HEAD', headers });
      return { status: answer.status, offset: Number(answer.headers.get('upload-offset')) };
    },
    patch: (location: string, offset: number, bytes: Uint8Array) =>
      fetch(base + location, {
        method: 'PATCH',
        headers: {
          ...headers,
          'Upload-Offset': `${offset}`,
          'Content-Type': 'application/offset+octet-stream',
        },
        body: bytes as Uint8Array<ArrayBuffer>,
      }),
    remove: (location: string) => fetch(base + location, { method: 'DELETE', headers }),
  };
}

/** Sends `bytes` from `offset` and drops the connection after `cutAfter` of them. */
async function cutPatch(
  base: string,
  account: TestAccount,
  location: string,
  offset: number,
  bytes: Uint8Array,
  cutAfter: number,
): Promise<void> {
  const socket = net.connect(Number(new URL(base).port), '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(
    `PATCH ${location} HTTP/1.1\r\nHost: localhost\r\nAuthorization: ${account.auth.authorization}\r\n` +
      `Tus-Resumable: 1.0.0\r\nUpload-Offset: ${offset}\r\n` +
      `Content-Type: application/offset+octet-stream\r\nContent-Length: ${bytes.length}\r\n\r\n`,
  );
  await new Promise((resolve) => socket.write(bytes.subarray(0, cutAfter), resolve));
  socket.destroy();
}

const uploadRows = async (stack: TestStack) => (await dumpTables(stack)).resumable_uploads;
function resumableFiles(stack: TestStack): string[] {
  const folder = path.join(stack.dataDir, 'resumable');
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
}

async function usedBytes(stack: TestStack, account: TestAccount): Promise<number> {
  const files = await stack.app.inject({ url: '/api/files', headers: account.auth });
  return files.json<{ size: number }[]>().reduce((sum, file) => sum + file.size, 0);
}

describe('resumable uploads', () => {
  it('an upload cut at random offsets and resumed gives the file the one-piece upload gives', async () => {
    stack = await startTestStack();
    const alice = await stack.signUp('alice1111111');
    const base = await listen(stack);
    const tus = client(base, alice);
    const bytes = randomBytes(3 * 1024 * 1024 + 777);
    const created = await tus.create(bytes.length, fieldsOf(alice));
    expect(created.status).toBe(201);
    expect(created.headers.get('upload-expires')).toBeTruthy();
    const location = created.headers.get('location')!;
    expect(location).toMatch(/^\/api\/uploads\/[0-9a-f]{32}$/);

    let answer: Response | null = null;
    const offsets: number[] = [];
    for (let attempt = 0; attempt < 20 && !answer; attempt++) {
      const { status, offset } = await tus.offset(location);
      expect(status).toBe(200);
      offsets.push(offset);
      const rest = bytes.subarray(offset);
      if (attempt < 3) {
        await cutPatch(base, alice, location, offset, rest, randomInt(1, rest.length));
        continue;
      }
      const sent = await tus.patch(location, offset, rest);
      // A cut request still being wound up may move the offset on: ask again.
      if (sent.status === 409) continue;
      answer = sent;
    }
    expect(answer?.status).toBe(200);
    // The cut requests' bytes were kept: later requests started past them.
    expect(offsets.some((offset) => offset > 0)).toBe(true);
    const record = (await answer!.json()) as { id: number; cid: string; size: number };

    const whole = (await injectUpload(stack, alice, bytes, { name: 'copy.bin' })).json<{
      cid: string;
    }>();
    expect(record).toMatchObject({ cid: whole.cid, size: bytes.length, name: 'big.bin' });
    const files = await stack.app.inject({ url: '/api/files', headers: alice.auth });
    expect(files.json()).toContainEqual(
      expect.objectContaining({ id: record.id, mimetype: 'video/mp4', folderPath: '/' }),
    );
    const download = await stack.app.inject({ url: `/ipfs/${record.cid}` });
    expect(download.rawPayload.equals(bytes)).toBe(true);
    expect(await uploadRows(stack)).toEqual([]);
    expect(resumableFiles(stack)).toEqual([]);
  });

  it.each([
    ['without a token', {}, 100, 401, true],
    ['for another owner', { owner: 'bob111111111' }, 100, 403, false],
    ['with a bad name', { name: 'a/b' }, 100, 422, false],
    ['into a missing folder', { folderPath: '/nowhere/' }, 100, 404, false],
    ['with a bad public key', { publicKey: 'xyz' }, 100, 422, false],
    ['beyond the capacity', {}, 2_000_001, 400, false],
    ['beyond the size limit', {}, 5_000_001, 413, false],
    ['without a declared length', {}, null, 422, false],
  ])('refuses a creation %s and keeps nothing', async (_, extra, length, status, anonymous) => {
    stack = await startTestStack({
      freeCapacityBytes: 2_000_000,
      maxResumableUploadBytes: 5_000_000,
    });
    const alice = await stack.signUp('alice1111111');
    const tus = client(await listen(stack), alice);
    const answer = await tus.create(
      length,
      fieldsOf(alice, extra),
      anonymous ? { 'Tus-Resumable': '1.0.0' } : undefined,
    );
    expect(answer.status).toBe(status);
    expect(await uploadRows(stack)).toEqual([]);
    expect(resumableFiles(stack)).toEqual([]);
  });

  it('reserves the declared length until the upload expires or is cancelled', async () => {
    stack = await startTestStack({ freeCapacityBytes: 1_000_000 });
    const alice = await stack.signUp('alice1111111');
    const bob = await stack.signUp('bob111111111');
    const base = await listen(stack);
    const tus = client(base, alice);
    const first = (await tus.create(600_000, fieldsOf(alice))).headers.get('location')!;
    expect((await tus.patch(first, 0, randomBytes(1000))).status).toBe(204);

    // The reservation counts: a second one that would cross the capacity is refused.
    expect((await tus.create(600_000, fieldsOf(alice))).status).toBe(400);
    // Nobody else may see or touch the upload.
    expect((await client(base, bob).offset(first)).status).toBe(403);

    const expiryMs = stack.context.settings.resumableUploadExpiryMs;
    expect(await stack.context.expireUploads!(Date.now() + expiryMs + 1)).toBe(1);
    expect((await tus.offset(first)).status).toBe(404);
    expect(resumableFiles(stack)).toEqual([]);

    const second = (await tus.create(600_000, fieldsOf(alice))).headers.get('location')!;
    expect((await tus.remove(second)).status).toBe(204);
    expect(await uploadRows(stack)).toEqual([]);
    expect(resumableFiles(stack)).toEqual([]);
    expect((await tus.create(900_000, fieldsOf(alice))).status).toBe(201);
    expect(await usedBytes(stack, alice)).toBe(0);
  });

  it('makes one file of an upload whose last byte is claimed again while the first claim builds it', async () => {
    stack = await startTestStack({ freeCapacityBytes: 12_000_000 });
    const alice = await stack.signUp('alice1111111');
    const base = await listen(stack);
    const tus = client(base, alice);
    const bytes = randomBytes(8_000_000);
    const location = (await tus.create(bytes.length, fieldsOf(alice))).headers.get('location')!;
    const stored = path.join(stack.dataDir, 'resumable', location.split('/').pop()!);
    const first = tus.patch(location, 0, bytes);
    // Once every byte is on disk the first request builds the file; a second claims the end then.
    for (
      let i = 0;
      i < 10_000 && !(fs.existsSync(stored) && fs.statSync(stored).size === bytes.length);
      i++
    )
      await new Promise((resolve) => setTimeout(resolve, 1));
    const second = await tus.patch(location, bytes.length, new Uint8Array(0));
    expect((await first).status).toBe(200);
    // Refused while the first builds the file (409), or gone once it is built (404).
    expect([404, 409]).toContain(second.status);

    const files = await stack.app.inject({ url: '/api/files', headers: alice.auth });
    expect(files.json()).toHaveLength(1);
    expect(await usedBytes(stack, alice)).toBe(bytes.length);
  });
});
