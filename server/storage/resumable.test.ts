/*
 * Exercises resumable uploads over the tus protocol against a listening stack, then checks what
 * the answers, the database and the data folder hold. The usual path is to create an upload, take
 * its id from the Location, send bytes from an offset with PATCH, and compare the CID with the one
 * the multipart route gives. Failures are staged by cutting sockets, replacing methods for a
 * moment, editing files on disk, or starting a new stack over an old data folder. Most tests put
 * their stack in the shared `stack` variable, which is how it gets closed after them.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { FileStore } from '@tus/file-store';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listen } from '../app';
import { BlockSink, leafCid } from './blockSink.mjs';
import { BlockUploadStore } from './blockUploads';
import { ContentStore } from './contentStore';
import { ResumableUploads } from './resumable';
import {
  dumpTables,
  freshDatabase,
  injectUpload,
  onPostgres,
  stagedImports,
  startTestStack,
  storedBlocks,
  type TestAccount,
  type TestStack,
} from './testing';

let stack: TestStack | undefined;
// Optional, because a test may fail before it assigns `stack`, and one test closes stacks of its
// own. Clearing the variable keeps a stack from being closed again after the next test.
afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

type Fields = Record<string, string>;
/**
 * Names the one method of ResumableUploads that a test replaces, so that the cast prototype can be
 * given to vi.spyOn.
 */
type Looks = { finishedRow(id: string): Promise<unknown> };

/**
 * `extra` is spread last, so a test can replace a default field or add one, such as concatLength.
 */
const fieldsOf = (account: TestAccount, extra: Fields = {}): Fields => ({
  name: 'big.bin',
  owner: account.name,
  folderPath: '/',
  publicKey: 'ab'.repeat(32),
  mimetype: 'video/mp4',
  ...extra,
});

/**
 * Builds the tus metadata header: pairs of key and Base64 value, joined by commas. A folderPath of
 * "/" becomes "folderPath Lw==". The encoding lets a value hold spaces, commas or non-ASCII text
 * without breaking the header.
 */
const metadataHeader = (fields: Fields) =>
  Object.entries(fields)
    .map(([key, value]) => `${key} ${Buffer.from(value).toString('base64')}`)
    .join(',');

/** A tiny client of the protocol over real loopback requests. */
function client(base: string, account: TestAccount) {
  const headers = { 'Tus-Resumable': '1.0.0', ...account.auth };
  return {
    // A null length sends Upload-Defer-Length in place of a size. `auth` replaces the default
    // headers as a whole, so a caller without a token must still pass Tus-Resumable.
    create: (length: number | null, fields: Fields, auth: Record<string, string> = headers) =>
      fetch(`${base}/api/uploads`, {
        method: 'POST',
        headers: {
          ...auth,
          ...(length === null ? { 'Upload-Defer-Length': '1' } : { 'Upload-Length': `${length}` }),
          'Upload-Metadata': metadataHeader(fields),
        },
      }),
    // Asks how far the server has got. A missing Upload-Offset header also reads as 0, because
    // Number(null) is 0, so the status tells a fresh upload from a failed request.
    offset: async (location: string) => {
      const answer = await fetch(base + location, { method: 'HEAD', headers });
      return { status: answer.status, offset: Number(answer.headers.get('upload-offset')) };
    },
    // `offset` must be the one the server holds at that moment; otherwise the answer is 409, which
    // the retry loops below take as a sign to ask again.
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
    // Creates one part of a larger file. Its place is told by its metadata: the first part carries
    // concatLength, later ones carry concatGroup and concatOffset.
    part: (length: number, fields: Fields) =>
      fetch(`${base}/api/uploads`, {
        method: 'POST',
        headers: {
          ...headers,
          'Upload-Concat': 'partial',
          'Upload-Length': `${length}`,
          'Upload-Metadata': metadataHeader(fields),
        },
      }),
    // Joins the parts, listed in file order. It sends neither length nor metadata, since both were
    // given when the parts were created.
    concatenate: (locations: string[]) =>
      fetch(`${base}/api/uploads`, {
        method: 'POST',
        headers: { ...headers, 'Upload-Concat': `final;${locations.join(' ')}` },
      }),
  };
}

/**
 * 256 KiB, the size of a full leaf. An upload of 3 * BLOCK + 10 bytes therefore has three full
 * leaves and a last one of 10 bytes.
 */
const BLOCK = 262144;

