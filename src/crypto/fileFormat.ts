import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { CURRENT_FILE_FORMAT, FILE_FORMAT_VERSIONS, type FileFormatVersion } from './formatVersion';

/*
 * The encrypted file formats. Readers accept both forever; writers use the configured one.
 *
 * Version 1 (files and share copies of earlier releases; never changes): the plaintext cut into
 * 65519-byte pieces, each sealed with XChaCha20-Poly1305 under the file key and the all-zero
 * nonce, tags appended, pieces concatenated, no header; an empty plaintext gives no bytes.
 *
 * Version 2:
 *   header  = magic "TVLFILE" 0x02 (8 bytes, the last one the version) ‖ prefix (16 random bytes)
 *   piece i = XChaCha20-Poly1305(file key,
 *               nonce = prefix ‖ i as uint32 big-endian ‖ 0x00 0x00 0x00 ‖ last (0x01 or 0x00),
 *               associated data = the 24-byte header) of the i-th 65519-byte plaintext piece
 *   file    = header ‖ piece 0 ‖ … ‖ piece n-1, n = max(1, ceil(P / 65519)); size 24 + P + 16n
 * Why: the prefix is fresh for every encryption and is exactly HChaCha20's 16-byte input, so each
 * file (each re-encryption, each share copy under one pairwise key) gets its own subkey and
 * keystream. Index and last flag fill the 8 nonce bytes ChaCha20 itself sees, so a piece opens
 * only at its own place and only the true last piece opens as last: reordering, dropping,
 * duplicating, cutting off or appending pieces fails a tag. The header as associated data binds
 * magic and version. An empty plaintext still has one empty last piece, so it differs from a cut
 * file. Pieces are independent: workers may seal them in parallel, a stream one by one.
 *
 * A version-1 file is taken for version 2 only if its first 8 bytes happen to equal the magic,
 * a chance of 2^-64 for sealed (pseudo-random) bytes: not a practical concern.
 */

export { CURRENT_FILE_FORMAT, FILE_FORMAT_VERSIONS, type FileFormatVersion };

export const PLAIN_PIECE = 65519;
export const TAG_BYTES = 16;
export const SEALED_PIECE = PLAIN_PIECE + TAG_BYTES;
export const KEY_BYTES = 32;

const MAGIC = Uint8Array.from([0x54, 0x56, 0x4c, 0x46, 0x49, 0x4c, 0x45, 0x02]);
const PREFIX_BYTES = 16;
const NONCE_BYTES = 24;
export const HEADER_BYTES = MAGIC.length + PREFIX_BYTES;
/** Piece indexes are 32-bit in the nonce: at most 2^32 pieces (about 256 TiB). */
const MAX_PIECES = 2 ** 32;

/** Version 1's nonce, the same for every piece. */
export const ZERO_NONCE = new Uint8Array(NONCE_BYTES);

export const SHORT_PIECE_ERROR = 'encrypted data must be at least 16 bytes';
export const INVALID_TAG_ERROR = 'invalid tag';

/** Bytes of input processed so far; called once per piece, strictly increasing. */
export type CipherProgress = (done: number) => void;

const piecesOf = (plainSize: number, version: FileFormatVersion): number =>
  version === 1
    ? Math.ceil(plainSize / PLAIN_PIECE)
    : Math.max(1, Math.ceil(plainSize / PLAIN_PIECE));

/** Exact size of the encrypted form of `plainSize` bytes in `version`. */
export function encryptedSize(plainSize: number, version: FileFormatVersion): number {
  const header = version === 1 ? 0 : HEADER_BYTES;
  return header + plainSize + TAG_BYTES * piecesOf(plainSize, version);
}

/** Plaintext size of a well-formed encrypted file of `sealedSize` bytes in `version`. */
export function plainSizeOf(sealedSize: number, version: FileFormatVersion): number {
  const body = sealedSize - (version === 1 ? 0 : HEADER_BYTES);
  return Math.max(0, body - TAG_BYTES * Math.ceil(body / SEALED_PIECE));
}

/** @throws Error naming `key` unless it is 32 bytes. */
export function checkKey(key: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== KEY_BYTES) {
    throw new Error('key: expected 32 bytes');
  }
}

