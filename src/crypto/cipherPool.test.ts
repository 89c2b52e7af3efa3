/*
 * Compares ranges sealed and opened by a pool of workers with the same work done in one pass, and
 * pins how the pool treats its workers, buffers and files. Most tests run the real job code in
 * process; several wrap a worker's postMessage to watch, delay or count jobs before passing them
 * on. Two tests skip the pool and hand messages straight to the job handler with fake file
 * handles, and one uses a worker that merely answers. Layouts carry the format version, the header
 * and the size of the whole plaintext, even when a range covers part of it.
 */
import { describe, expect, it } from 'vitest';
import { CipherPool, poolSize, type PoolWorkerLike } from './cipherPool';
import { spawnInProcessPoolWorker } from './cipherPoolInProcess';
import { handlePoolMessage } from './cipherPoolJob';
import type { PoolMessage, PoolReply } from './cipherPoolMessages';
import {
  decryptFile,
  newFileHeader,
  PLAIN_PIECE,
  SEALED_PIECE,
  type FileFormatVersion,
} from './fileFormat';
import { sealRange } from './pieceRanges';

const key = new Uint8Array(32).map((_, i) => 255 - i);

describe('cipher worker pool', () => {
  it.each([1, 2] as FileFormatVersion[])(
    'seals a range over several workers exactly as one pass does (version %i)',
    async (version) => {
      let spawned = 0;
      // Counts how often the pool calls the factory, compared with the limit of 3 below.
      const pool = new CipherPool(3, () => (spawned++, spawnInProcessPoolWorker()));
      // 41 pieces, the last of 123 bytes, so the range ends in a short piece.
      const plain = new Uint8Array(40 * PLAIN_PIECE + 123).map((_, i) => i % 253);
      const layout = {
        version,
        header: version === 2 ? newFileHeader() : new Uint8Array(0),
        plainSize: plain.length,
      };
      // Both ranges run at the same time on the same workers, so answers of different calls may
      // interleave and must still reach the right range.
      const [whole, tail] = await Promise.all([
        pool.sealRange(layout, key, 0, plain),
        pool.sealRange(layout, key, 32, plain.subarray(32 * PLAIN_PIECE)),
      ]);
      expect(Buffer.from(whole).equals(Buffer.from(sealRange(layout, key, 0, plain)))).toBe(true);
      expect(Buffer.from(decryptFile(whole, key)).equals(Buffer.from(plain))).toBe(true);
      expect(
        Buffer.from(tail).equals(Buffer.from(whole.subarray(whole.length - tail.length))),
      ).toBe(true);
      // The caller's plaintext stays usable: only copies travel.
      expect(plain[5]).toBe(5);
      expect(spawned).toBe(3);
      pool.close();
    },
  );

  it.each([1, 2] as FileFormatVersion[])(
    'opens a run of pieces over several workers, and refuses a damaged one (version %i)',
    async (version) => {
      const pool = new CipherPool(3, spawnInProcessPoolWorker);
      const plain = new Uint8Array(40 * PLAIN_PIECE + 5).map((_, i) => i % 241);
      const header = version === 2 ? newFileHeader() : new Uint8Array(0);
      const layout = { version, header, plainSize: plain.length };
      const whole = sealRange(layout, key, 0, plain);
      // openRange takes sealed pieces without the header, which travels in the layout.
      const body = whole.subarray(header.length);
      // 40 full pieces and one of 5 bytes: indexes 0 to 40.
      const lastIndex = 40;
      const tail = await pool.openRange(layout, key, 8, lastIndex, body.subarray(8 * SEALED_PIECE));
      expect(Buffer.from(tail).equals(Buffer.from(plain.subarray(8 * PLAIN_PIECE)))).toBe(true);
      // slice copies, so the damage leaves whole intact.
      const damaged = body.slice(8 * SEALED_PIECE);
      // One flipped bit in piece 20 of the run, which is piece 28 of the file; a single bad piece
      // must fail the whole range.
      damaged[SEALED_PIECE * 20 + 3] ^= 1;
      await expect(pool.openRange(layout, key, 8, lastIndex, damaged)).rejects.toThrow(
        'invalid tag',
      );
      pool.close();
    },
  );

  it('ranges of changing sizes through its reused buffers each equal one pass, and no plaintext stays in them', async () => {
    const seen: PoolMessage[] = [];
    // Values run from 1 to 250 and never 0, so zeroed memory cannot be mistaken for plaintext.
    const plain = new Uint8Array(50 * PLAIN_PIECE).map((_, i) => 1 + (i % 250));
    const marker = Buffer.from(plain.subarray(0, 32));
    const pool = new CipherPool(2, () => {
      const worker = spawnInProcessPoolWorker();
      // The original method is kept before it is replaced, so the wrapper can inspect a job and
      // still deliver it.
      const post = worker.postMessage.bind(worker);
      worker.postMessage = (job, transfer) => {
        // A spare may hold sealed bytes of earlier jobs, never plaintext (any 282 bytes of it
        // hold this 32-byte run, the pattern repeats every 250).
        if ('spare' in job && job.spare) expect(Buffer.from(job.spare).indexOf(marker)).toBe(-1);
        // Recorded before delivery; the check after the loop needs to know whether a spare was
        // sent at all.
        seen.push(job);
        post(job, transfer);
      };
      return worker;
    });
    const layout = { version: 2 as const, header: newFileHeader(), plainSize: plain.length };
    const whole = sealRange(layout, key, 0, plain);
    // Sizes shrink and grow again, 40, 3, 7 and 33 pieces, so a reused buffer is now too long, now
    // too short for the next job.
    for (const [first, pieces] of [
      [0, 40],
      [40, 3],
      [43, 7],
      [10, 33],
    ]) {
      const run = plain.subarray(first * PLAIN_PIECE, (first + pieces) * PLAIN_PIECE);
      const sealed = await pool.sealRange(layout, key, first, run);
      // A range from piece 0 includes the 24-byte header and so starts at byte 0; one from piece
      // 40 starts at 24 + 40 sealed pieces.
      const from = first === 0 ? 0 : 24 + first * SEALED_PIECE;
      expect(
        Buffer.from(sealed).equals(Buffer.from(whole.subarray(from, from + sealed.length))),
      ).toBe(true);
      const body = whole.subarray(24 + first * SEALED_PIECE, 24 + (first + pieces) * SEALED_PIECE);
      // 49 is the last piece of the 50 in the file, not of this run; most of these runs end before
      // it.
      const opened = await pool.openRange(layout, key, first, 49, body);
      expect(Buffer.from(opened).equals(Buffer.from(run))).toBe(true);
    }
    // Without this the plaintext check in postMessage could pass because no spare was ever sent.
    expect(seen.some((job) => 'spare' in job && job.spare)).toBe(true);
    pool.close();
  });

  it('seals into the buffers of ranges given back, and never writes one its caller kept', async () => {
    const pool = new CipherPool(2, spawnInProcessPoolWorker);
    const plain = new Uint8Array(8 * PLAIN_PIECE).map((_, i) => i % 249);
    const layout = { version: 2 as const, header: newFileHeader(), plainSize: plain.length };
    // Buffer.from copies the array, so this reference shares no memory with anything the pool
    // writes.
    const whole = Buffer.from(sealRange(layout, key, 0, plain));
    // Never given back. It is compared again at the end, after other ranges have reused the pool's
    // buffers.
    const kept = await pool.sealRange(layout, key, 0, plain);
    // A fresh one fills its buffer, so a request body can take the buffer without a copy.
    expect(kept.buffer.byteLength).toBe(kept.length);
    const given = await pool.sealRange(layout, key, 0, plain);
    const givenSize = given.buffer.byteLength;
    pool.recycle(given);
    // Emptied at once: a late use of what was given back reads nothing.
    expect([given.length, given.buffer.byteLength]).toEqual([0, 0]);
    // Given twice, or not the pool's own: left alone.
    pool.recycle(given);
    const foreign = new Uint8Array(givenSize);
    pool.recycle(foreign);
    expect(foreign.length).toBe(givenSize);
    // 4, 8 and 3 pieces each fit in the buffer given back, which was sized for the header and 8
    // pieces.
    for (const [first, pieces] of [
      [4, 4],
      [0, 8],
      [2, 3],
    ]) {
      const run = plain.subarray(first * PLAIN_PIECE, (first + pieces) * PLAIN_PIECE);
      const sealed = await pool.sealRange(layout, key, first, run);
      const from = first === 0 ? 0 : 24 + first * SEALED_PIECE;
      expect(Buffer.from(sealed).equals(whole.subarray(from, from + sealed.length))).toBe(true);
      // Made in the longer buffer given back: the answer is a view on its start.
      expect(sealed.buffer.byteLength).toBe(givenSize);
      // Giving it back each round is what lets the next range use the same buffer.
      pool.recycle(sealed);
    }
    expect(Buffer.from(kept).equals(whole)).toBe(true);
    pool.close();
  });

  it('gives a worker no more than two jobs at once: a stalled one holds up only its own', async () => {
    // Jobs handed to each worker, by the order in which the workers were made.
    const received = [0, 0];
    const held: (() => void)[] = [];
    let workers = 0;
    const pool = new CipherPool(2, () => {
      const worker = spawnInProcessPoolWorker();
      const post = worker.postMessage.bind(worker);
      const me = workers++;
      worker.postMessage = (job, transfer) => {
        received[me]++;
        // The first worker's jobs are counted but held back, so from the pool's side it has gone
        // silent.
        if (me === 0) return void held.push(() => post(job, transfer));
        post(job, transfer);
        // The first worker answers once the second has had every other job.
        if (received[0] + received[1] === 7) for (const go of held) go();
      };
      return worker;
    });
    // 100 pieces in jobs of 16: seven jobs.
    const plain = new Uint8Array(100 * PLAIN_PIECE).map((_, i) => i % 247);
    // Version 1 has no header, so the sealed range is made of pieces alone.
    const layout = { version: 1 as const, header: new Uint8Array(0), plainSize: plain.length };
    const sealed = await pool.sealRange(layout, key, 0, plain);
    expect(Buffer.from(sealed).equals(Buffer.from(sealRange(layout, key, 0, plain)))).toBe(true);
    // Two jobs stay with the stalled worker and the second takes the other five, two at a time at
    // most.
    expect(received).toEqual([2, 5]);
    pool.close();
  });

  it('closes the files only after every job that was waiting for a worker', async () => {
    const order: string[] = [];
    // With one worker, the order of posted messages is the order the pool chose.
    const pool = new CipherPool(1, () => {
      const worker = spawnInProcessPoolWorker();
      const post = worker.postMessage.bind(worker);
      worker.postMessage = (job, transfer) => {
        order.push(job.type);
        post(job, transfer);
      };
      return worker;
    });
    const plain = new Uint8Array(64 * PLAIN_PIECE);
    const layout = { version: 1 as const, header: new Uint8Array(0), plainSize: plain.length };
    // Four jobs of 16 pieces: two go to the worker, two wait.
    const sealed = pool.sealRange(layout, key, 0, plain);
    // Checked before any await, so no answer can have arrived yet: these are the jobs posted at
    // once.
    expect(order).toEqual(['sealRange', 'sealRange']);
    await pool.closeFiles();
    // The close goes out last although it was requested while two jobs still waited; closing
    // sooner could take the files away from them.
    expect(order).toEqual(['sealRange', 'sealRange', 'sealRange', 'sealRange', 'closeFiles']);
    expect((await sealed).length).toBe(64 * SEALED_PIECE);
    pool.close();
  });

  it('closes both files of a sealing job that was still opening them when the close came', async () => {
    let opened = 0;
    let closed = 0;
    // The starting function satisfies the type until the promise below, whose executor runs at
    // once, replaces it.
    let release = () => undefined as void;
    const slowOpen = new Promise<void>((resolve) => (release = resolve));
    const plain = new Uint8Array(100).map((_, i) => i);
    // A fake device file that counts opens and closes; the slow one does not open until release is
    // called.
    const fileOf = (slow: boolean) =>
      ({
        createSyncAccessHandle: async () => {
          if (slow) await slowOpen;
          // Counted after the wait, so a handle is recorded when it really exists.
          opened++;
          return {
            read: (into: Uint8Array, { at }: { at: number }) => {
              into.set(plain.subarray(at, at + into.length));
              return into.length;
            },
            write: (bytes: Uint8Array) => bytes.length,
            close: () => closed++,
          };
        },
      }) as unknown as FileSystemFileHandle;
    const replies: PoolReply[] = [];
    const port = { postMessage: (reply: PoolReply) => void replies.push(reply) };
    const layout = { version: 1 as const, header: new Uint8Array(0), plainSize: plain.length };
    // Not awaited: the job is left waiting for its slow file while the close message arrives.
    const sealing = handlePoolMessage(
      {
        id: 1,
        type: 'sealRange',
        key: Uint8Array.from(key),
        ...layout,
        firstPiece: 0,
        plain: { file: fileOf(true), name: 'slow-plain', start: 0, end: plain.length },
        into: { file: fileOf(false), name: 'sealed-body', at: 0 },
      },
      port,
    );
    const closing = handlePoolMessage({ id: 2, type: 'closeFiles' }, port);
    // Released after the close was requested, so the first file opens with a close already
    // pending.
    release();
    await Promise.all([sealing, closing]);
    // The sealing job answers first, which shows that the close waited for it instead of
    // overtaking it.
    expect(replies.map(({ id, type }) => [id, type])).toEqual([
      [1, 'written'],
      [2, 'written'],
    ]);
    // A handle opened late and missed by the close would leave the second count at 1.
    expect([opened, closed]).toEqual([2, 2]);
  });

  it('sends a worker each device file once until it closes it or a job of it fails', async () => {
    // For each sealing job, how many of its two files came with their handle: 0, 1 or 2.
    const handlesSent: number[] = [];
    let failNext = false;
    const pool = new CipherPool(1, () => {
      const worker: PoolWorkerLike = {
        onmessage: null,
        onerror: null,
        postMessage(job: PoolMessage) {
          if (job.type === 'sealRange' && !(job.plain instanceof Uint8Array))
            handlesSent.push(Number(!!job.plain.file) + Number(!!job.into?.file));
          // One failure per request: the flag is cleared by the first sealing job, so the one
          // after succeeds.
          const fail = failNext && job.type === 'sealRange';
          if (fail) failNext = false;
          const data = fail
            ? { id: job.id, type: 'fail' as const, value: new Error('not readable') }
            : { id: job.id, type: 'written' as const, value: 1 };
          // Answers on a later turn, as a worker would, so postMessage has returned before the
          // pool sees the reply.
          setTimeout(() => worker.onmessage?.({ data }), 0);
        },
        terminate() {},
      };
      return worker;
    });
    const layout = { version: 1 as const, header: new Uint8Array(0), plainSize: 2 * PLAIN_PIECE };
    // An empty object is enough, since this worker never opens it; its presence in the job is all
    // that counts.
    const file = {} as FileSystemFileHandle;
    const plain = { file, name: 'plain', start: 0, end: PLAIN_PIECE };
    const seal = () => pool.sealInto(layout, key, 0, plain, { file, name: 'body' });
    await seal();
    await seal();
    // Closes body by name and leaves plain open in the worker.
    await pool.closeFiles(['body']);
    await seal();
    failNext = true;
    await expect(seal()).rejects.toThrow('not readable');
    await seal();
    // Both handles go with the first job and none with the second. After body is closed, body
    // alone is sent again. The failing job needs none, but its failure makes the pool send both
    // once more.
    expect(handlesSent).toEqual([2, 0, 1, 0, 2]);
    pool.close();
  });

  it('wipes what a sealing job read of a file that ends before its range', async () => {
    // Keeps hold of the buffer the job passes to read, to look into it after the job has ended.
    let read: Uint8Array | undefined;
    const shortFile = {
      createSyncAccessHandle: async () => ({
        read: (into: Uint8Array) => {
          read = into;
          into.fill(7, 0, 50);
          // Reports 50 bytes where the range asks for 100, after really filling those 50 with
          // sevens.
          return 50;
        },
        write: (bytes: Uint8Array) => bytes.length,
        close: () => undefined,
      }),
    } as unknown as FileSystemFileHandle;
    const replies: PoolReply[] = [];
    await handlePoolMessage(
      {
        id: 3,
        type: 'sealRange',
        key: Uint8Array.from(key),
        version: 1,
        header: new Uint8Array(0),
        plainSize: 100,
        firstPiece: 0,
        plain: { file: shortFile, name: 'short-plain', start: 0, end: 100 },
        into: { file: shortFile, name: 'short-body', at: 0 },
      },
      { postMessage: (reply) => void replies.push(reply) },
    );
    expect(replies[0]).toMatchObject({ id: 3, type: 'fail' });
    // All zero means the 50 bytes already read were wiped even though the job failed.
    expect(read!.some((byte) => byte !== 0)).toBe(false);
  });

  it('fails the range when a job fails, and keeps working after', async () => {
    const pool = new CipherPool(2, spawnInProcessPoolWorker);
    // Version 2 expects a 24-byte header, so one of 3 bytes makes the job fail.
    const layout = { version: 2 as const, header: new Uint8Array(3), plainSize: 10 };
    await expect(pool.sealRange(layout, key, 0, new Uint8Array(10))).rejects.toThrow('header');
    const good = { ...layout, header: newFileHeader() };
    // The same pool then seals 10 bytes: 24 for the header, 10 of content and 16 that sealing adds
    // to the piece.
    expect((await pool.sealRange(good, key, 0, new Uint8Array(10))).length).toBe(24 + 10 + 16);
    pool.close();
  });

  // The smaller of limit and cores, but at least one: a core count of 0 still gives a worker.
  it.each([
    [4, 8, 4],
    [4, 2, 2],
    [4, 0, 1],
    [1, 16, 1],
  ])('with a limit of %i and %s cores has %i workers', (limit, cores, size) => {
    expect(poolSize(limit, cores)).toBe(size);
  });
});
