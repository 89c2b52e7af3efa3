import { createCipheriv, createDecipheriv } from 'node:crypto';
import { hchacha } from '@noble/ciphers/chacha.js';

/*
 * Node-only second implementation of the file format on OpenSSL's ChaCha20-Poly1305, for tests
 * and the benchmark. XChaCha20 = ChaCha20 under the HChaCha20 subkey of the key and the first 16
 * nonce bytes, with 4 zero bytes and the last 8 nonce bytes as the 12-byte nonce. The nonce is
 * all zero here, so the subkey is fixed per key.
 */

const SIGMA = new Uint32Array([0x61707865, 0x3320646e, 0x79622d32, 0x6b206574]);
const PLAIN_PIECE = 65519;
const TAG = 16;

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

const ZERO_SUFFIX_NONCE = new Uint8Array(12);

export function nativeEncryptFile(input: Uint8Array, key: Uint8Array): Uint8Array {
  const subkey = hchacha20(key, new Uint8Array(16));
  const pieces = Math.ceil(input.length / PLAIN_PIECE);
  const output = new Uint8Array(input.length + TAG * pieces);
  let out = 0;
  for (let at = 0; at < input.length; at += PLAIN_PIECE) {
    const piece = input.subarray(at, at + PLAIN_PIECE);
    const cipher = createCipheriv('chacha20-poly1305', subkey, ZERO_SUFFIX_NONCE, {
      authTagLength: TAG,
    });
    output.set(cipher.update(piece), out);
    cipher.final();
    output.set(cipher.getAuthTag(), out + piece.length);
    out += piece.length + TAG;
  }
  return output;
}

export function nativeDecryptFile(input: Uint8Array, key: Uint8Array): Uint8Array {
  const subkey = hchacha20(key, new Uint8Array(16));
  const sealedPiece = PLAIN_PIECE + TAG;
  const pieces = Math.ceil(input.length / sealedPiece);
  const output = new Uint8Array(input.length - TAG * pieces);
  let out = 0;
  for (let at = 0; at < input.length; at += sealedPiece) {
    const piece = input.subarray(at, at + sealedPiece);
    const decipher = createDecipheriv('chacha20-poly1305', subkey, ZERO_SUFFIX_NONCE, {
      authTagLength: TAG,
    });
    decipher.setAuthTag(piece.subarray(piece.length - TAG));
    output.set(decipher.update(piece.subarray(0, piece.length - TAG)), out);
    decipher.final();
    out += piece.length - TAG;
  }
  return output;
}