function checkVersion(version: FileFormatVersion): void {
  if (!FILE_FORMAT_VERSIONS.includes(version)) throw new Error('version: expected 1 or 2');
}

/**
 * Whether `bytes` begin like a version-2 file: the whole magic, or as much of it as there is.
 * A non-empty input shorter than the magic is a cut version-2 header (version-1 files are empty
 * or at least 16 bytes), so it is read as version 2 and fails.
 */
export function isVersion2(bytes: Uint8Array): boolean {
  if (bytes.length === 0) return false;
  const n = Math.min(bytes.length, MAGIC.length);
  for (let i = 0; i < n; i++) if (bytes[i] !== MAGIC[i]) return false;
  return true;
}

/** A fresh version-2 header: the magic and a new prefix from the secure random source. */
export function newFileHeader(): Uint8Array<ArrayBuffer> {
  const header = new Uint8Array(HEADER_BYTES);
  header.set(MAGIC);
  header.set(randomBytes(PREFIX_BYTES), MAGIC.length);
  return header;
}

/** @throws Error naming `header` unless it is a version-2 header's 24 bytes. */
export function checkHeader(header: Uint8Array): void {
  if (!(header instanceof Uint8Array) || header.length !== HEADER_BYTES) {
    throw new Error(`header: expected ${HEADER_BYTES} bytes`);
  }
}

/** @throws Error naming `index` unless it is a piece index (0 to 2^32 - 1). */
export function checkIndex(index: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= MAX_PIECES) {
    throw new Error('index: expected a piece index from 0 to 2^32 - 1');
  }
}

/** The 24-byte nonce of version-2 piece `index` of the file with `header`. */
export function pieceNonce(header: Uint8Array, index: number, last: boolean): Uint8Array {
  const nonce = new Uint8Array(NONCE_BYTES);
  nonce.set(header.subarray(MAGIC.length, HEADER_BYTES));
  new DataView(nonce.buffer).setUint32(PREFIX_BYTES, index, false);
  nonce[NONCE_BYTES - 1] = last ? 1 : 0;
  return nonce;
}

/** How the pieces of one file are sealed: version 1 has no header and one nonce for all. */
interface PieceLayout {
  header: Uint8Array;
  cipher(index: number, last: boolean): ReturnType<typeof xchacha20poly1305>;
}

const layoutV1 = (key: Uint8Array): PieceLayout => ({
  header: new Uint8Array(0),
  cipher: () => xchacha20poly1305(key, ZERO_NONCE),
});

const layoutV2 = (key: Uint8Array, header: Uint8Array): PieceLayout => ({
  header,
  cipher: (index, last) => xchacha20poly1305(key, pieceNonce(header, index, last), header),
});

/**
 * Seals one version-2 piece (at most 65519 bytes) into its ciphertext and tag.
 * @param header the file's 24-byte header (`newFileHeader`), the same for every piece
 * @param last whether this is the file's final piece (an empty file has one empty last piece)
 * @throws Error naming `key`, `header`, `index` or `plain` when one is out of bounds.
 */
export function sealPiece(
  key: Uint8Array,
  header: Uint8Array,
  index: number,
  last: boolean,
  plain: Uint8Array,
): Uint8Array<ArrayBuffer> {
  checkKey(key);
  checkHeader(header);
  checkIndex(index);
  if (plain.length > PLAIN_PIECE) throw new Error(`plain: expected at most ${PLAIN_PIECE} bytes`);
  return layoutV2(key, header).cipher(index, last).encrypt(plain) as Uint8Array<ArrayBuffer>;
}

/**
 * Opens one version-2 piece sealed by `sealPiece` with the same header, index and last flag.
 * @throws Error "invalid tag" for a wrong key, a piece out of place, a damaged header or piece;
 *   one naming `key` or `index` when out of bounds.
 */
export function openPiece(
  key: Uint8Array,
  header: Uint8Array,
  index: number,
  last: boolean,
  sealed: Uint8Array,
): Uint8Array<ArrayBuffer> {
  checkKey(key);
  checkIndex(index);
  if (header.length !== HEADER_BYTES || !isVersion2(header) || sealed.length < TAG_BYTES) {
    throw new Error(INVALID_TAG_ERROR);
  }
  try {
    return layoutV2(key, header).cipher(index, last).decrypt(sealed) as Uint8Array<ArrayBuffer>;
  } catch {
    throw new Error(INVALID_TAG_ERROR);
  }
}

