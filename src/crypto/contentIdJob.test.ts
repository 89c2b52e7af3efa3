import { describe, expect, it } from 'vitest';
import { contentId } from './contentId';
import { contentIdController, type ContentIdReply } from './contentIdJob';

describe('content id worker', () => {
  it('gives the CID of the bytes fed to it in parts, and counts each part it took in', async () => {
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
        take({ type: 'bytes', bytes: bytes.slice(cuts[n - 1], cuts[n]) });
      }
      take({ type: 'end' });
    });
    expect(await cid).toBe(await contentId(bytes));
    const taken = replies.flatMap((reply) => (reply.type === 'taken' ? [reply.bytes] : []));
    expect(taken.reduce((sum, n) => sum + n, 0)).toBe(bytes.length);
  });
});
