/*
 * Passes each input through hashing and then Blob building, feeding the second step the bytes the
 * first handed back. Where no Worker exists, both run in process.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { blobOffThread, sha256OffThread } from './wholeFile';

describe('whole-file steps off the UI thread', () => {
  it.each([
    ['empty', new Uint8Array(0)],
    ['a whole buffer', new Uint8Array(randomBytes(70000))],
    ['a view over part of one', new Uint8Array(randomBytes(1000)).subarray(10, 900)],
  ])(
    '%s: digests like Node, hands the same bytes back, and makes a Blob of them',
    async (_, bytes) => {
      // Copied before the call: hashing may move the input's buffer away and leave `bytes` empty.
      const expected = Buffer.from(bytes);
      const hashed = await sha256OffThread(bytes);
      expect(hashed.hex).toBe(createHash('sha256').update(expected).digest('hex'));
      expect(Buffer.from(hashed.bytes).equals(expected)).toBe(true);
      const blob = await blobOffThread(hashed.bytes, 'image/png');
      expect(blob.type).toBe('image/png');
      expect(Buffer.from(await blob.arrayBuffer()).equals(expected)).toBe(true);
    },
  );
});