// The cipher's word-wise fast path needs 4-byte-aligned views, and piece boundaries in the file
// (multiples of 65519 and 65535) mostly are not: each piece is sealed in place in an aligned
// scratch buffer and copied out, which is about 20% faster than working on the views directly.
const scratchBuffer = (): Uint8Array => new Uint8Array(SEALED_PIECE + 1);

/**
 * Seals a whole file into one preallocated output, in `version` (a fresh header each time).
 * @throws Error naming `key` when it is not 32 bytes, or `version` when it is not 1 or 2.
 */
export function encryptFile(
  input: Uint8Array,
  key: Uint8Array,
  onProgress?: CipherProgress,
  version: FileFormatVersion = CURRENT_FILE_FORMAT,
): Uint8Array<ArrayBuffer> {
  checkKey(key);
  checkVersion(version);
  const layout = version === 1 ? layoutV1(key) : layoutV2(key, newFileHeader());
  const pieces = piecesOf(input.length, version);
  if (pieces > MAX_PIECES) throw new Error('input: too large to encrypt');
  const output = new Uint8Array(encryptedSize(input.length, version));
  output.set(layout.header);
  const scratch = scratchBuffer();
  let out = layout.header.length;
  for (let index = 0; index < pieces; index++) {
    const at = index * PLAIN_PIECE;
    const size = Math.min(PLAIN_PIECE, input.length - at);
    scratch.set(input.subarray(at, at + size));
    const sealed = scratch.subarray(0, size + TAG_BYTES);
    layout.cipher(index, index === pieces - 1).encrypt(scratch.subarray(0, size), sealed);
    output.set(sealed, out);
    out += sealed.length;
    onProgress?.(at + size);
  }
  scratch.fill(0);
  return output;
}

/**
 * Opens a whole file of either version into one preallocated output; fails at the first bad
 * piece and returns nothing partial.
 * @throws Error "invalid tag" for a wrong key, damaged data, pieces out of order, missing or
 *   added, or a cut or damaged version-2 header; "encrypted data must be at least 16 bytes" for a
 *   version-1 piece shorter than a tag; one naming `key` when it is not 32 bytes.
 */
export function decryptFile(
  input: Uint8Array,
  key: Uint8Array,
  onProgress?: CipherProgress,
): Uint8Array<ArrayBuffer> {
  checkKey(key);
  const v2 = isVersion2(input);
  const headerSize = v2 ? HEADER_BYTES : 0;
  const body = input.length - headerSize;
  if (v2 && body < TAG_BYTES) throw new Error(INVALID_TAG_ERROR);
  const layout = v2 ? layoutV2(key, input.subarray(0, HEADER_BYTES)) : layoutV1(key);
  const pieces = Math.ceil(body / SEALED_PIECE);
  const rest = body % SEALED_PIECE;
  const output = new Uint8Array(
    Math.floor(body / SEALED_PIECE) * PLAIN_PIECE + Math.max(0, rest - TAG_BYTES),
  );
  const scratch = scratchBuffer();
  let out = 0;
  try {
    for (let index = 0; index < pieces; index++) {
      const at = headerSize + index * SEALED_PIECE;
      const size = Math.min(SEALED_PIECE, input.length - at);
      if (size < TAG_BYTES) throw new Error(v2 ? INVALID_TAG_ERROR : SHORT_PIECE_ERROR);
      scratch.set(input.subarray(at, at + size));
      const plain = scratch.subarray(0, size - TAG_BYTES);
      try {
        layout.cipher(index, index === pieces - 1).decrypt(scratch.subarray(0, size), plain);
      } catch {
        throw new Error(INVALID_TAG_ERROR);
      }
      output.set(plain, out);
      out += plain.length;
      onProgress?.(at + size);
    }
  } catch (error) {
    output.fill(0);
    throw error;
  } finally {
    scratch.fill(0);
  }
  return output;
}

/** Whole percent of done / total, clamped to 0..100; 0 when total is 0. */
export function progressPercent(done: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.max(0, Math.floor((done / total) * 100)));
}
