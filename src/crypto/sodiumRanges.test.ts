/*
 * Holds the WebAssembly range cipher to the exact bytes and errors of the script cipher, with a
 * native implementation and a stored file as further references. One random key and one loaded
 * cipher serve the tests. Most flows seal a run of pieces, compare it with the script result,
 * strip the header where there is one, and open the body again.
 */
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  decryptFile,
  newFileHeader,
  PLAIN_PIECE,
  SEALED_PIECE,
  SHORT_PIECE_ERROR,
  type FileFormatVersion,
} from './fileFormat';
import { fromHex } from './keyCrypto';
import { nativeDecryptFile, nativeEncryptFile } from './nodeReference';
import { scriptRanges, type RangeCipher, type SealedLayout } from './pieceRanges';
import { loadSodiumRanges } from './sodiumRanges';
import v1File from './vectors/fileFormatV1.json';

const key = new Uint8Array(randomBytes(32));
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

let sodium: RangeCipher;
// The one instance keeps its memory regions between calls, so small cases that follow the 40-piece
// ones run in memory already grown for those.
beforeAll(async () => {
  sodium = await loadSodiumRanges();
});

/**
 * A version-2 layout gets a new header on each call, so sealing and opening must use the same
 * layout object.
 */
const layoutOf = (version: FileFormatVersion, plainSize: number): SealedLayout => ({
  version,
  header: version === 2 ? newFileHeader() : new Uint8Array(0),
  plainSize,
});

