/*
 * Runs the controller and hasher in place, without a worker, and takes the CID `contentId` gives
 * the same bytes in one go as the right answer. The first suite plays the page: it feeds parts and
 * then the end, and gathers the replies. The second hands `contentIdOfStream` a source that
 * overwrites its one buffer between parts.
 */
import { describe, expect, it } from 'vitest';
import { contentId, contentIdOfStream } from './contentId';
import { contentIdController, type ContentIdReply } from './contentIdJob';

describe('content id worker', () => {
  it('gives the CID of the bytes fed to it in parts, and hands back each part it took in', async () => {
    // 251 does not divide the leaf size, so neighbouring leaves differ: the second one starts at
    // (262144 * 7) % 251 = 198, not at 0.
    const bytes = new Uint8Array(700_000).map((_, i) => (i * 7) % 251);
    const replies: ContentIdReply[] = [];
    const cid = new Promise<string>((resolve) => {
      const take = contentIdController({
        postMessage(reply) {
          replies.push(reply);
          if (reply.type === 'cid') resolve(reply.cid);
        },
      });
      // Parts that do not fall on the 256 KiB chunks of the CID.
      const cuts = [0, 100_000, 362_144, bytes.length];
      for (let n = 1; n < cuts.length; n++) {
        // `slice` gives each part a buffer of its own, which the `byteLength` check below needs;
        // with `subarray` each would report all 700000 bytes.
        take({ type: 'bytes', bytes: bytes.slice(cuts[n - 1], cuts[n]) });
      }
      take({ type: 'end' });
    });
    expect(await cid).toBe(await contentId(bytes));
    const taken = replies.flatMap((reply) => (reply.type === 'taken' ? [reply] : []));
    expect(taken.reduce((sum, reply) => sum + reply.bytes, 0)).toBe(bytes.length);
    // Each part's buffer goes back to be filled again.
    expect(taken.map((reply) => reply.buffer.byteLength)).toEqual([100_000, 262_144, 337_856]);
  });
});

describe('content id of a stream', () => {
  // Parts on and off the 256 KiB leaves, larger and smaller than one, and no bytes at all.
  it.each([
    ['leaf-sized parts', 4 * 262144, [262144]],
    ['parts across leaves', 1_300_000, [100_000, 600_000, 7]],
    ['one byte short of two leaves', 2 * 262144 - 1, [262144 + 5]],
    ['nothing', 0, [1]],
  ])(
    'gives the importer’s CID when the source fills one buffer again for each part: %s',
    async (_, size, cuts) => {
      const bytes = new Uint8Array(size).map((_, i) => (i * 13) % 251);
      const buffer = new Uint8Array(Math.max(...cuts));
      async function* refilled(): AsyncGenerator<Uint8Array> {
        for (let at = 0, n = 0; at < size; n++) {
          const count = Math.min(cuts[n % cuts.length], size - at);
          buffer.set(bytes.subarray(at, at + count));
          yield buffer.subarray(0, count);
          // Runs once the hasher asks for the next part: a leaf read later than that would be
          // hashed as zeros and change the CID.
          buffer.fill(0);
          at += count;
        }
      }
      expect(await contentIdOfStream(refilled())).toBe(await contentId(bytes));
    },
  );
});
