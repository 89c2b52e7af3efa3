/*
 * Checks streamed SHA-256 against a one-shot hash of the same bytes. Most tests go through
 * `streamHash`, which hashes in process where no `Worker` exists; the fallback test stubs a worker
 * that fails, and the device-file test sends jobs straight to the handler. Streams share one
 * hasher and are told apart by id.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toHex } from './bytes';
import { streamHash } from './streamHash';
import { handleStreamHashMessage, type StreamHashReply } from './streamHashJob';

/**
 * Repeatable bytes let a test rebuild an input whose buffer was moved away: with seed 7, index 9
 * gives 286 & 0xff = 30.
 */
const bytesOf = (length: number, seed: number) =>
  Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);

describe('streamHash', () => {
  it.each([
    ['nothing', []],
    ['one byte', [1]],
    ['one 64-byte block', [64]],
    ['pieces across block edges', [63, 1, 65, 1000, 0, 4096]],
  ])('gives the SHA-256 of %s added in order', async (_, sizes: number[]) => {
    const parts = sizes.map((size, i) => bytesOf(size, i));
    // The expected hash must come first: `update` moves these whole buffers to the hasher and
    // leaves the parts empty.
    const expected = toHex(sha256(Uint8Array.from(parts.flatMap((part) => [...part]))));
    const hash = streamHash();
    for (const part of parts) await hash.update(part);
    expect(await hash.digest()).toBe(expected);
  });

  it('keeps streams apart when their parts interleave, without waiting on each part', async () => {
    const a = streamHash();
    const b = streamHash();
    const partsA = [bytesOf(1000, 1), bytesOf(3000, 2)];
    const partsB = [bytesOf(70, 3), bytesOf(9, 4), bytesOf(500, 5)];
    const expectA = toHex(sha256(Uint8Array.from([...partsA[0], ...partsA[1]])));
    const expectB = toHex(sha256(Uint8Array.from([...partsB[0], ...partsB[1], ...partsB[2]])));
    // Nothing is awaited between calls, so the order within each stream rests on the order of
    // posting, and answers go to that stream's oldest waiting call.
    const added = [
      a.update(partsA[0].slice()),
      b.update(partsB[0].slice()),
      b.update(partsB[1].slice()),
      a.update(partsA[1].slice()),
      b.update(partsB[2].slice()),
    ];
    await Promise.all(added);
    expect(await Promise.all([a.digest(), b.digest()])).toEqual([expectA, expectB]);
  });

  it('takes a whole buffer over and copies a view of part of one', async () => {
    const whole = bytesOf(256, 7);
    const backing = bytesOf(512, 8);
    const view = backing.subarray(100, 300);
    const hash = streamHash();
    await hash.update(whole);
    await hash.update(view);
    expect(whole.byteLength).toBe(0);
    expect(view.byteLength).toBe(200);
    expect(await hash.digest()).toBe(
      toHex(sha256(Uint8Array.from([...bytesOf(256, 7), ...backing.subarray(100, 300)]))),
    );
  });

  describe('where the worker cannot start (its script out of reach offline)', () => {
    // The module remembers its worker and that workers are unavailable, so both the global and the
    // module cache are reset.
    afterEach(() => {
      vi.unstubAllGlobals();
      vi.resetModules();
    });

    it('hashes the same bytes in process, in order', async () => {
      // It never answers and reports an error on a later turn for each message. The first error
      // hands all kept jobs to the in-process hasher; the second is ignored, because this worker
      // has already been replaced.
      class UnreachableWorker {
        onerror: ((event: unknown) => void) | null = null;
        postMessage() {
          setTimeout(() => this.onerror?.(new Event('error')), 0);
        }
      }
      vi.stubGlobal('Worker', UnreachableWorker);
      // A fresh import starts without a worker, whereas the copy imported above may already hold
      // its in-process one.
      vi.resetModules();
      const { streamHash: fresh } = await import('./streamHash');
      const parts = [bytesOf(100, 1), bytesOf(5000, 2)];
      const hash = fresh();
      // Both jobs are posted before the first error fires, so the fallback has to replay more than
      // one job, in order.
      const added = parts.map((part) => hash.update(part));
      await Promise.all(added);
      expect(await hash.digest()).toBe(
        toHex(sha256(Uint8Array.from([...bytesOf(100, 1), ...bytesOf(5000, 2)]))),
      );
    });
  });

  it('reads a device file itself, a bounded part at a time, answers how much it read, and closes it at the end', async () => {
    const MiB = 1024 * 1024;
    // After the first 1000 bytes, 9 MiB + 2000 remain, so reads of at most 4 MiB take at least
    // three rounds.
    const bytes = bytesOf(9 * MiB + 3000, 9);
    let closed = 0;
    let largestRead = 0;
    const readInto = new Set<ArrayBufferLike>();
    const file = {
      createSyncAccessHandle: () =>
        Promise.resolve({
          read(into: Uint8Array, { at }: { at: number }) {
            // This records the size asked for, not the bytes returned, so the bound holds for the
            // buffer itself.
            largestRead = Math.max(largestRead, into.length);
            readInto.add(into.buffer);
            const part = bytes.subarray(at, at + into.length);
            into.set(part);
            return part.length;
          },
          write: () => 0,
          close: () => closed++,
        }),
    } as unknown as FileSystemFileHandle;
    // Ids from `streamHash` count up from 1, so 900 stays clear of the streams of the other tests.
    const ask = (job: unknown) =>
      new Promise<StreamHashReply>((resolve) =>
        handleStreamHashMessage(job, { postMessage: resolve }),
      );
    expect(await ask({ id: 900, type: 'updateFile', file, start: 0, end: 1000 })).toEqual({
      id: 900,
      type: 'updated',
      bytes: 1000,
    });
    // Later jobs of the stream come without the handle; past its end, only what is there.
    expect(await ask({ id: 900, type: 'updateFile', start: 1000, end: 16 * MiB })).toMatchObject({
      bytes: bytes.length - 1000,
    });
    expect(largestRead).toBe(4 * MiB);
    expect(await ask({ id: 900, type: 'digest' })).toEqual({
      id: 900,
      type: 'digest',
      hex: toHex(sha256(bytes)),
    });
    // The digest's reply may arrive before the file is closed, so one timer turn passes before the
    // count is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(closed).toBe(1);
    // The worker's read buffer serves the next job: none of the file's plaintext stays in it.
    for (const buffer of readInto)
      expect(new Uint8Array(buffer).some((byte) => byte !== 0)).toBe(false);
  });
});