describe('WASM range cipher against the script one and the native reference', () => {
  it.each([
    [1, 0, 0],
    [1, 17, 0],
    [1, 3 * PLAIN_PIECE + 5, 0],
    [1, 40 * PLAIN_PIECE, 7],
    [2, 0, 0],
    [2, 17, 0],
    [2, PLAIN_PIECE, 0],
    [2, 3 * PLAIN_PIECE + 5, 0],
    [2, 3 * PLAIN_PIECE + 5, 2],
    [2, 40 * PLAIN_PIECE, 7],
  ] as [FileFormatVersion, number, number][])(
    'version %i, %i bytes from piece %i: the same bytes both ways',
    (version, size, firstPiece) => {
      const plain = new Uint8Array(randomBytes(size));
      const layout = layoutOf(version, size);
      const run = plain.subarray(firstPiece * PLAIN_PIECE);
      const sealed = sodium.sealRange(layout, key, firstPiece, run);
      expect(same(sealed, scriptRanges.sealRange(layout, key, firstPiece, run))).toBe(true);
      // Sealing puts the 24-byte header in front only when a version-2 range starts at piece 0,
      // while `openRange` takes the pieces alone.
      const body = sealed.subarray(version === 2 && firstPiece === 0 ? 24 : 0);
      // For 3 pieces and 5 bytes this is 4 - 1 = 3. For size 0 the clamp gives 0, the index of the
      // single empty piece that version 2 still seals.
      const lastIndex = Math.max(0, Math.ceil(size / PLAIN_PIECE) - 1);
      expect(same(sodium.openRange(layout, key, firstPiece, lastIndex, body), run)).toBe(true);
      // The whole-file readers need the file from its start, so runs from a later piece skip them.
      if (firstPiece === 0) {
        expect(same(nativeDecryptFile(sealed, key), plain)).toBe(true);
        expect(same(decryptFile(sealed, key), plain)).toBe(true);
      }
    },
  );

  it('opens what the native reference sealed, and the fixed file of the release before', () => {
    const plain = new Uint8Array(randomBytes(5 * PLAIN_PIECE + 99));
    const native = nativeEncryptFile(plain, key, 2);
    const layout = { version: 2 as const, header: native.subarray(0, 24) };
    expect(same(sodium.openRange(layout, key, 0, 5, native.subarray(24)), plain)).toBe(true);
    const v1 = { version: 1 as const, header: new Uint8Array(0) };
    const opened = sodium.openRange(v1, fromHex(v1File.key), 0, 0, fromHex(v1File.sealed));
    expect(new TextDecoder().decode(opened)).toBe(v1File.plaintext);
  });

  it('writes into a spare buffer large enough, and leaves one too small alone', () => {
    const plain = new Uint8Array(randomBytes(2 * PLAIN_PIECE));
    const layout = layoutOf(2, plain.length);
    // Two sealed pieces and a header fit in three sealed pieces. The result is a view of just the
    // needed length, which `same` checks as well, since arrays of unequal length differ.
    const big = new ArrayBuffer(3 * SEALED_PIECE);
    const into = sodium.sealRange(layout, key, 0, plain, big);
    expect(into.buffer).toBe(big);
    expect(same(into, scriptRanges.sealRange(layout, key, 0, plain))).toBe(true);
    const small = new ArrayBuffer(10);
    expect(sodium.sealRange(layout, key, 0, plain, small).buffer).not.toBe(small);
  });

  it.each([
    ['a wrong key', 2, (sealed: Uint8Array) => sealed, randomBytes(32), 'invalid tag'],
    ['a flipped byte', 2, (s: Uint8Array) => ((s[70_000] ^= 1), s), key, 'invalid tag'],
    ['a cut last piece (version 2)', 2, (s: Uint8Array) => s.subarray(0, -20), key, 'invalid tag'],
    [
      'a version-1 piece shorter than a tag',
      1,
      (s: Uint8Array) => s.subarray(0, SEALED_PIECE + 9),
      key,
      SHORT_PIECE_ERROR,
    ],
  ] as const)('refuses %s as the script cipher does', (_, version, damage, openKey, message) => {
    const layout = layoutOf(version, 2 * PLAIN_PIECE);
    const sealed = scriptRanges.sealRange(layout, key, 0, new Uint8Array(2 * PLAIN_PIECE));
    // `slice` copies, so the row that flips a byte in place damages this body alone, and both
    // ciphers then get the same damaged bytes. In the version-1 row, 9 bytes remain of the second
    // piece, less than the 16-byte tag.
    const body = damage(sealed.slice(version === 2 ? 24 : 0));
    const k = new Uint8Array(openKey);
    expect(() => scriptRanges.openRange(layout, k, 0, 1, body)).toThrow(message);
    expect(() => sodium.openRange(layout, k, 0, 1, body)).toThrow(message);
  });

  it('refuses a misplaced piece and bad arguments with the same errors', () => {
    const layout = layoutOf(2, 3 * PLAIN_PIECE);
    const plain = new Uint8Array(randomBytes(3 * PLAIN_PIECE));
    const body = sodium.sealRange(layout, key, 0, plain).subarray(24);
    const second = body.subarray(SEALED_PIECE, 2 * SEALED_PIECE);
    // The piece was sealed as index 1, not last; opening it as index 2, last, gives another nonce,
    // so the tag fails. With its true position, below, it opens alone.
    expect(() => sodium.openRange(layout, key, 2, 2, second)).toThrow('invalid tag');
    expect(
      same(
        sodium.openRange(layout, key, 1, 2, second),
        plain.subarray(PLAIN_PIECE, 2 * PLAIN_PIECE),
      ),
    ).toBe(true);
    for (const cipher of [sodium, scriptRanges]) {
      expect(() => cipher.sealRange(layout, key.subarray(1), 0, plain)).toThrow('key');
      expect(() =>
        cipher.sealRange({ ...layout, header: new Uint8Array(3) }, key, 0, plain),
      ).toThrow('header');
      expect(() => cipher.sealRange(layout, key, -1, plain)).toThrow('index');
      // A header of the right length that is not the file's own fails like altered data, whereas
      // sealing with a header of the wrong length names the argument.
      expect(() =>
        cipher.openRange({ ...layout, header: new Uint8Array(24) }, key, 0, 2, body),
      ).toThrow('invalid tag');
    }
  });
});
