import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';

/*
 * The encrypted file format every installation reads and writes: the plaintext cut into
 * 65519-byte pieces, each sealed with XChaCha20-Poly1305 under the file key and the all-zero
 * nonce, tags appended, pieces concatenated, no header. Keep it exactly as it is.
 */

export const PLAIN_PIECE = 65519;
export const TAG_BYTES = 16;
export const SEALED_PIECE = PLAIN_PIECE + TAG_BYTES;
export const KEY_BYTES = 32;

const ZERO_NONCE = new Uint8Array(24);

export const SHORT_PIECE_ERROR = 'encrypted data must be at least 16 bytes';
export const INVALID_TAG_ERROR = 'invalid tag';

/** Bytes of input processed so far; called once per piece, strictly increasing. */
export type CipherProgress = (done: number) => void;

/** Size of the encrypted form of `plainSize` bytes. */
export function encryptedSize(plainSize: number): number {
  return plainSize + TAG_BYTES * Math.ceil(plainSize / PLAIN_PIECE);
}

// The cipher's word-wise fast path needs 4-byte-aligned views, and piece boundaries in the file
// (multiples of 65519 and 65535) mostly are not: each piece is sealed in place in an aligned
// scratch buffer and copied out, which is about 20% faster than working on the views directly.
const scratchBuffer = (): Uint8Array => new Uint8Array(SEALED_PIECE + 1);

function checkKey(key: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== KEY_BYTES) {
    throw new Error('key: expected 32 bytes');
  }
}

/**
 * Seals a whole file into one preallocated output.
 * @throws Error naming `key` when it is not 32 bytes.
 */
export function encryptFile(
  input: Uint8Array,
  key: Uint8Array,
  onProgress?: CipherProgress,
): Uint8Array<ArrayBuffer> {
  checkKey(key);
  const output = new Uint8Array(encryptedSize(input.length));
  const scratch = scratchBuffer();
  let out = 0;
  for (let at = 0; at < input.length; at += PLAIN_PIECE) {
    const size = Math.min(PLAIN_PIECE, input.length - at);
    scratch.set(input.subarray(at, at + size));
    const sealed = scratch.subarray(0, size + TAG_BYTES);
    xchacha20poly1305(key, ZERO_NONCE).encrypt(scratch.subarray(0, size), sealed);
    output.set(sealed, out);
    out += sealed.length;
    onProgress?.(at + size);
  }
  scratch.fill(0);
  return output;
}

/**
 * Opens a whole file into one preallocated output; fails at the first bad piece and returns
 * nothing partial.
 * @throws Error "encrypted data must be at least 16 bytes" for a piece shorter than a tag,
 *   "invalid tag" for a wrong key or damaged data, or one naming `key` when it is not 32 bytes.
 */
export function decryptFile(
  input: Uint8Array,
  key: Uint8Array,
  onProgress?: CipherProgress,
): Uint8Array<ArrayBuffer> {
  checkKey(key);
  const whole = Math.floor(input.length / SEALED_PIECE);
  const rest = input.length % SEALED_PIECE;
  const output = new Uint8Array(whole * PLAIN_PIECE + Math.max(0, rest - TAG_BYTES));
  const scratch = scratchBuffer();
  let out = 0;
  try {
    for (let at = 0; at < input.length; at += SEALED_PIECE) {
      const size = Math.min(SEALED_PIECE, input.length - at);
      if (size < TAG_BYTES) throw new Error(SHORT_PIECE_ERROR);
      scratch.set(input.subarray(at, at + size));
      const plain = scratch.subarray(0, size - TAG_BYTES);
      try {
        xchacha20poly1305(key, ZERO_NONCE).decrypt(scratch.subarray(0, size), plain);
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
