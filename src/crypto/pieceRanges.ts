import {
  decryptFile,
  encryptedSize,
  encryptFile,
  openPiece,
  HEADER_BYTES,
  PLAIN_PIECE,
  SEALED_PIECE,
  sealPiece,
  TAG_BYTES,
  type FileFormatVersion,
} from './fileFormat';

/** How one file is sealed piece by piece: its format and, for version 2, its header. */
export interface SealedLayout {
  version: FileFormatVersion;
  /** The 24-byte version-2 header (`newFileHeader`); empty for version 1. */
  header: Uint8Array;
  plainSize: number;
}

/** The plaintext pieces behind a range of the sealed file, and where the range starts in them. */
export interface PieceSpan {
  firstPiece: number;
  /** Plaintext bytes to read and seal: whole pieces, the last one possibly short. */
  plainStart: number;
  plainEnd: number;
  /** Bytes of what `sealRange` gives before the range. */
  skip: number;
  /** Bytes the range holds. */
  length: number;
}

const headerBytes = (layout: SealedLayout) => (layout.version === 1 ? 0 : HEADER_BYTES);

/** Pieces in the whole file `layout` describes. */
export const pieceCount = (layout: Pick<SealedLayout, 'version' | 'plainSize'>) =>
  layout.version === 1
    ? Math.ceil(layout.plainSize / PLAIN_PIECE)
    : Math.max(1, Math.ceil(layout.plainSize / PLAIN_PIECE));

/**
 * Maps `[start, end)` of the sealed file onto whole plaintext pieces. Pieces are sealed
 * independently and deterministically for a given key, header and index, so any range can be
 * made again from its pieces alone.
 * @throws Error naming `start` or `end` when the range is not inside the sealed file.
 */
export function pieceSpan(layout: SealedLayout, start: number, end: number): PieceSpan {
  const size = encryptedSize(layout.plainSize, layout.version);
  if (!Number.isInteger(start) || start < 0 || start > size) {
    throw new Error(`start: expected 0..${size}`);
  }
  if (!Number.isInteger(end) || end < start || end > size) {
    throw new Error(`end: expected ${start}..${size}`);
  }
  const header = headerBytes(layout);
  const firstPiece = Math.floor(Math.max(0, start - header) / SEALED_PIECE);
  const endPiece = Math.min(
    pieceCount(layout),
    Math.ceil(Math.max(0, end - header) / SEALED_PIECE),
  );
  // The header comes with the first piece.
  const origin = firstPiece === 0 ? 0 : header + firstPiece * SEALED_PIECE;
  return {
    firstPiece,
    plainStart: Math.min(layout.plainSize, firstPiece * PLAIN_PIECE),
    plainEnd: Math.min(layout.plainSize, Math.max(endPiece, firstPiece + 1) * PLAIN_PIECE),
    skip: start - origin,
    length: end - start,
  };
}

/**
 * Seals the pieces of `plain` (the file's plaintext from piece `firstPiece` on, whole pieces) as
 * they stand in the sealed file, the header first when `firstPiece` is 0.
 * @throws Error naming `key`, `header` or `plain` when one is out of bounds.
 */
export function sealRange(
  layout: SealedLayout,
  key: Uint8Array,
  firstPiece: number,
  plain: Uint8Array,
): Uint8Array<ArrayBuffer> {
  // Version 1 seals every piece alike, so a run of pieces is sealed as a file of its own.
  if (layout.version === 1) return encryptFile(plain, key, undefined, 1);
  const pieces = Math.max(1, Math.ceil(plain.length / PLAIN_PIECE));
  const lastIndex = pieceCount(layout) - 1;
  const header = firstPiece === 0 ? HEADER_BYTES : 0;
  const output = new Uint8Array(header + plain.length + TAG_BYTES * pieces);
  if (header) output.set(layout.header);
  let out = header;
  for (let n = 0; n < pieces; n++) {
    const index = firstPiece + n;
    const piece = plain.subarray(n * PLAIN_PIECE, (n + 1) * PLAIN_PIECE);
    const sealed = sealPiece(key, layout.header, index, index === lastIndex, piece);
    output.set(sealed, out);
    out += sealed.length;
  }
  return output;
}

/**
 * Opens whole sealed pieces (without the header) from `firstPiece` on; the file's last piece is
 * `lastIndex`, the only one that opens as last in version 2.
 * @throws Error "invalid tag" for a wrong key, damaged or misplaced pieces.
 */
export function openRange(
  layout: Pick<SealedLayout, 'version' | 'header'>,
  key: Uint8Array,
  firstPiece: number,
  lastIndex: number,
  sealed: Uint8Array,
): Uint8Array<ArrayBuffer> {
  // Version 1 opens every piece alike, so a run of pieces opens as a file of its own.
  if (layout.version === 1) return decryptFile(sealed, key);
  const pieces = Math.max(1, Math.ceil(sealed.length / SEALED_PIECE));
  const output = new Uint8Array(Math.max(0, sealed.length - TAG_BYTES * pieces));
  let out = 0;
  for (let n = 0; n < pieces; n++) {
    const index = firstPiece + n;
    const piece = sealed.subarray(n * SEALED_PIECE, (n + 1) * SEALED_PIECE);
    const plain = openPiece(key, layout.header, index, index === lastIndex, piece);
    output.set(plain, out);
    out += plain.length;
  }
  return output;
}

/**
 * Seals and opens runs of pieces as `sealRange` and `openRange` do; the implementations give
 * identical bytes. An answer may be written into `into` when it is large enough.
 */
export interface RangeCipher {
  sealRange(
    layout: SealedLayout,
    key: Uint8Array,
    firstPiece: number,
    plain: Uint8Array,
    into?: ArrayBuffer,
  ): Uint8Array<ArrayBuffer>;
  openRange(
    layout: Pick<SealedLayout, 'version' | 'header'>,
    key: Uint8Array,
    firstPiece: number,
    lastIndex: number,
    sealed: Uint8Array,
    into?: ArrayBuffer,
  ): Uint8Array<ArrayBuffer>;
}

/** The range cipher in plain JavaScript, for wherever the WASM one cannot load. */
export const scriptRanges: RangeCipher = { sealRange, openRange };
