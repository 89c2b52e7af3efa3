import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { scrypt } from '@noble/hashes/scrypt.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { base64urlnopad } from '@scure/base';
import { fromHex, utf8Decode, utf8Encode } from './bytes';

/*
 * Password-encrypted text, self-describing so readers never guess:
 *   v1.scrypt.ln=<log2 N>,r=<r>,p=<p>.<salt>.<nonce>.<sealed>   (account passwords)
 *   v1.hkdf.sha256.<salt>.<nonce>.<sealed>                       (64-hex-digit shared secrets)
 * Binary parts are base64url without padding; the text is JSON- and URL-safe. The header
 * (everything before the nonce) is the associated data, so its parameters cannot be swapped.
 */

export interface ScryptParams {
  ln: number;
  r: number;
  p: number;
}

/**
 * One of OWASP's equivalent scrypt sets (N = 2^15, r = 8, p = 3). One decryption measured about
 * 0.34 s in desktop Chromium (2^17/p=1 took 0.52 s, 2^16/p=2 0.47 s); phones are several times
 * slower and this set also needs only 32 MiB, half of 2^16's.
 */
export const SCRYPT_PARAMS: ScryptParams = { ln: 15, r: 8, p: 3 };

/**
 * Readers take parameters from the text, which may come from anyone (a share key). They accept
 * at most the work of the strongest set this app writes or has written: N·r·p ≤ 2^20, the cost of
 * 2^17/8/1 (early builds); today's 2^15/8/3 is 3/4 of it. That also caps memory (128·N·r bytes)
 * at 128 MiB. Anything above fails before any work is done.
 */
export const MAX_SCRYPT_WORK = 2 ** 20;

const VERSION = 'v1';
const SALT_BYTES = 16;
const NONCE_BYTES = 24;
const KEY_BYTES = 32;
const HKDF_INFO = utf8Encode('text cipher v1');
const HEX_SECRET = /^[0-9a-f]{64}$/;

function scryptKey(passphrase: string, salt: Uint8Array, { ln, r, p }: ScryptParams): Uint8Array {
  return scrypt(utf8Encode(passphrase), salt, {
    N: 2 ** ln,
    r,
    p,
    dkLen: KEY_BYTES,
  });
}

function hkdfKey(passphrase: string, salt: Uint8Array): Uint8Array {
  if (!HEX_SECRET.test(passphrase)) throw new Error('decryptText: wrong passphrase');
  return hkdf(sha256, fromHex(passphrase), salt, HKDF_INFO, KEY_BYTES);
}

const b64 = (bytes: Uint8Array): string => base64urlnopad.encode(bytes);

function unb64(text: string, what: string): Uint8Array {
  try {
    return base64urlnopad.decode(text);
  } catch {
    throw new Error(`decryptText: ${what} is not base64url`);
  }
}

/**
 * Seals `plain` under `passphrase`. A 64-lowercase-hex passphrase (a shared secret, already
 * 256 bits) is expanded with HKDF; anything else is a password and goes through scrypt.
 */
export function encryptText(plain: string, passphrase: string, params = SCRYPT_PARAMS): string {
  const salt = randomBytes(SALT_BYTES);
  const nonce = randomBytes(NONCE_BYTES);
  let header: string;
  let key: Uint8Array;
  if (HEX_SECRET.test(passphrase)) {
    header = `${VERSION}.hkdf.sha256.${b64(salt)}`;
    key = hkdfKey(passphrase, salt);
  } else {
    header = `${VERSION}.scrypt.ln=${params.ln},r=${params.r},p=${params.p}.${b64(salt)}`;
    key = scryptKey(passphrase, salt, params);
  }
  const sealed = xchacha20poly1305(key, nonce, utf8Encode(header)).encrypt(utf8Encode(plain));
  key.fill(0);
  return `${header}.${b64(nonce)}.${b64(sealed)}`;
}

const SCRYPT_PARAMS_TEXT = /^ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})$/;

function parseScryptParams(text: string): ScryptParams {
  const m = SCRYPT_PARAMS_TEXT.exec(text);
  const params = m ? { ln: Number(m[1]), r: Number(m[2]), p: Number(m[3]) } : null;
  if (
    !params ||
    params.ln < 1 ||
    params.r < 1 ||
    params.p < 1 ||
    2 ** params.ln * params.r * params.p > MAX_SCRYPT_WORK
  ) {
    throw new Error('decryptText: unsupported scrypt parameters');
  }
  return params;
}

/**
 * Opens an `encryptText` result.
 * @throws Error "decryptText: wrong passphrase" when the passphrase (or the text) does not
 *   authenticate; other `decryptText:` errors when the text is not in this format.
 */
export function decryptText(encrypted: string, passphrase: string): string {
  const parts = typeof encrypted === 'string' ? encrypted.split('.') : [];
  if (parts.length !== 6 || parts[0] !== VERSION) {
    throw new Error('decryptText: not an encrypted text');
  }
  const [, kdf, kdfParams, saltText, nonceText, sealedText] = parts;
  const salt = unb64(saltText, 'salt');
  const nonce = unb64(nonceText, 'nonce');
  const sealed = unb64(sealedText, 'ciphertext');
  if (salt.length !== SALT_BYTES || nonce.length !== NONCE_BYTES || sealed.length < 16) {
    throw new Error('decryptText: damaged text');
  }
  let key: Uint8Array;
  if (kdf === 'scrypt') key = scryptKey(passphrase, salt, parseScryptParams(kdfParams));
  else if (kdf === 'hkdf' && kdfParams === 'sha256') key = hkdfKey(passphrase, salt);
  else throw new Error('decryptText: unsupported key derivation');
  const header = parts.slice(0, 4).join('.');
  let plain: Uint8Array;
  try {
    plain = xchacha20poly1305(key, nonce, utf8Encode(header)).decrypt(sealed);
  } catch {
    throw new Error('decryptText: wrong passphrase');
  } finally {
    key.fill(0);
  }
  return utf8Decode(plain);
}
