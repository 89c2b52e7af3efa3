/*
 * Uploads random bytes and reads them back through the gateway with different `Range` headers,
 * checking status, length, content and `content-range` together. Random content makes a slice
 * taken from the wrong offset show up as a mismatch.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { injectUpload, startTestStack, type TestStack } from '../storage/testing';

let stack: TestStack | undefined;
afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

describe('gateway byte ranges', () => {
  it('answers one range with 206 and its bytes, across chunk borders, and refuses one past the end', async () => {
    stack = await startTestStack();
    const alice = await stack.signUp('alice1111111');
    // 787,431 bytes: three full stretches of 262,144 and a short tail of 999.
    const bytes = randomBytes(3 * 262144 + 999);
    const { cid } = (await injectUpload(stack, alice, bytes)).json<{ cid: string }>();
    const size = bytes.length;
    // Each case is header, status, offset and length. `262140-262150` takes 4 bytes before the
    // border at 262,144 and 7 after it, 11 in all. `100-787481` is cut back to the last byte,
    // 787,430. Several ranges or another unit give the whole content with 200.
    const cases: [string, number, number, number][] = [
      ['bytes=0-99', 206, 0, 100],
      ['bytes=262140-262150', 206, 262140, 11],
      ['bytes=786000-', 206, 786000, size - 786000],
      ['bytes=-10', 206, size - 10, 10],
      [`bytes=100-${size + 50}`, 206, 100, size - 100],
      ['bytes=0-1,5-6', 200, 0, size],
      ['items=0-1', 200, 0, size],
    ];
    for (const [range, status, offset, length] of cases) {
      const answer = await stack.app.inject({ url: `/ipfs/${cid}`, headers: { range } });
      // The header is compared along with the status so that a failure names its case.
      expect([range, answer.statusCode]).toEqual([range, status]);
      expect(answer.headers['content-length']).toBe(String(length));
      expect(answer.rawPayload.equals(bytes.subarray(offset, offset + length))).toBe(true);
      if (status === 206) {
        expect(answer.headers['content-range']).toBe(
          `bytes ${offset}-${offset + length - 1}/${size}`,
        );
      }
    }
    // The last valid offset is `size - 1`, so a range starting at `size` is the nearest one that
    // cannot be met.
    const beyond = await stack.app.inject({
      url: `/ipfs/${cid}`,
      headers: { range: `bytes=${size}-` },
    });
    expect(beyond.statusCode).toBe(416);
    expect(beyond.headers['content-range']).toBe(`bytes */${size}`);
  });
});
