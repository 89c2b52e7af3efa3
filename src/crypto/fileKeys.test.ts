/*
 * Checks that the function returned by ownFileKeys gives the same file keys and the same error
 * messages as ownFileKey. The table runs this once on the platform's X25519 and once with
 * importKey made to reject, which sends each key through script. A spy on deriveBits shows which
 * path ran.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { filePublicKey, ownFileKey, ownFileKeys, randomFileScalar } from './fileKeys';
import { randomPrivateKey } from './keyCrypto';

afterEach(() => vi.restoreAllMocks());

describe('ownFileKeys', () => {
  it.each([
    ['Web Crypto', () => undefined, true],
    [
      'a platform without X25519 in Web Crypto',
      () => vi.spyOn(crypto.subtle, 'importKey').mockRejectedValue(new Error('NotSupportedError')),
      false,
    ],
  ])(
    'with %s agrees the keys ownFileKey does, and names the same faults',
    async (_case, setUp, native) => {
      const privateKey = await randomPrivateKey();
      const publicKeys = await Promise.all(
        Array.from({ length: 8 }, async () => filePublicKey(await randomFileScalar())),
      );
      // Any 32 bytes are a key: the top bit set, and coordinates past the field's prime.
      publicKeys.push(
        `0x${publicKeys[0]}`,
        'ab'.repeat(32),
        'ff'.repeat(32),
        `ef${'ff'.repeat(31)}`,
      );
      // ownFileKeys imports the account scalar once and settles its path there, so the mock has to
      // be in place before that call.
      setUp();
      const derive = vi.spyOn(crypto.subtle, 'deriveBits');
      const fileKey = await ownFileKeys(privateKey);
      for (const publicKey of publicKeys) {
        expect(await fileKey(publicKey)).toEqual(ownFileKey(privateKey, publicKey));
      }
      expect(derive.mock.calls.length > 0).toBe(native);
      // Not hex, too short, and a point of small order (an all-zero secret).
      for (const bad of ['not a key', 'ab'.repeat(31), '00'.repeat(32)]) {
        // If nothing were thrown, named would stay undefined and the match below would fail, so
        // the later toThrow cannot pass on just any error.
        const named = (() => {
          try {
            ownFileKey(privateKey, bad);
          } catch (error) {
            return (error as Error).message;
          }
        })();
        expect(named).toMatch(/^publicKey: /);
        await expect(fileKey(bad)).rejects.toThrow(named);
      }
    },
  );
});
