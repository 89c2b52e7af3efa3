/*
 * Checks file hashing against a SHA-256 taken over the same bytes in one call, with an in-memory
 * file that records where each read starts. The table and the fallback test await the digest
 * alone. The last test holds back one read of a running pass to see when those waiting on its
 * progress are let on.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it, vi } from 'vitest';
import { toHex } from '../../crypto/bytes';
import { HASH_SLICE_BYTES, hashDeviceFile, hashPass, type HashedFile } from './fileHash';

const bytesOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);

/**
 * `size` may claim more than `bytes` holds; `slice` then returns fewer bytes than asked, as at a
 * file's early end.
 */
function pageFile(bytes: Uint8Array, size = bytes.length): HashedFile & { reads: number[] } {
  const reads: number[] = [];
  return {
    size,
    reads,
    handle: null,
    read: (start, end) => {
      reads.push(start);
      return Promise.resolve(bytes.slice(start, end));
    },
  };
}

describe('hashDeviceFile', () => {
  const twoSlices = bytesOf(HASH_SLICE_BYTES + 5);
  it.each([
    ['an empty file', new Uint8Array(0), 0],
    ['a file of two slices', twoSlices, twoSlices.length],
    // Then what is there counts: a resumed upload then finds another digest.
    ['a file shorter than its task says', bytesOf(10), 20],
  ])('gives the SHA-256 of %s, telling how far it read', async (_label, bytes, size) => {
    const file = pageFile(bytes, size);
    const told: number[] = [];
    expect(await hashDeviceFile(file, (end) => told.push(end))).toBe(toHex(sha256(bytes)));
    // An empty file is never read, so nothing is told and 0 stands in.
    expect(told.at(-1) ?? 0).toBe(bytes.length);
  });

  it('reads in the page from the start where the hashing worker cannot read the file', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bytes = bytesOf(1000);
    // The empty handle is enough for the worker to be tried first. The spread shares the `reads`
    // array, so page reads still show in it.
    const file = { ...pageFile(bytes), handle: {} as FileSystemFileHandle };
    expect(await hashDeviceFile(file)).toBe(toHex(sha256(bytes)));
    expect(file.reads).toEqual([0]);
  });

  it('lets a reader of the file on only once the hasher has read that far', async () => {
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const bytes = bytesOf(HASH_SLICE_BYTES + 5);
    const file = pageFile(bytes);
    const read = file.read;
    file.read = async (start, end) => {
      // Only the second slice starts above 0, so the first is read freely.
      if (start > 0) await held;
      return read(start, end);
    };
    const pass = hashPass(file);
    let second = false;
    await pass.reached(HASH_SLICE_BYTES);
    void pass.reached(HASH_SLICE_BYTES + 1).then(() => (second = true));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(second).toBe(false);
    release();
    expect(await pass.digest).toBe(toHex(sha256(bytes)));
    // No byte count reaches Infinity, so this resolves through the end of the digest.
    await pass.reached(Infinity);
    expect(second).toBe(true);
  });
});