/** Sends `bytes` from `offset` and drops the connection after `cutAfter` of them. */
async function cutPatch(
  base: string,
  account: TestAccount,
  location: string,
  offset: number,
  bytes: Uint8Array,
  cutAfter: number,
): Promise<void> {
  // A raw socket rather than fetch, because the request must announce the full Content-Length and
  // then stop short of it.
  const socket = net.connect(Number(new URL(base).port), '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  // The service may answer and close before the body is in (an offset moved on by a cut still
  // being wound up): the write then fails, which is the cut this test wants anyway.
  socket.on('error', () => undefined);
  socket.write(
    `PATCH ${location} HTTP/1.1\r\nHost: localhost\r\nAuthorization: ${account.auth.authorization}\r\n` +
      `Tus-Resumable: 1.0.0\r\nUpload-Offset: ${offset}\r\n` +
      `Content-Type: application/offset+octet-stream\r\nContent-Length: ${bytes.length}\r\n\r\n`,
  );
  // Waits until the bytes are handed over before the socket is destroyed, so that the cut does not
  // discard them here. The callback also runs when the write fails, so an early close by the
  // server does not leave this promise pending.
  await new Promise<void>((resolve) => socket.write(bytes.subarray(0, cutAfter), () => resolve()));
  socket.destroy();
}

/** The CID the multipart route gives `bytes`. */
async function multipartCid(stack: TestStack, account: TestAccount, bytes: Uint8Array) {
  // This stores a second file for the account, named copy.bin, so tests that count files after
  // calling this helper must include it.
  const answer = await injectUpload(stack, account, bytes, { name: 'copy.bin' });
  return answer.json<{ cid: string }>().cid;
}

/**
 * Rows of uploads still under way. A row goes when its upload is finished, cancelled or expired,
 * which is why many tests end by expecting an empty list.
 */
const uploadRows = async (stack: TestStack) => (await dumpTables(stack)).resumable_uploads;
function resumableFiles(stack: TestStack): string[] {
  const folder = path.join(stack.dataDir, 'resumable');
  // The folder may not exist yet, for instance when every creation was refused; that counts as
  // empty rather than as an error.
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
}

async function usedBytes(stack: TestStack, account: TestAccount): Promise<number> {
  // Adds up the sizes in the file listing, so space that is merely reserved by an unfinished
  // upload does not appear in the sum.
  const files = await stack.app.inject({ url: '/api/files', headers: account.auth });
  return files.json<{ size: number }[]>().reduce((sum, file) => sum + file.size, 0);
}

describe('resumable uploads', () => {
  // The larger one is written on a thread of its own.
  it.each([3, 17])(
    'an upload of %i MiB cut at random offsets and resumed gives the file the one-piece upload gives',
    async (mib) => {
      stack = await startTestStack();
      const alice = await stack.signUp('alice1111111');
      const base = await listen(stack);
      const tus = client(base, alice);
      // 3 MiB is 12 full leaves and 17 MiB is 68. The 777 bytes more give each size a short last
      // leaf.
      const bytes = randomBytes(mib * 1024 * 1024 + 777);
      const created = await tus.create(bytes.length, fieldsOf(alice));
      expect(created.status).toBe(201);
      expect(created.headers.get('upload-expires')).toBeTruthy();
      const location = created.headers.get('location')!;
      // The 32 hex digits are the upload's id. Tests below take it from the end of the path to
      // find the upload's row and its folder under `resumable`.
      expect(location).toMatch(/^\/api\/uploads\/[0-9a-f]{32}$/);

      let answer: Response | null = null;
      const offsets: number[] = [];
      // The first three rounds cut the request and the later ones try to finish it. The limit of
      // twenty makes the test fail, rather than loop for ever, if the offset never settles.
      for (let attempt = 0; attempt < 20 && !answer; attempt++) {
        const { status, offset } = await tus.offset(location);
        expect(status).toBe(200);
        offsets.push(offset);
        const rest = bytes.subarray(offset);
        if (attempt < 3) {
          // The upper bound of randomInt is exclusive, so at least one byte is sent and the last
          // one is held back. A cut request can therefore never complete the upload.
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

      const whole = await multipartCid(stack, alice, bytes);
      expect(record).toMatchObject({ cid: whole, size: bytes.length, name: 'big.bin' });
      const files = await stack.app.inject({ url: '/api/files', headers: alice.auth });
      // These two values were sent only in the metadata of the creation, so finding them here
      // shows that they outlasted the cut requests.
      expect(files.json()).toContainEqual(
        expect.objectContaining({ id: record.id, mimetype: 'video/mp4', folderPath: '/' }),
      );
      const download = await stack.app.inject({ url: `/ipfs/${record.cid}` });
      expect(download.rawPayload.equals(bytes)).toBe(true);
      expect(await uploadRows(stack)).toEqual([]);
      expect(resumableFiles(stack)).toEqual([]);
    },
  );

  it('writes the bytes once as they come, so the last one reads nothing of the upload again', async () => {
    stack = await startTestStack();
    const alice = await stack.signUp('alice1111111');
    const tus = client(await listen(stack), alice);
    const bytes = randomBytes(2 * 1024 * 1024 + 99);
    const location = (await tus.create(bytes.length, fieldsOf(alice))).headers.get('location')!;
    // The spy replaces nothing: a read would still work, but it would be counted and fail the
    // check below.
    const read = vi.spyOn(FileStore.prototype, 'read');
    try {
      // Stops inside a leaf on purpose: three leaves take 786,432 bytes, so this write ends
      // 213,568 bytes into the fourth, which the second write must continue without reading it.
      expect((await tus.patch(location, 0, bytes.subarray(0, 1_000_000))).status).toBe(204);
      const last = await tus.patch(location, 1_000_000, bytes.subarray(1_000_000));
      expect(last.status).toBe(200);
      const whole = await multipartCid(stack, alice, bytes);
      expect(((await last.json()) as { cid: string }).cid).toBe(whole);
      expect(read).not.toHaveBeenCalled();
    } finally {
      // In a finally block, because a spy left on the prototype would carry over into later tests
      // when this one fails.
      read.mockRestore();
    }
  });

  // The columns are the title, metadata overrides, declared length, expected status, and whether
  // the token is left out. The stack has a capacity of 2,000,000 and a size limit of 5,000,000. A
  // length of 5,000,001 breaks both, and the expected 413 shows that the size limit is the one
  // reported.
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
    // Passing undefined makes `create` fall back to its default headers, which carry alice's
    // authorization.
    const answer = await tus.create(
      length,
      fieldsOf(alice, extra),
      anonymous ? { 'Tus-Resumable': '1.0.0' } : undefined,
    );
    expect(answer.status).toBe(status);
    expect(await uploadRows(stack)).toEqual([]);
    expect(resumableFiles(stack)).toEqual([]);
  });

  it('a large upload written on its own thread leaves nothing when cancelled, and goes on after a restart', async () => {
    stack = await startTestStack();
    const alice = await stack.signUp('alice1111111');
    let tus = client(await listen(stack), alice);
    const bytes = randomBytes(40 * 1024 * 1024 + 5);
    // 20 MiB is exactly 80 full leaves, so the first write ends three bytes into the next one.
    // Both the cancel and the restart thus meet a leaf that is not yet full.
    const half = 20 * 1024 * 1024 + 3;
    const cancelled = (await tus.create(bytes.length, fieldsOf(alice))).headers.get('location')!;
    expect((await tus.patch(cancelled, 0, bytes.subarray(0, half))).status).toBe(204);
    expect((await tus.remove(cancelled)).status).toBe(204);
    // Read straight after the answer, without waiting: the thread must have stopped writing by
    // then, or it could leave files behind.
    expect(resumableFiles(stack)).toEqual([]);

    const stopped = (await tus.create(bytes.length, fieldsOf(alice))).headers.get('location')!;
    expect((await tus.patch(stopped, 0, bytes.subarray(0, half))).status).toBe(204);
    const { dataDir } = stack;
    // Closes the app alone, since the next stack is started on the same data folder and needs the
    // files in it.
    await stack.app.close();
    stack = await startTestStack({}, dataDir);
    // The location is a path without a host, so it stays good after the restart, while the client
    // has to be rebuilt for the new address.
    tus = client(await listen(stack), alice);
    // The exact 20 MiB and 3 bytes, not rounded down to a full leaf: the bytes of the unfinished
    // leaf count after a restart too.
    expect(await tus.offset(stopped)).toEqual({ status: 200, offset: half });
    const last = await tus.patch(stopped, half, bytes.subarray(half));
    expect(last.status).toBe(200);
    const whole = await multipartCid(stack, alice, bytes);
    expect(((await last.json()) as { cid: string }).cid).toBe(whole);
    expect(resumableFiles(stack)).toEqual([]);
    expect(stagedImports(stack.dataDir)).toEqual([]);
  });

  // No bytes, one short leaf, and two sizes that end exactly on a leaf. In the last two an extra
  // empty leaf at the end would change the CID.
  it.each([0, 1, BLOCK, 2 * BLOCK])(
    'an upload of %i bytes, on the edges of its leaves, gets the CID the multipart route gives',
    async (size) => {
      stack = await startTestStack();
      const alice = await stack.signUp('alice1111111');
      const tus = client(await listen(stack), alice);
      const bytes = randomBytes(size);
      const created = await tus.create(size, fieldsOf(alice));
      // An upload of nothing is complete as it is made.
      const last =
        size === 0 ? created : await tus.patch(created.headers.get('location')!, 0, bytes);
      // The status tells where the file was made: 201 when the creation itself completed it, 200
      // for the PATCH that brought the last byte. A PATCH that leaves more to come answers 204.
      expect(last.status).toBe(size === 0 ? 201 : 200);
      const whole = await multipartCid(stack, alice, bytes);
      const record = (await last.json()) as { cid: string };
      expect(record.cid).toBe(whole);
      const download = await stack.app.inject({ url: `/ipfs/${record.cid}` });
      expect(download.rawPayload.equals(bytes)).toBe(true);
      // Retried until it holds, so the folder may be emptied a little after the answer. The `!` is
      // needed because the callback does not keep the narrowed type of `stack`.
      await vi.waitFor(() => expect(resumableFiles(stack!)).toEqual([]));
      const files = await stack.app.inject({ url: '/api/files', headers: alice.auth });
      // The file of the resumable upload and the copy that multipartCid stored.
      expect(files.json()).toHaveLength(2);
    },
  );

  it('goes on from the leaves listed whole after a stop cut the list of leaves mid-digest', async () => {
    stack = await startTestStack();
    const alice = await stack.signUp('alice1111111');
    const tus = client(await listen(stack), alice);
    // Three full leaves and one of 100 bytes. The first write sends exactly two leaves, so the
    // list on disk ends on a whole digest before the test damages it.
    const bytes = randomBytes(3 * BLOCK + 100);
    const location = (await tus.create(bytes.length, fieldsOf(alice))).headers.get('location')!;
    expect((await tus.patch(location, 0, bytes.subarray(0, 2 * BLOCK))).status).toBe(204);
    // A full disk or a stop wrote part of the next leaf's digest only.
    const leaves = path.join(stack.dataDir, 'resumable', location.split('/').pop()!, 'leaves');
    // A SHA-256 digest has 32 bytes, so these five cannot be an entry. They must be dropped, or
    // the next digest would be appended behind them and every later entry would be read out of
    // place.
    fs.appendFileSync(leaves, randomBytes(5));
    expect(await tus.offset(location)).toEqual({ status: 200, offset: 2 * BLOCK });
    const last = await tus.patch(location, 2 * BLOCK, bytes.subarray(2 * BLOCK));
    expect(last.status).toBe(200);
    const record = (await last.json()) as { cid: string };
    expect(record.cid).toBe(await multipartCid(stack, alice, bytes));
    const download = await stack.app.inject({ url: `/ipfs/${record.cid}` });
    expect(download.rawPayload.equals(bytes)).toBe(true);
  });

  it('a leaf cut short by a full disk never reaches the store, even when other bytes take its place', async () => {
    stack = await startTestStack();
    const alice = await stack.signUp('alice1111111');
    const tus = client(await listen(stack), alice);
    const first = randomBytes(BLOCK + 10);
    const location = (await tus.create(first.length, fieldsOf(alice))).headers.get('location')!;
    const folder = path.join(stack.dataDir, 'resumable', location.split('/').pop()!);
    // Kept so that the replacement can still write. Calling fs.writeFileSync inside it would run
    // the replacement again without end.
    const original = fs.writeFileSync;
    const full = vi.spyOn(fs, 'writeFileSync').mockImplementation(((
      ...args: Parameters<typeof fs.writeFileSync>
    ) => {
      const [file, data] = args;
      // Fails only writes of exactly one full leaf inside this upload's folder. Shorter writes
      // there, and writes anywhere else, go through as usual.
      if (!String(file).startsWith(folder) || (data as Uint8Array).length !== BLOCK)
        return original(...args);
      // The disk fills halfway through the leaf.
      original(file, (data as Uint8Array).subarray(0, BLOCK / 2));
      // ENOSPC is the code Node gives for a full disk. It sets this failure apart from others and
      // leads to the 507 expected below, where a writing thread that fails otherwise gives 500.
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    }) as typeof fs.writeFileSync);
    try {
      expect((await tus.patch(location, 0, first)).status).toBe(507);
    } finally {
      full.mockRestore();
    }
    // Half a leaf is on disk, but it does not count: the offset goes back to the start of that
    // leaf, which is 0 here.
    expect(await tus.offset(location)).toEqual({ status: 200, offset: 0 });
    // The upload goes on with other bytes, as the protocol lets a client do.
    const other = randomBytes(first.length);
    expect((await tus.patch(location, 0, other)).status).toBe(200);
    // Stores the bytes whose leaf was cut. Had the half leaf reached the store under the name of
    // the full one, this upload could take it as already present, and the download below would not
    // match.
    const again = (await injectUpload(stack, alice, first, { name: 'again.bin' })).json<{
      cid: string;
    }>();
    const download = await stack.app.inject({ url: `/ipfs/${again.cid}` });
    expect(download.rawPayload.equals(first)).toBe(true);
  });

  it('keeps only the listed leaves of an upload: a stray block in its folder goes with it', async () => {
    stack = await startTestStack();
    const alice = await stack.signUp('alice1111111');
    const tus = client(await listen(stack), alice);
    const bytes = randomBytes(2 * BLOCK + 10);
    const location = (await tus.create(bytes.length, fieldsOf(alice))).headers.get('location')!;
    expect((await tus.patch(location, 0, bytes.subarray(0, BLOCK))).status).toBe(204);
    // A whole leaf of bytes the client later sent otherwise for its place, never listed.
    const stray = randomBytes(BLOCK);
    // A leaf's file is named by the CID made from the SHA-256 of its bytes. The stray is therefore
    // a well-formed leaf in every respect except that the list does not mention it.
    const strayName = leafCid(createHash('sha256').update(stray).digest()).toString();
    const blocks = path.join(stack.dataDir, 'resumable', location.split('/').pop()!, 'blocks');
    fs.writeFileSync(path.join(blocks, strayName), stray);
    const answer = await tus.patch(location, BLOCK, bytes.subarray(BLOCK));
    expect(answer.status).toBe(200);
    const { cid } = (await answer.json()) as { cid: string };
    expect((await stack.app.inject({ url: `/ipfs/${cid}` })).rawPayload.equals(bytes)).toBe(true);
    // Three leaves and the node above them.
    expect(storedBlocks(stack.dataDir)).toHaveLength(4);
    expect(resumableFiles(stack)).toEqual([]);
  });

  it('a write to an upload that expired after the request looked it up fails as gone and makes nothing again', async () => {
    stack = await startTestStack();
    const alice = await stack.signUp('alice1111111');
    const tus = client(await listen(stack), alice);
    const location = (await tus.create(3 * BLOCK, fieldsOf(alice))).headers.get('location')!;
    // One full leaf and five bytes, so the next write has to start at BLOCK + 5 and its leaves are
    // not on the edge of the request.
    expect((await tus.patch(location, 0, randomBytes(BLOCK + 5))).status).toBe(204);
    // The upload expires just before the next write begins.
    type Moves = { moveIntoLeaves(id: string, size: number): Promise<void> };
    const moves = BlockUploadStore.prototype as unknown as Moves;
    const move = moves.moveIntoLeaves;
    // Runs the real method first and then a sweep whose clock is 48 hours ahead. The upload thus
    // vanishes in the middle of the request, after its look-up and before its write. A `function`
    // is used because an arrow function would not receive the store as `this`.
    const expiring = vi.spyOn(moves, 'moveIntoLeaves').mockImplementationOnce(async function (
      this: Moves,
      ...args
    ) {
      // `apply` passes the store on as `this`; calling the saved method by itself would lose it.
      await move.apply(this, args);
      await stack!.context.expireUploads!(Date.now() + 48 * 3600_000);
    });
    try {
      // 410 rather than 404, because this request had still found the upload. A request that comes
      // later finds nothing and gets the 404 checked at the end.
      expect((await tus.patch(location, BLOCK + 5, randomBytes(BLOCK))).status).toBe(410);
    } finally {
      expiring.mockRestore();
    }
    expect(resumableFiles(stack)).toEqual([]);
    expect(await uploadRows(stack)).toEqual([]);
    expect((await tus.offset(location)).status).toBe(404);
  });

  it('goes on with an upload an older version wrote as one file', async () => {
    stack = await startTestStack();
    const alice = await stack.signUp('alice1111111');
    const tus = client(await listen(stack), alice);
    const bytes = randomBytes(3 * BLOCK + 100);
    const location = (await tus.create(bytes.length, fieldsOf(alice))).headers.get('location')!;
    const stored = path.join(stack.dataDir, 'resumable', location.split('/').pop()!);
    // The older form was one plain file where the upload's folder now stands. The test removes the
    // folder and puts a file with the first BLOCK + 7 bytes under the same name.
    fs.rmSync(stored, { recursive: true });
    fs.writeFileSync(stored, bytes.subarray(0, BLOCK + 7));
    // The plain file's length is the offset: 262,144 + 7 = 262,151. The write that follows starts
    // inside the second leaf.
    expect(await tus.offset(location)).toEqual({ status: 200, offset: BLOCK + 7 });
    const last = await tus.patch(location, BLOCK + 7, bytes.subarray(BLOCK + 7));
    expect(last.status).toBe(200);
    const whole = await multipartCid(stack, alice, bytes);
    expect(((await last.json()) as { cid: string }).cid).toBe(whole);
    expect(resumableFiles(stack)).toEqual([]);
  });

  // Each row is a point where the move stopped and a way for the upload to end. With the plain
  // file kept, the same bytes lie in both forms; without it, the `.leaves` folder is the only
  // place that holds them.
  it.each([
    ['removing its plain file', true, 'finished'],
    ['removing its plain file', true, 'cancelled'],
    ['putting its leaves in place', false, 'finished'],
    ['putting its leaves in place', false, 'cancelled'],
  ] as const)(
    'an older upload whose move into leaves stopped before %s (plain file kept: %s) is then %s as one never stopped',
    async (_, plainKept, end) => {
      stack = await startTestStack();
      const alice = await stack.signUp('alice1111111');
      const tus = client(await listen(stack), alice);
      const bytes = randomBytes(3 * BLOCK + 100);
      const held = bytes.subarray(0, BLOCK + 7);
      const location = (await tus.create(bytes.length, fieldsOf(alice))).headers.get('location')!;
      const stored = path.join(stack.dataDir, 'resumable', location.split('/').pop()!);
      fs.rmSync(stored, { recursive: true });
      // What the move leaves when the service stops at that step: the leaves whole beside it.
      fs.mkdirSync(path.join(`${stored}.leaves`, 'blocks'), { recursive: true });
      // Uses the real sink, so the leaves have the layout the server writes: one full leaf and 7
      // bytes of the next. The length given is that of the whole upload, not of the bytes held so
      // far.
      const sink = new BlockSink(`${stored}.leaves`, bytes.length, BLOCK);
      sink.begin(0);
      sink.push(held);
      sink.end();
      if (plainKept) fs.writeFileSync(stored, held);
      // The same answer in both cases: bytes that lie there twice are counted once, and bytes
      // found only in `.leaves` are not lost.
      expect(await tus.offset(location)).toEqual({ status: 200, offset: held.length });
      if (end === 'cancelled') {
        expect((await tus.remove(location)).status).toBe(204);
        expect(await uploadRows(stack)).toEqual([]);
      } else {
        const last = await tus.patch(location, held.length, bytes.subarray(held.length));
        expect(last.status).toBe(200);
        const whole = await multipartCid(stack, alice, bytes);
        expect(((await last.json()) as { cid: string }).cid).toBe(whole);
      }
      // This also covers the `.leaves` folder, which lies beside the upload's own entry in the
      // same directory.
      expect(resumableFiles(stack)).toEqual([]);
    },
  );

  it('a large upload whose writing thread fails answers the failure, and goes on from what its files hold', async () => {
    stack = await startTestStack();
    const alice = await stack.signUp('alice1111111');
    const tus = client(await listen(stack), alice);
    const bytes = randomBytes(20 * 1024 * 1024 + 9);
    const location = (await tus.create(bytes.length, fieldsOf(alice))).headers.get('location')!;
    // The first leaf's name taken by a folder: its write fails on the thread.
    const digest = createHash('sha256').update(bytes.subarray(0, BLOCK)).digest();
    const folder = path.join(stack.dataDir, 'resumable', location.split('/').pop()!, 'blocks');
    const taken = path.join(folder, leafCid(digest).toString());
    // A file cannot be written where a directory stands, so the thread fails there. `recursive`
    // also makes the `blocks` folder if it does not exist yet.
    fs.mkdirSync(taken, { recursive: true });
    expect((await tus.patch(location, 0, bytes)).status).toBe(500);
    fs.rmdirSync(taken);
    // The offset is not checked, because how far the writing got before it failed is not fixed.
    // The upload simply goes on from whatever the server reports.
    const { offset } = await tus.offset(location);
    const last = await tus.patch(location, offset, bytes.subarray(offset));
    expect(last.status).toBe(200);
    const whole = await multipartCid(stack, alice, bytes);
    expect(((await last.json()) as { cid: string }).cid).toBe(whole);
  });

  it('goes on after a cut from what was written, reading none of it back', async () => {
    stack = await startTestStack();
    const alice = await stack.signUp('alice1111111');
    const base = await listen(stack);
    const tus = client(base, alice);
    const bytes = randomBytes(4 * 1024 * 1024 + 321);
    const location = (await tus.create(bytes.length, fieldsOf(alice))).headers.get('location')!;
    const folder = path.join(stack.dataDir, 'resumable');
    // Bytes read back from the `resumable` folder. The limit below allows one leaf for each of the
    // three cuts, 3 * 262,144 = 786,432 bytes, while reading everything again would take more than
    // 4 MiB.
    let readBack = 0;
    // Counts files under the `resumable` folder alone, so reads from the store, the database or
    // the program itself do not blur the result.
    const counted = (file: unknown, bytes: number) => {
      if (String(file).startsWith(folder)) readBack += bytes;
    };
    // Both originals are taken before the spies go in, so that the replacements can call them
    // without calling themselves.
    const originalReadFile = fs.readFileSync;
    const originalStream = fs.createReadStream;
    const fileSpy = vi.spyOn(fs, 'readFileSync').mockImplementation(((
      ...args: Parameters<typeof fs.readFileSync>
    ) => {
      const read = originalReadFile(...args);
      counted(args[0], read.length);
      return read;
    }) as typeof fs.readFileSync);
    const streamSpy = vi.spyOn(fs, 'createReadStream').mockImplementation(((
      ...args: Parameters<typeof fs.createReadStream>
    ) => {
      const stream = originalStream(...args);
      stream.on('data', (chunk) => counted(args[0], chunk.length));
      return stream;
    }) as typeof fs.createReadStream);
    try {
      let answer: Response | null = null;
      for (let attempt = 0; attempt < 20 && !answer; attempt++) {
        const { offset } = await tus.offset(location);
        const rest = bytes.subarray(offset);
        if (attempt < 3) {
          // Half of what remains, not a random point, so each cut request sends a large share. If
          // all of it is kept, the cuts come after about 2 MiB, 3 MiB and 3.5 MiB.
          await cutPatch(base, alice, location, offset, rest, Math.floor(rest.length / 2));
          continue;
        }
        const sent = await tus.patch(location, offset, rest);
        // A cut request still being wound up may move the offset on: ask again.
        if (sent.status !== 409) answer = sent;
      }
      expect(answer?.status).toBe(200);
      // At most the block being filled when a cut came is read again.
      expect(readBack).toBeLessThanOrEqual(3 * BLOCK);
      // Comes after the count is checked, so nothing that this second upload reads can enter it.
      const whole = await multipartCid(stack, alice, bytes);
      expect(((await answer!.json()) as { cid: string }).cid).toBe(whole);
    } finally {
      fileSpy.mockRestore();
      streamSpy.mockRestore();
    }
  });

  it('reserves the declared length until the upload expires or is cancelled', async () => {
    stack = await startTestStack({ freeCapacityBytes: 1_000_000 });
    const alice = await stack.signUp('alice1111111');
    const bob = await stack.signUp('bob111111111');
    const base = await listen(stack);
    const tus = client(base, alice);
    const first = (await tus.create(600_000, fieldsOf(alice))).headers.get('location')!;
    // Sends 1,000 bytes of the 600,000 declared. If only the bytes received were counted, the
    // second creation below would fit; counted in full, the two need 1,200,000 of 1,000,000.
    expect((await tus.patch(first, 0, randomBytes(1000))).status).toBe(204);

    // The reservation counts: a second one that would cross the capacity is refused.
    expect((await tus.create(600_000, fieldsOf(alice))).status).toBe(400);
    // Nobody else may see or touch the upload.
    expect((await client(base, bob).offset(first)).status).toBe(403);

    const expiryMs = stack.context.settings.resumableUploadExpiryMs;
    // The sweep takes its clock as an argument, so no waiting is needed. One millisecond past the
    // expiry time ends this one upload, and the sweep answers how many it ended.
    expect(await stack.context.expireUploads!(Date.now() + expiryMs + 1)).toBe(1);
    expect((await tus.offset(first)).status).toBe(404);
    expect(resumableFiles(stack)).toEqual([]);

    // Fits only because the expired upload gave its 600,000 bytes back.
    const second = (await tus.create(600_000, fieldsOf(alice))).headers.get('location')!;
    expect((await tus.remove(second)).status).toBe(204);
    expect(await uploadRows(stack)).toEqual([]);
    expect(resumableFiles(stack)).toEqual([]);
    // Likewise needs the cancelled reservation gone: 600,000 and 900,000 together exceed the
    // capacity of 1,000,000.
    expect((await tus.create(900_000, fieldsOf(alice))).status).toBe(201);
    // The 900,000 bytes just reserved are not a file, so the listing still adds up to 0.
    expect(await usedBytes(stack, alice)).toBe(0);
  });

  it('lets go of the writer of an upload ended on another instance at the next sweep', async () => {
    stack = await startTestStack();
    const alice = await stack.signUp('alice1111111');
    const tus = client(await listen(stack), alice);
    const location = (await tus.create(2_000_000, fieldsOf(alice))).headers.get('location')!;
    expect((await tus.patch(location, 0, randomBytes(1_500_000))).status).toBe(204);
    const letGo = vi.spyOn(BlockUploadStore.prototype, 'letGo');
    try {
      // Finished, removed or expired elsewhere: the upload's row is gone from the shared database.
      const id = location.split('/').pop()!;
      // Deletes the row and nothing else. The files and the writer of this instance stay as they
      // were, as if another instance had ended the upload.
      await stack.context.storageDb.run('DELETE FROM resumable_uploads WHERE id = ?', id);
      // 0, because no row is left to expire. The writer must be let go because its row is missing,
      // not because its time ran out.
      expect(await stack.context.expireUploads!(Date.now())).toBe(0);
      expect(letGo).toHaveBeenCalledWith(id);
    } finally {
      letGo.mockRestore();
    }
  });

  it('makes one file of an upload whose last byte is claimed again while the first claim builds it', async () => {
    // Room for one file of 8,000,000 bytes but not for two, which would need 16,000,000.
    stack = await startTestStack({ freeCapacityBytes: 12_000_000 });
    const alice = await stack.signUp('alice1111111');
    const base = await listen(stack);
    const tus = client(base, alice);
    const bytes = randomBytes(8_000_000);
    const location = (await tus.create(bytes.length, fieldsOf(alice))).headers.get('location')!;
    // Not awaited, since this request must still be at work when the second claim is sent. Its
    // answer is checked further down.
    const first = tus.patch(location, 0, bytes);
    // Once every byte is on disk the first request builds the file; a second claims the end then.
    for (let i = 0; i < 10_000 && (await tus.offset(location)).offset !== bytes.length; i++)
      await new Promise((resolve) => setTimeout(resolve, 1));
    // An empty PATCH at the full length adds no bytes; it only claims the end of the upload, as a
    // client does that missed the last answer.
    const second = await tus.patch(location, bytes.length, new Uint8Array(0));
    expect((await first).status).toBe(200);
    // Refused while the first builds the file, or answered as finished once it is built.
    expect(second.status).toBe(409);

    const files = await stack.app.inject({ url: '/api/files', headers: alice.auth });
    expect(files.json()).toHaveLength(1);
    expect(await usedBytes(stack, alice)).toBe(bytes.length);
  });

  it('makes one file of an upload whose end a second instance claims while the first builds it', async () => {
    // On PostgreSQL the claims come to two instances on one database and one volume.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-finish-'));
    const database = onPostgres ? await freshDatabase() : null;
    const settings = database ? { databaseUrl: database.url } : {};
    const first = await startTestStack(settings, dataDir);
    const firstBase = await listen(first);
    // Without PostgreSQL there is one stack, and `second` is the same object as `first`. Both
    // claims then reach a single instance, and the branches below differ accordingly.
    const second = database
      ? await startTestStack({ ...settings, chainUrl: firstBase }, dataDir)
      : first;
    // A placeholder for the compiler. The function given to `new Promise` runs at once, so the
    // real `release` is in place before anything can call it.
    let release = () => undefined as void;
    // Together with `building` this forms two gates: `building` opens when the first request
    // reaches `staged`, and `held` keeps it there until the test calls `release`.
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached = () => undefined as void;
    const building = new Promise<void>((resolve) => (reached = resolve));
    const staged = BlockUploadStore.prototype.staged;
    // Holds the first call alone. A second claim that got as far as `staged` would run on and
    // could make another file, which the count of files below would show.
    const hold = vi
      .spyOn(BlockUploadStore.prototype, 'staged')
      .mockImplementationOnce(async function (this: BlockUploadStore, ...args) {
        reached();
        await held;
        return staged.apply(this, args);
      });
    try {
      const alice = await first.signUp('alice1111111');
      const tus = client(firstBase, alice);
      const bytes = randomBytes(600_000);
      const location = (await tus.create(bytes.length, fieldsOf(alice))).headers.get('location')!;
      const id = location.split('/').pop()!;
      const finishing = tus.patch(location, 0, bytes);
      // From here on the first request has every byte and stands still inside `staged`, so the
      // second claim is sure to come while the file is being built.
      await building;
      const secondBase = second === first ? firstBase : await listen(second);
      const claim = client(secondBase, alice).patch(location, bytes.length, new Uint8Array(0));
      if (database) {
        // The second claim waits for the upload's lock, which the first holds while it builds
        // (or, when nothing holds it, is answered).
        let answered = false;
        // `finally` sets the flag whether the claim is answered or fails, so the loop below stops
        // in both cases. `void` marks the promise as left unawaited on purpose.
        void claim.finally(() => (answered = true));
        // Read through the first stack, which shares the database. The value turns true once
        // another claim asks for the lock of this upload.
        const wanted = () =>
          first.context.storageDb.value('SELECT wanted FROM upload_locks WHERE id = ?', id);
        // Waits until the second claim is seen asking for the lock or has its answer. The limit of
        // 4,000 waits of 5 ms, about 20 seconds, ensures that `release` is reached even if neither
        // happens.
        for (let i = 0; i < 4000 && !answered && !(await wanted()); i++)
          await new Promise((resolve) => setTimeout(resolve, 5));
      } else {
        // On one instance the refusal must come while the first request is still held. If the
        // claim waited for it instead, this line would never return, since `release` comes later.
        expect((await claim).status).toBe(409);
      }
      release();
      const answer = await finishing;
      expect(answer.status).toBe(200);
      const record = (await answer.json()) as { cid: string };
      // On one instance this promise has already settled, and awaiting it again gives the same
      // answer. On PostgreSQL the claim can end only now, after the release.
      const again = await claim;
      expect(again.status).toBe(409);
      // The message is checked only here, where the claim waited until the file was made and is
      // told that the upload is complete. On one instance it was refused during the build.
      if (database)
        expect(((await again.json()) as { message: string }).message).toBe(
          '上传已完成，请查询它生成的文件',
        );

      const files = await first.app.inject({ url: '/api/files', headers: alice.auth });
      expect(files.json()).toHaveLength(1);
      // Read through the second stack: with the volume shared, it must serve a file that the first
      // one made.
      const download = await second.app.inject({ url: `/ipfs/${record.cid}` });
      expect(download.rawPayload.equals(bytes)).toBe(true);
      expect(await uploadRows(first)).toEqual([]);
      expect(resumableFiles(first)).toEqual([]);
    } finally {
      hold.mockRestore();
      // Repeated for the case that a check above threw before the release, since a request still
      // held could keep a stack from closing. Calling it a second time does nothing.
      release();
      // These stacks are not in the shared variable, so they are closed here. The second closes
      // only its app, since the data folder is also the first one's, and the database is dropped
      // last, when no stack uses it.
      if (second !== first) await second.app.close();
      await first.close();
      await database?.drop();
    }
  });

  it('answers an upload that another request finished after the first look as finished, not gone', async () => {
    stack = await startTestStack();
    const alice = await stack.signUp('alice1111111');
    const tus = client(await listen(stack), alice);
    const bytes = randomBytes(100_000);
    const location = (await tus.create(bytes.length, fieldsOf(alice))).headers.get('location')!;
    expect((await tus.patch(location, 0, bytes)).status).toBe(200);
    // Each request's first look comes as if before the upload's record was made.
    const before = vi.spyOn(ResumableUploads.prototype as unknown as Looks, 'finishedRow');
    try {
      // Hides the record from one look only. The next look runs the real method and must find it,
      // which is what turns a "not found" into the 409 expected here.
      before.mockResolvedValueOnce(undefined);
      const again = await tus.patch(location, bytes.length, new Uint8Array(0));
      expect(again.status).toBe(409);
      expect(((await again.json()) as { message: string }).message).toBe(
        '上传已完成，请查询它生成的文件',
      );
      before.mockResolvedValueOnce(undefined);
      // HEAD still answers the full 100,000 bytes, so a client learns that nothing is left to
      // send.
      expect(await tus.offset(location)).toEqual({ status: 200, offset: bytes.length });
      before.mockResolvedValueOnce(undefined);
      // The cancel succeeds but must not take the file with it: the listing below still shows it.
      expect((await tus.remove(location)).status).toBe(204);
    } finally {
      before.mockRestore();
    }
    const files = await stack.app.inject({ url: '/api/files', headers: alice.auth });
    expect(files.json()).toHaveLength(1);
  });

  it('a share copy goes up resumably as the multipart route stores it, its fields checked before any byte', async () => {
    stack = await startTestStack({ freeCapacityBytes: 1_000_000 });
    const alice = await stack.signUp('alice1111111');
    const bob = await stack.signUp('bob111111111');
    const base = await listen(stack);
    const tus = client(base, alice);
    const bytes = randomBytes(300_000);
    // The fields of a share copy, where sharer and receiver take the place of owner and
    // folderPath. Sizes and times are strings, since metadata carries nothing else.
    const copy = (extra: Fields = {}): Fields => ({
      name: 'photo.jpg',
      mimetype: 'image/jpeg',
      sharer: alice.name,
      receiver: bob.name,
      batchId: 'batch1',
      id: 'copy1',
      plainSize: '299000',
      lastModified: '1700000000000',
      ...extra,
    });
    // Each row changes one field of a valid copy. A plainSize of 300,001 is one more than the
    // 300,000 bytes to be uploaded, and is refused.
    const refusals: [Fields, number][] = [
      [copy({ receiver: 'NOT A NAME' }), 422],
      [copy({ sharer: bob.name }), 403],
      [copy({ plainSize: '300001' }), 422],
      [copy({ name: 'a/b' }), 422],
      [copy({ id: 'no spaces' }), 422],
    ];
    for (const [fields, status] of refusals) {
      // The fields are passed as the message of the check, so a failing row says which one it was.
      expect((await tus.create(bytes.length, fields)).status, JSON.stringify(fields)).toBe(status);
    }
    expect(await uploadRows(stack)).toEqual([]);

    const location = (await tus.create(bytes.length, copy())).headers.get('location')!;
    const answer = await tus.patch(location, 0, bytes);
    expect(answer.status).toBe(200);
    // Uploads the same bytes as an ordinary file to learn their CID, which the share copy must
    // have as well.
    const own = (await injectUpload(stack, alice, bytes)).json<{ cid: string }>();
    // plainSize and lastModified were sent as text and come back as a number and an ISO date.
    // file_size is the length uploaded, not the plain size.
    expect(await answer.json()).toMatchObject({
      id: 'copy1',
      batchId: 'batch1',
      url: '/static/shares/copy1',
      cid: own.cid,
      file_name: 'photo.jpg',
      file_type: 'image/jpeg',
      file_size: bytes.length,
      plain_size: 299000,
      file_last_modified: new Date(1700000000000).toISOString(),
    });
    // Asked with bob's authorization: the receiver can read what was sent with alice's.
    const stored = await stack.app.inject({ url: '/api/static/shares/copy1', headers: bob.auth });
    expect(Buffer.from(stored.rawPayload).equals(bytes)).toBe(true);
    // The id is taken now, and the batch is alice's.
    expect((await tus.create(10, copy())).status).toBe(409);
    // A new id and bob's own name as sharer leave the batch as the one thing that can be refused.
    expect((await client(base, bob).create(10, copy({ sharer: bob.name, id: 'c2' }))).status).toBe(
      403,
    );
  });

  it('an upload whose last answer was lost answers as complete and names what it made, until it expires', async () => {
    stack = await startTestStack();
    const alice = await stack.signUp('alice1111111');
    const bob = await stack.signUp('bob111111111');
    const base = await listen(stack);
    const tus = client(base, alice);
    // GET on the upload's own URL tells what came of it: 409 while it is unfinished, the record
    // once it is made, 410 when the file was deleted since, and 404 when the upload is unknown or
    // expired.
    const made = (location: string, account = alice) =>
      fetch(base + location, { headers: account.auth });
    const bytes = randomBytes(50_000);

    const location = (await tus.create(bytes.length, fieldsOf(alice))).headers.get('location')!;
    await tus.patch(location, 0, bytes.subarray(0, 1000));
    expect((await made(location)).status).toBe(409);
    const record = await (await tus.patch(location, 1000, bytes.subarray(1000))).json();

    expect(await tus.offset(location)).toEqual({ status: 200, offset: bytes.length });
    // Sent directly rather than through `offset`, which does not hand back Upload-Length. It goes
    // without the Tus-Resumable header.
    const head = await fetch(base + location, { method: 'HEAD', headers: alice.auth });
    expect(head.headers.get('upload-length')).toBe(String(bytes.length));
    expect(await (await made(location)).json()).toEqual(record);
    // A client that sends its end again gets a conflict, not a second file, and can then ask the
    // URL for the record.
    expect((await tus.patch(location, bytes.length, new Uint8Array(0))).status).toBe(409);
    expect((await made(location, bob)).status).toBe(403);
    expect((await client(base, bob).offset(location)).status).toBe(403);
    expect((await made(`/api/uploads/${'0'.repeat(32)}`)).status).toBe(404);
    // Cancelling it now leaves the file it made.
    expect((await tus.remove(location)).status).toBe(204);
    const files = await stack.app.inject({ url: '/api/files', headers: alice.auth });
    expect(files.json()).toEqual([expect.objectContaining({ id: record.id })]);

    // Deleted since: the upload says so rather than making it again.
    await stack.app.inject({
      method: 'DELETE',
      url: `/api/files/${record.id}`,
      headers: alice.auth,
    });
    // 410 and not 404, because the upload is still remembered while its file is gone. Only the
    // sweep below makes the server forget it.
    expect((await made(location)).status).toBe(410);

    const expiryMs = stack.context.settings.resumableUploadExpiryMs;
    await stack.context.expireUploads!(Date.now() + expiryMs + 1);
    expect((await made(location)).status).toBe(404);
    expect((await tus.offset(location)).status).toBe(404);
    // The table that remembers finished uploads must be emptied by the same sweep, or it would
    // grow with every upload.
    expect((await dumpTables(stack)).finished_uploads).toEqual([]);
  });

  describe('in parts sent side by side', () => {
    /** Creates the parts of a file of `sizes` (the first declaring the whole), answering their URLs. */
    async function createParts(tus: ReturnType<typeof client>, fields: Fields, sizes: number[]) {
      const whole = sizes.reduce((sum, size) => sum + size, 0);
      // The first part carries the fields of the file and the length of the whole. Its id then
      // names the group for the later parts, so it must be created before them.
      const first = await tus.part(sizes[0], { ...fields, concatLength: `${whole}` });
      expect(first.status).toBe(201);
      const locations = [first.headers.get('location')!];
      const group = locations[0].split('/').pop()!;
      // `offset += sizes[i++]` adds the size of the part just made and then moves on. With sizes
      // of 100, 76 and 2 blocks and a bit, the later parts start at 100 and 176 blocks.
      for (let i = 1, offset = sizes[0]; i < sizes.length; offset += sizes[i++]) {
        const part = await tus.part(sizes[i], { concatGroup: group, concatOffset: `${offset}` });
        expect(part.status).toBe(201);
        locations.push(part.headers.get('location')!);
      }
      return locations;
    }

    it('parts cut and resumed in any order give the one-piece file, once', async () => {
      stack = await startTestStack();
      const alice = await stack.signUp('alice1111111');
      const base = await listen(stack);
      const tus = client(base, alice);
      // More leaves than one node links, so the tree has two levels; the first two parts are
      // written on threads of their own, the last here.
      const sizes = [100 * BLOCK, 76 * BLOCK, 2 * BLOCK + 777];
      // In leaves: 100, 76, and two full ones with a last one of 777 bytes, 179 in all. Only the
      // final part may end inside a leaf, or the leaves of the next would not line up.
      const bytes = randomBytes(sizes.reduce((sum, size) => sum + size, 0));
      const locations = await createParts(tus, fieldsOf(alice), sizes);
      // Cuts the bytes into one range for each part. Offsets count from the start of the part, so
      // `send` slices its own range and never the whole.
      const ranges = sizes.map((size, i) => {
        const start = sizes.slice(0, i).reduce((sum, each) => sum + each, 0);
        return bytes.subarray(start, start + size);
      });
      const send = async (i: number, cut: boolean) => {
        const { offset } = await tus.offset(locations[i]);
        const rest = ranges[i].subarray(offset);
        if (cut)
          return cutPatch(base, alice, locations[i], offset, rest, randomInt(1, rest.length));
        // A cut request still being wound up may move the offset on: ask again.
        for (let attempt = 0; attempt < 20; attempt++) {
          const { offset: now } = await tus.offset(locations[i]);
          const sent = await tus.patch(locations[i], now, ranges[i].subarray(now));
          // A completed part answers 204, not 200, because the file is made only by the
          // concatenation. The return also ends the retries.
          if (sent.status !== 409) return expect(sent.status).toBe(204);
        }
      };
      // Last, first, middle: a part must not depend on how far the ones before it have got.
      for (const i of [2, 0, 1]) await send(i, true);
      await send(2, false);
      await send(0, false);
      // Not every part is complete yet: nothing is made, nothing lost.
      expect((await tus.concatenate(locations)).status).toBe(409);
      await send(1, false);
      // Listed out of order, or without one of them.
      expect((await tus.concatenate([locations[1], locations[0], locations[2]])).status).toBe(404);
      // Begins with the right part but leaves out the third: 400, where a list that begins with
      // another part gets 404.
      expect((await tus.concatenate(locations.slice(0, 2))).status).toBe(400);

      const answer = await tus.concatenate(locations);
      expect(answer.status).toBe(201);
      // The whole file goes by the URL of its first part, so a client that lost this answer knows
      // where to ask.
      expect(answer.headers.get('location')).toBe(locations[0]);
      const record = (await answer.json()) as { id: number; cid: string; size: number };
      const one = await multipartCid(stack, alice, bytes);
      expect(record).toMatchObject({ cid: one, size: bytes.length, name: 'big.bin' });
      const download = await stack.app.inject({ url: `/ipfs/${record.cid}` });
      expect(download.rawPayload.equals(bytes)).toBe(true);
      expect(await uploadRows(stack)).toEqual([]);
      expect(resumableFiles(stack)).toEqual([]);
      expect(stagedImports(stack.dataDir)).toEqual([]);

      // A lost answer is asked again, by the same concatenation or by the first part's URL.
      expect(await (await tus.concatenate(locations)).json()).toEqual(record);
      expect(await (await fetch(base + locations[0], { headers: alice.auth })).json()).toEqual(
        record,
      );
      const files = await stack.app.inject({ url: '/api/files', headers: alice.auth });
      // The concatenated file, made once although it was asked for twice, and the copy that
      // multipartCid stored.
      expect(files.json()).toHaveLength(2);
    });

    it("refuses a part that would not line up, or is not the caller's, and keeps nothing of it", async () => {
      stack = await startTestStack({
        freeCapacityBytes: 4_000_000,
        maxResumableUploadBytes: 5_000_000,
      });
      const alice = await stack.signUp('alice1111111');
      const bob = await stack.signUp('bob111111111');
      const base = await listen(stack);
      const tus = client(base, alice);
      // Columns are extra fields, size of the part and expected status. In order: a part that ends
      // inside a leaf while more must follow, a part longer than the whole, a whole beyond the
      // capacity of 4,000,000, a whole beyond the limit of 5,000,000, a length that is not a
      // number, and a bad name.
      const firsts: [Fields, number, number][] = [
        [{ concatLength: `${3 * BLOCK}` }, BLOCK + 1, 400],
        [{ concatLength: `${BLOCK}` }, 2 * BLOCK, 400],
        [{ concatLength: '4500000' }, BLOCK, 400],
        [{ concatLength: '5000001' }, BLOCK, 413],
        [{ concatLength: 'lots' }, BLOCK, 422],
        [{ concatLength: `${3 * BLOCK}`, name: 'a/b' }, BLOCK, 422],
      ];
      for (const [extra, size, status] of firsts) {
        const answer = await tus.part(size, fieldsOf(alice, extra));
        expect(answer.status, JSON.stringify(extra)).toBe(status);
      }
      expect(await uploadRows(stack)).toEqual([]);

      const whole = 3 * BLOCK + 10;
      // With a single size the group is declared as one block long. The UPDATE below then sets its
      // length to 3 blocks and 10 bytes, which leaves room for the later parts to be tried.
      const [head] = await createParts(tus, fieldsOf(alice), [BLOCK]);
      const group = head.split('/').pop()!;
      // Tried against a whole of 786,442 bytes whose first block is taken. In order: a start
      // inside a leaf, an end inside a leaf at 2 * BLOCK + 5, an end one byte past the whole at 3
      // * BLOCK + 11, a place already taken, an unknown group, another account, and an offset that
      // is not a number.
      const later: [Fields, number, number, TestAccount?][] = [
        [{ concatOffset: `${BLOCK + 1}` }, 9, 400],
        [{ concatOffset: `${BLOCK}` }, BLOCK + 5, 400],
        [{ concatOffset: `${2 * BLOCK}` }, BLOCK + 11, 400],
        [{ concatOffset: '0' }, BLOCK, 409],
        [{ concatOffset: `${BLOCK}`, concatGroup: '0'.repeat(32) }, BLOCK, 404],
        [{ concatOffset: `${BLOCK}` }, BLOCK, 403, bob],
        [{ concatOffset: 'x' }, BLOCK, 422],
      ];
      // The whole file of this group is 3 blocks and 10 bytes.
      await stack.context.storageDb.run(
        'UPDATE resumable_uploads SET length = ? WHERE id = ?',
        whole,
        group,
      );
      // A row without an account runs as alice. `extra` is spread after concatGroup, so a row can
      // name another group.
      for (const [extra, size, status, account = alice] of later) {
        const answer = await client(base, account).part(size, { concatGroup: group, ...extra });
        expect(answer.status, JSON.stringify(extra)).toBe(status);
      }
      expect(await uploadRows(stack)).toEqual([expect.objectContaining({ id: group })]);
      // Whatever is left must begin with the group's id and so belong to the first part; the
      // refused parts leave no files.
      expect(resumableFiles(stack).filter((name) => !name.startsWith(group))).toEqual([]);
      // Another account may not concatenate it either.
      expect((await client(base, bob).concatenate([head])).status).toBe(403);
    });

    it('reserves the whole file once, and gives it back with every part when one is cancelled or they expire', async () => {
      stack = await startTestStack({ freeCapacityBytes: 3_000_000 });
      const alice = await stack.signUp('alice1111111');
      const tus = client(await listen(stack), alice);
      // 8 * 262,144 + 1,000 = 2,098,152 bytes in all. Another 1,000,000 would make 3,098,152, just
      // over the capacity of 3,000,000.
      const sizes = [4 * BLOCK, 4 * BLOCK, 1000];
      // 1,000 bytes complete the third part and merely begin the other two, so the cancel and the
      // expiry meet parts of both kinds.
      const fill = async (locations: string[]) => {
        for (const location of locations)
          expect((await tus.patch(location, 0, randomBytes(1000))).status).toBe(204);
      };
      const first = await createParts(tus, fieldsOf(alice), sizes);
      await fill(first);
      // The reservation is the whole file's: a second one does not fit beside it.
      expect((await tus.part(BLOCK, fieldsOf(alice, { concatLength: '1000000' }))).status).toBe(
        400,
      );
      // Cancels the middle part, and the whole group must go with it, since the file cannot be
      // made without that part.
      expect((await tus.remove(first[1])).status).toBe(204);
      expect(await uploadRows(stack)).toEqual([]);
      expect(resumableFiles(stack)).toEqual([]);
      await vi.waitFor(() => expect(stagedImports(stack!.dataDir)).toEqual([]), {
        timeout: 10_000,
      });

      const second = await createParts(tus, fieldsOf(alice), sizes);
      await fill(second);
      const expiryMs = stack.context.settings.resumableUploadExpiryMs;
      await stack.context.expireUploads!(Date.now() + expiryMs + 1);
      expect(await uploadRows(stack)).toEqual([]);
      expect(resumableFiles(stack)).toEqual([]);
      expect((await tus.offset(second[2])).status).toBe(404);
      expect((await tus.concatenate(second)).status).toBe(404);
      // 2,900,000 of 3,000,000 fits only if nothing of the expired 2,098,152 is still reserved.
      expect((await tus.part(BLOCK, fieldsOf(alice, { concatLength: '2900000' }))).status).toBe(
        201,
      );
    });
  });

  describe('leaves moved into the store while later writes come', () => {
    /** The names of the leaves of whole blocks of `bytes`. */
    const leafNames = (bytes: Uint8Array) =>
      Array.from({ length: Math.floor(bytes.length / BLOCK) }, (_, i) =>
        leafCid(
          createHash('sha256')
            .update(bytes.subarray(i * BLOCK, (i + 1) * BLOCK))
            .digest(),
        ).toString(),
      ).sort();
    // A pin ties a block to its holder, here `upload:` and the upload's id. It keeps a leaf in the
    // store while no finished file lists it yet.
    const pins = (stack: TestStack) =>
      stack.context.storageDb.all<{ block: string; holder: string }>(
        'SELECT block, holder FROM content_pins',
      );

    /**
     * An upload of 3 blocks and 10 bytes whose first two leaves were moved into the store while
     * its second write came; its last write, from `sent`, is still to come. With `repeated`, the
     * second block holds the bytes of the first.
     */
    async function movedAhead(
      stack: TestStack,
      account: TestAccount,
      base: string,
      repeated = false,
    ) {
      const tus = client(base, account);
      const bytes = randomBytes(3 * BLOCK + 10);
      // Both leaves then have the same CID, so the file uses the block in two places while the
      // store holds it once.
      if (repeated) bytes.copy(bytes, BLOCK, 0, BLOCK);
      const location = (await tus.create(bytes.length, fieldsOf(account))).headers.get('location')!;
      expect((await tus.patch(location, 0, bytes.subarray(0, 2 * BLOCK))).status).toBe(204);
      // A write too short to list a leaf: only the first write's leaves move.
      const sent = 2 * BLOCK + 3;
      // Leaves move ahead when a later write comes, not with the write that listed them. Three
      // bytes are enough to set that off.
      expect((await tus.patch(location, 2 * BLOCK, bytes.subarray(2 * BLOCK, sent))).status).toBe(
        204,
      );
      const leaves = leafNames(bytes.subarray(0, 2 * BLOCK));
      const holder = `upload:${location.split('/').pop()}`;
      // The move goes on after the answers, so it is waited for. The Set counts a repeated leaf
      // once: one pin is expected then, two otherwise.
      await vi.waitFor(async () => {
        expect(storedBlocks(stack.dataDir)).toEqual(expect.arrayContaining(leaves));
        expect((await pins(stack)).filter((pin) => pin.holder === holder)).toHaveLength(
          new Set(leaves).size,
        );
      });
      return { tus, bytes, location, leaves, sent };
    }

    it.each([
      ['cancelled', false],
      ['expired', false],
      ['refused at its record', false],
      ['cancelled', true],
      ['refused at its record', true],
    ])(
      'an upload %s after its leaves moved ahead leaves nothing in the store (a block twice: %s)',
      async (end, repeated) => {
        stack = await startTestStack();
        const alice = await stack.signUp('alice1111111');
        const { tus, bytes, location, sent } = await movedAhead(
          stack,
          alice,
          await listen(stack),
          repeated,
        );
        if (end === 'cancelled') expect((await tus.remove(location)).status).toBe(204);
        if (end === 'expired') {
          const expiryMs = stack.context.settings.resumableUploadExpiryMs;
          expect(await stack.context.expireUploads!(Date.now() + expiryMs + 1)).toBe(1);
        }
        if (end === 'refused at its record') {
          type Roots = { addRoot(): Promise<void> };
          // Makes the step that records the file fail once. The last write therefore gets through
          // all its bytes and is refused only at the end, with its leaves already in the store.
          const refusal = vi
            .spyOn(ContentStore.prototype as unknown as Roots, 'addRoot')
            .mockRejectedValueOnce(new Error('refused'));
          try {
            const last = await tus.patch(location, sent, bytes.subarray(sent));
            expect(last.status).toBe(500);
          } finally {
            refusal.mockRestore();
          }
        }
        await vi.waitFor(async () => {
          expect(storedBlocks(stack!.dataDir)).toEqual([]);
          expect(await pins(stack!)).toEqual([]);
        });
        // This holds for the refused upload too: its failure ends it, and no row is left from
        // which it could go on.
        expect(await uploadRows(stack)).toEqual([]);
        expect(resumableFiles(stack)).toEqual([]);
        expect(stagedImports(stack.dataDir)).toEqual([]);
      },
    );

    it('keeps leaves moved ahead over a stop, then makes the file of them, or gives them back', async () => {
      stack = await startTestStack();
      const alice = await stack.signUp('alice1111111');
      const first = await listen(stack);
      // Two uploads of random bytes share no leaves, so what happens to each can be told apart in
      // the same store.
      const finished = await movedAhead(stack, alice, first);
      const expired = await movedAhead(stack, alice, first);
      const { dataDir } = stack;
      await stack.app.close();
      // Opening the store sweeps every block no root lists: held ones stay.
      stack = await startTestStack({}, dataDir);
      const base = await listen(stack);
      // Four leaves in all, two from each upload. No finished file lists them, so it is their pins
      // that carry them through the opening of the store.
      expect(storedBlocks(dataDir)).toEqual(
        expect.arrayContaining([...finished.leaves, ...expired.leaves]),
      );

      const { bytes, location, sent } = finished;
      // Sends the remaining BLOCK + 7 bytes to the new address. The two leaves moved ahead are not
      // sent again and must be found in the store.
      const last = await client(base, alice).patch(location, sent, bytes.subarray(sent));
      expect(last.status).toBe(200);
      const record = (await last.json()) as { cid: string };
      const expiryMs = stack.context.settings.resumableUploadExpiryMs;
      // One, because the finished upload no longer has a row to expire; the other is the one that
      // ends.
      expect(await stack.context.expireUploads!(Date.now() + expiryMs + 1)).toBe(1);
      // No pin is left for either upload: the finished file now keeps its leaves itself, and the
      // expired upload has given its own up.
      expect(await pins(stack)).toEqual([]);
      const kept = storedBlocks(dataDir);
      expect(kept).toEqual(expect.arrayContaining(finished.leaves));
      expect(kept.filter((name) => expired.leaves.includes(name))).toEqual([]);
      expect(
        (await stack.app.inject({ url: `/ipfs/${record.cid}` })).rawPayload.equals(bytes),
      ).toBe(true);
      // Asked last on purpose. The multipart upload stores the same leaves again, and before the
      // download it could have covered for one that was missing.
      expect(record.cid).toBe(await multipartCid(stack, alice, bytes));
    });

    // The folder copied at the record is what a stop there leaves: the database as it was
    // before the record's transaction, the leaves already moved out of the upload's folder.
    it.skipIf(onPostgres)(
      'an upload whose instance stopped between the moves of its last byte and its record makes the whole file at its next end',
      async () => {
        stack = await startTestStack();
        const alice = await stack.signUp('alice1111111');
        const tus = client(await listen(stack), alice);
        const bytes = randomBytes(3 * BLOCK + 10);
        const location = (await tus.create(bytes.length, fieldsOf(alice))).headers.get('location')!;
        // The copy must include the database, which is why the test does not run on PostgreSQL,
        // where the data folder does not hold it.
        const stopped = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-storage-'));
        type Roots = { addRoot(): Promise<void> };
        const stop = vi
          .spyOn(ContentStore.prototype as unknown as Roots, 'addRoot')
          .mockImplementationOnce(() => {
            // A synchronous copy, so no other code on this thread runs between two files of it.
            // The rejection afterwards ends the request, so that the first stack can be closed.
            fs.cpSync(stack!.dataDir, stopped, { recursive: true });
            return Promise.reject(new Error('stopped'));
          });
        try {
          expect((await tus.patch(location, 0, bytes)).status).toBe(500);
        } finally {
          stop.mockRestore();
        }
        // From here on only the copy is used, so nothing that the failed request cleaned up in the
        // original folder can affect the outcome.
        await stack.close();
        stack = await startTestStack({}, stopped);
        // Every byte had arrived before the stop, so an empty PATCH at the full length is enough
        // to have the file made.
        const last = await client(await listen(stack), alice).patch(
          location,
          bytes.length,
          new Uint8Array(),
        );
        expect(last.status).toBe(200);
        const record = (await last.json()) as { cid: string };
        const stored = await stack.app.inject({ url: `/ipfs/${record.cid}` });
        expect(stored.statusCode).toBe(200);
        expect(stored.rawPayload.equals(bytes)).toBe(true);
        // Once the file is recorded it keeps its own leaves, so the holds must be gone, including
        // those that came over with the copy.
        expect(await pins(stack)).toEqual([]);
      },
    );

    it('gives back leaves moved ahead by an upload that ended without its holds, once they lapse', async () => {
      stack = await startTestStack();
      const alice = await stack.signUp('alice1111111');
      const { location } = await movedAhead(stack, alice, await listen(stack));
      // Its instance stopped after the upload's row went, before its holds did.
      const { dataDir } = stack;
      // Removes the row alone, so the pins outlive the upload they belong to.
      await stack.context.storageDb.run(
        'DELETE FROM resumable_uploads WHERE id = ?',
        location.split('/').pop(),
      );
      await stack.app.close();
      stack = await startTestStack({}, dataDir);
      // Both leaves are still there after the store was opened, held although their upload no
      // longer exists.
      expect(storedBlocks(dataDir)).toHaveLength(2);
      // A sweep at the present time must leave them alone: a hold ends when its own time is up,
      // not as soon as its upload is missing.
      await stack.context.expireUploads!(Date.now());
      expect(storedBlocks(dataDir)).toHaveLength(2);
      const expiryMs = stack.context.settings.resumableUploadExpiryMs;
      // One millisecond past the expiry time the holds lapse, and the same sweep takes the blocks
      // out of the store.
      await stack.context.expireUploads!(Date.now() + expiryMs + 1);
      expect(storedBlocks(dataDir)).toEqual([]);
      expect(await pins(stack)).toEqual([]);
    });
  });
});
