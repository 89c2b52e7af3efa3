/*
 * Checks that any slice of a sealed file can be rebuilt from only the plaintext pieces behind it.
 * Each case seals a whole file, opens it again, then compares its slices with ones made through
 * pieceSpan and sealRange.
 */
import { describe, expect, it } from 'vitest';
import { decryptFile, newFileHeader, PLAIN_PIECE, type FileFormatVersion } from './fileFormat';
import { pieceSpan, sealRange, type SealedLayout } from './pieceRanges';

const key = new Uint8Array(32).map((_, i) => i * 3);

function range(layout: SealedLayout, plain: Uint8Array, start: number, end: number) {
  const span = pieceSpan(layout, start, end);
  const sealed = sealRange(
    layout,
    key,
    span.firstPiece,
    plain.subarray(span.plainStart, span.plainEnd),
  );
  // Whole pieces come back, so the slice is cut out: in version 2, start 65560 falls in piece 1,
  // which begins at 24 + 65535 = 65559, so skip is 1.
  return sealed.subarray(span.skip, span.skip + span.length);
}

describe('sealed ranges', () => {
  it.each([
    [1, 0],
    [1, 5],
    [1, 3 * PLAIN_PIECE],
    [1, 3 * PLAIN_PIECE + 17],
    [2, 0],
    [2, 5],
    [2, 3 * PLAIN_PIECE],
    [2, 3 * PLAIN_PIECE + 17],
  ] as [FileFormatVersion, number][])(
    'version %i, %i bytes: any range sealed again equals that range of the whole',
    (version, size) => {
      const plain = new Uint8Array(size).map((_, i) => (i * 31) % 256);
      const layout = {
        version,
        header: version === 2 ? newFileHeader() : new Uint8Array(0),
        plainSize: size,
      };
      const whole = sealRange(layout, key, 0, plain);
      expect(Buffer.from(decryptFile(whole, key)).equals(Buffer.from(plain))).toBe(true);
      // Cuts surround the 24-byte header and the first piece's end, 65535 without a header, 65559
      // with one. An empty version 1 file makes the second-last cut -1, which the filter drops.
      const cuts = [0, 1, 23, 24, 25, 65535, 65559, 65560, whole.length - 1, whole.length];
      for (const start of cuts.filter((c) => c >= 0 && c <= whole.length)) {
        for (const end of [start, start + 1, start + 70_000, whole.length].filter(
          (e) => e <= whole.length,
        )) {
          expect(
            Buffer.from(range(layout, plain, start, end)).equals(
              Buffer.from(whole.subarray(start, end)),
            ),
          ).toBe(true);
        }
      }
    },
  );

  it('refuses a range outside the sealed file', () => {
    const layout = { version: 1 as const, header: new Uint8Array(0), plainSize: 10 };
    // Ten bytes plus a 16-byte tag seal to 26, so 27 is one too far.
    expect(() => pieceSpan(layout, 0, 27)).toThrow('end');
    expect(() => pieceSpan(layout, -1, 2)).toThrow('start');
  });
});
