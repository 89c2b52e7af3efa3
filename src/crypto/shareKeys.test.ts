/*
 * Real key pairs run both ways of handing a key to another account. Three accounts, one random
 * plaintext and its encrypted form are made once and shared by the tests. In the sealed route a
 * file key goes through `wrapShareKey` and `unwrapShareKey` and must then decrypt the file; in the
 * direct route both sides compute the same `shareCopyKey`. The rest covers wrong parties, refused
 * text forms and keys that do not parse.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decryptFile, encryptFile } from './fileFormat';
import { filePublicKey, ownFileKey, randomFileScalar } from './fileKeys';
import { fromHex, toHex } from './bytes';
import { parsePublicKey, legacyPublicKeyText } from './keyTexts';
import { publicKeyOf, randomPrivateKey } from './keyCrypto';
import { shareCopyKey, unwrapShareKey, wrapShareKey } from './shareKeys';

async function account() {
  const privateKey = await randomPrivateKey();
  const publicKey = publicKeyOf(privateKey);
  // The chain may answer an owner key in the legacy prefixed form.
  return { privateKey, publicKey, legacy: legacyPublicKeyText(parsePublicKey(publicKey)) };
}

describe('share keys between two accounts', async () => {
  const sender = await account();
  const receiver = await account();
  const stranger = await account();
  const plain = new Uint8Array(randomBytes(70000));
  const fileKeyPublic = filePublicKey(await randomFileScalar());
  const encrypted = encryptFile(plain, ownFileKey(sender.privateKey, fileKeyPublic));

  it.each([
    ['"PUB_K1_" keys on both sides', 'publicKey', 'publicKey'],
    ['legacy keys on both sides', 'legacy', 'legacy'],
    ['mixed forms', 'publicKey', 'legacy'],
  ] as const)(
    'the receiver opens the wrapped file key and decrypts the very file (%s)',
    (_, wrapForm, unwrapForm) => {
      // `wrapForm` picks the text form of the receiver's key and `unwrapForm` that of the
      // sender's, so the mixed row combines both forms in one exchange.
      const shareKey = wrapShareKey(sender.privateKey, fileKeyPublic, receiver[wrapForm]);
      const fileKey = unwrapShareKey(receiver.privateKey, sender[unwrapForm], shareKey);
      expect(fileKey).toMatch(/^[0-9a-f]{64}$/);
      expect(fileKey).toBe(toHex(ownFileKey(sender.privateKey, fileKeyPublic)));
      expect(decryptFile(encrypted, fromHex(fileKey))).toEqual(plain);
    },
  );

  it.each([
    ['a third account with the sender key', () => stranger.privateKey, () => sender.publicKey],
    ['the receiver naming the wrong sender', () => receiver.privateKey, () => stranger.publicKey],
    ['the sender itself', () => sender.privateKey, () => sender.publicKey],
  ])('does not open for %s', (_, own, other) => {
    const shareKey = wrapShareKey(sender.privateKey, fileKeyPublic, receiver.publicKey);
    // Each row computes another pair's secret: the sender's own private and public key, say, give
    // its secret with itself. `decryptText` in the message shows that the text passed the form
    // check and failed in decryption.
    expect(() => unwrapShareKey(own(), other(), shareKey)).toThrow(/decryptText/);
  });

  it('wraps freshly each time, so two shares of one file never repeat a text', () => {
    const a = wrapShareKey(sender.privateKey, fileKeyPublic, receiver.publicKey);
    const b = wrapShareKey(sender.privateKey, fileKeyPublic, receiver.publicKey);
    expect(a).not.toBe(b);
    expect(unwrapShareKey(receiver.privateKey, sender.publicKey, a)).toBe(
      unwrapShareKey(receiver.privateKey, sender.publicKey, b),
    );
  });

  it('a share copy encrypted by the sender opens with the receiver key only', () => {
    const copyKey = shareCopyKey(sender.privateKey, receiver.publicKey);
    expect(copyKey).toHaveLength(32);
    // Each side combines its own private key with the other's public key and gets the same secret,
    // so no key text has to travel with a copy.
    expect(shareCopyKey(receiver.privateKey, sender.legacy)).toEqual(copyKey);
    const copy = encryptFile(plain, copyKey);
    expect(decryptFile(copy, shareCopyKey(receiver.privateKey, sender.publicKey))).toEqual(plain);
    expect(() => decryptFile(copy, shareCopyKey(stranger.privateKey, sender.publicKey))).toThrow(
      'invalid tag',
    );
  });

  it('two copies between the same pair share no keystream, though their key is the same', () => {
    const copyKey = shareCopyKey(sender.privateKey, receiver.publicKey);
    const [p1, p2] = [new Uint8Array(randomBytes(1000)), new Uint8Array(randomBytes(1000))];
    const [c1, c2] = [encryptFile(p1, copyKey), encryptFile(p2, copyKey)];
    // Version 2 bodies start after the 24-byte header; version 1 copies start at 0.
    const xor = (a: Uint8Array, b: Uint8Array, at: number) =>
      Buffer.from(a.subarray(at, at + 1000).map((v, i) => v ^ b[at + i]));
    // Under one keystream K, (p1 ^ K) ^ (p2 ^ K) = p1 ^ p2, so a match with this value means the
    // keystream was reused.
    const plainXor = Buffer.from(p1.map((v, i) => v ^ p2[i]));
    expect(xor(c1, c2, 24).equals(plainXor)).toBe(false);
    const [o1, o2] = [
      encryptFile(p1, copyKey, undefined, 1),
      encryptFile(p2, copyKey, undefined, 1),
    ];
    // Version 1 seals under a fixed nonce, so one key gives one keystream; this case proves that
    // the comparison can detect reuse.
    expect(xor(o1, o2, 0).equals(plainXor)).toBe(true);
  });

  // The share that froze a receiver's screen for 29 s: it must fail before any key derivation.
  const heavy = (params: string) =>
    `v1.scrypt.${params}.${'A'.repeat(22)}.${'A'.repeat(32)}.${'A'.repeat(43)}`;
  it.each([
    ['a password form with heavy scrypt parameters', heavy('ln=19,r=15,p=16')],
    ['a password form with the parameters the app writes', heavy('ln=15,r=8,p=3')],
    ['a text of another scheme', 'U2FsdGVkX1+abc'],
  ])('refuses a share key in any form but the one wrapShareKey writes: %s', (_n, shareKey) => {
    // The exact message shows the refusal came before `decryptText`. The prefix decides, not the
    // cost, so the row with ordinary parameters fails too.
    expect(() => unwrapShareKey(receiver.privateKey, sender.publicKey, shareKey)).toThrow(
      'unwrapShareKey: not in the form wrapShareKey writes',
    );
  });

  it('names the argument that does not parse', () => {
    expect(() => wrapShareKey(sender.privateKey, 'zz', receiver.publicKey)).toThrow(/publicKey/);
    // `'v1.x'` is not in the accepted form either, yet the error names the private key, because
    // the pairwise secret is computed before the form check.
    expect(() => unwrapShareKey('nonsense', sender.publicKey, 'v1.x')).toThrow(/privateKey/);
  });
});
