import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { hchacha } from '@noble/ciphers/chacha.js';

/*
 * Node-only second implementation of both file formats on OpenSSL's ChaCha20-Poly1305, for tests
 * and the benchmark. XChaCha20 = ChaCha20 under the HChaCha20 subkey of the key and the first 16
 * nonce bytes, with 4 zero bytes and the last 8 nonce bytes as the 12-byte nonce. Version 1's
 * nonce is all zero, so its subkey is fixed per key; version 2's first 16 nonce bytes are the
 * file's prefix, so its subkey is fixed per file, and the 8 bytes are piece index and last flag.
 */

const SIGMA = new Uint32Array([0x61707865, 0x3320646e, 0x79622d32, 0x6b206574]);
const PLAIN_PIECE = 65519;
const SEALED_PIECE = PLAIN_PIECE + 16;
const TAG = 16;
const MAGIC = Buffer.from('TVLFILE\x02', 'latin1');
const HEADER = MAGIC.length + 16;

const words = (bytes: Uint8Array): Uint32Array => {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Uint32Array.from({ length: bytes.length / 4 }, (_, i) => view.getUint32(i * 4, true));
};

/** HChaCha20 of a 32-byte key and a 16-byte nonce prefix. */
export function hchacha20(key: Uint8Array, nonce16: Uint8Array): Uint8Array {
  const out = new Uint32Array(8);
  hchacha(SIGMA, words(key), words(nonce16), out);
  const bytes = new Uint8Array(32);
  const view = new DataView(bytes.buffer);
  out.forEach((w, i) => view.setUint32(i * 4, w, true));
  return bytes;
}

/** The 12-byte ChaCha20 nonce of a piece: zero for version 1, index and last flag for version 2. */
function ietfNonce(version: 1 | 2, index: number, last: boolean): Buffer {
  const nonce = Buffer.alloc(12);
  if (version === 2) {
    nonce.writeUInt32BE(index, 4);
    nonce[11] = last ? 1 : 0;
  }
  return nonce;
}

/** Seals `input` in `version`; a version-2 file gets a fresh random prefix. */
export function nativeEncryptFile(
  input: Uint8Array,
  key: Uint8Array,
  version: 1 | 2 = 1,
): Uint8Array {
  const header = version === 2 ? Buffer.concat([MAGIC, randomBytes(16)]) : Buffer.alloc(0);
  const subkey = hchacha20(key, version === 2 ? header.subarray(MAGIC.length) : new Uint8Array(16));
  const count = Math.ceil(input.length / PLAIN_PIECE) || (version === 2 ? 1 : 0);
  const parts: Buffer[] = [header];
  for (let index = 0; index < count; index++) {
    const piece = input.subarray(index * PLAIN_PIECE, (index + 1) * PLAIN_PIECE);
    const cipher = createCipheriv(
      'chacha20-poly1305',
      subkey,
      ietfNonce(version, index, index === count - 1),
      {
        authTagLength: TAG,
      },
    );
    if (version === 2) cipher.setAAD(header, { plaintextLength: piece.length });
    parts.push(cipher.update(piece), cipher.final(), cipher.getAuthTag());
  }
  return Buffer.concat(parts);
}

/** Opens either version, told apart by the magic; throws on any tag failure. */
export function nativeDecryptFile(input: Uint8Array, key: Uint8Array): Uint8Array {
  const version = input.length >= HEADER && MAGIC.equals(input.subarray(0, MAGIC.length)) ? 2 : 1;
  const header = version === 2 ? input.subarray(0, HEADER) : new Uint8Array(0);
  const subkey = hchacha20(key, version === 2 ? header.subarray(MAGIC.length) : new Uint8Array(16));
  const body = input.subarray(header.length);
  const count = Math.ceil(body.length / SEALED_PIECE);
  if (version === 2 && count === 0) throw new Error('no pieces');
  const parts: Buffer[] = [];
  for (let index = 0; index < count; index++) {
    const piece = body.subarray(index * SEALED_PIECE, (index + 1) * SEALED_PIECE);
    const decipher = createDecipheriv(
      'chacha20-poly1305',
      subkey,
      ietfNonce(version, index, index === count - 1),
      {
        authTagLength: TAG,
      },
    );
    if (version === 2) decipher.setAAD(header, { plaintextLength: piece.length - TAG });
    decipher.setAuthTag(piece.subarray(piece.length - TAG));
    parts.push(decipher.update(piece.subarray(0, piece.length - TAG)), decipher.final());
  }
  return Buffer.concat(parts);
}
