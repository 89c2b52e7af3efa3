import { x25519 } from '@noble/curves/ed25519.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { HDKey } from '@scure/bip32';
import { generateMnemonic, mnemonicToSeed, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { fromHex, sha256Bytes, toHex, utf8Encode } from './bytes';
import { parsePrivateKey, parsePublicKey, publicKeyText, signatureText, wifText } from './keyTexts';
import { checkPassword } from './password';
import { decryptText, encryptText } from './textCipher';

export { checkPassword, decryptText, encryptText, fromHex, sha256Bytes, toHex };
export type { PasswordCheck } from './password';

/*
 * The account's key operations. Stateless: secrets come in as arguments and go out as
 * results; nothing here logs, stores or sends them. Errors name the bad argument only.
 */

const BASE58_ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
const NOT_BASE58 = new RegExp(`[^${BASE58_ALPHABET}]`, 'g');
// Key texts of the typed form carry an underscore-separated prefix that is no Base58.
const KEY_TYPE_PREFIX = /^(?:PVT|PUB|SIG)_[A-Z0-9]{2}_/;
// The wordlist is lowercase ASCII; this rejects case and spacing variants the library would normalise.
const MNEMONIC_SHAPE = /^[a-z]+(?: [a-z]+)*$/;

/** A fresh 12-word mnemonic (128 bits of entropy). */
export function createMnemonic(): string {
  return generateMnemonic(wordlist, 128);
}

/** True for words of the English list joined by single spaces with a valid checksum. */
export function isValidMnemonic(text: string): boolean {
  return typeof text === 'string' && MNEMONIC_SHAPE.test(text) && validateMnemonic(text, wordlist);
}

/**
 * WIF of the BIP32 master key of the mnemonic's BIP39 seed (empty passphrase, no derivation).
 * @throws Error naming `mnemonic` when the text is not a valid mnemonic.
 */
export async function mnemonicToPrivateKey(mnemonic: string): Promise<string> {
  if (!isValidMnemonic(mnemonic)) throw new Error('mnemonic: not a valid mnemonic');
  const seed = await mnemonicToSeed(mnemonic, '');
  const master = HDKey.fromMasterSeed(seed);
  const key = master.privateKey;
  if (!key) throw new Error('mnemonic: no master key');
  const wif = wifText(key);
  master.wipePrivateData();
  seed.fill(0);
  return wif;
}

/** True when the text parses as WIF or "PVT_K1_" text. Never throws. */
export function isValidPrivateKey(text: string): boolean {
  try {
    parsePrivateKey(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Pasted key text tolerated: trims, then drops every character outside the Base58 alphabet
 * after a key-type prefix ("PVT_K1_"), which stays. A valid key text comes out unchanged.
 */
export function cleanKeyText(text: string): string {
  const trimmed = text.trim();
  const prefix = KEY_TYPE_PREFIX.exec(trimmed)?.[0] ?? '';
  return prefix + trimmed.slice(prefix.length).replace(NOT_BASE58, '');
}

/**
 * A fresh private key as WIF text; `privateKeyBytes` gives its 32 bytes.
 * @throws when the platform has no secure random source.
 */
export async function randomPrivateKey(): Promise<string> {
  return wifText(secp256k1.utils.randomSecretKey());
}

/**
 * The 32 raw bytes of a private key text.
 * @throws Error naming `privateKey` when the text does not parse.
 */
export function privateKeyBytes(privateKey: string): Uint8Array {
  return parsePrivateKey(privateKey);
}

/**
 * The "PUB_K1_" text of a private key text.
 * @throws Error naming `privateKey` when the text does not parse.
 */
export function publicKeyOf(privateKey: string): string {
  return publicKeyText(secp256k1.getPublicKey(parsePrivateKey(privateKey), true));
}

/**
 * The pairwise secret of two accounts: hex of SHA-256(SHA-512(x of peer × own scalar)).
 * Symmetric: A's key with B's public key equals B's key with A's public key.
 * @param publicKeyPrefix the chain's prefix of legacy public key texts
 * @throws Error naming `privateKey` or `publicKey` when a text does not parse.
 */
export function sharedSecretHex(
  privateKey: string,
  publicKey: string,
  publicKeyPrefix = 'EOS',
): string {
  const scalar = parsePrivateKey(privateKey);
  const point = parsePublicKey(publicKey, publicKeyPrefix);
  const x = secp256k1.getSharedSecret(scalar, point, true).subarray(1);
  return toHex(sha256(sha512(x)));
}

function x25519Bytes(hex: string, what: string): Uint8Array {
  const text = typeof hex === 'string' && hex.startsWith('0x') ? hex.slice(2) : hex;
  let bytes: Uint8Array;
  try {
    bytes = fromHex(text);
  } catch {
    throw new Error(`${what}: not hex`);
  }
  if (bytes.length !== 32) throw new Error(`${what}: expected 32 bytes`);
  return bytes;
}

/**
 * RFC 7748 X25519 public key (hex) of a 32-byte scalar (hex, "0x" allowed).
 * @throws Error naming `scalar` when it is not 32 bytes of hex.
 */
export function x25519PublicKey(scalarHex: string): string {
  return toHex(x25519.getPublicKey(x25519Bytes(scalarHex, 'scalar')));
}

/**
 * RFC 7748 X25519 shared secret of a scalar and a peer public key (both hex, "0x" allowed).
 * @throws Error naming the argument that is not 32 bytes of hex, or when the result is all zero.
 */
export function x25519SharedSecret(scalarHex: string, publicKeyHex: string): Uint8Array {
  const scalar = x25519Bytes(scalarHex, 'scalar');
  const peer = x25519Bytes(publicKeyHex, 'publicKey');
  let shared: Uint8Array;
  try {
    shared = x25519.getSharedSecret(scalar, peer);
  } catch {
    throw new Error('publicKey: X25519 shared secret is zero');
  }
  if (shared.every((b) => b === 0)) throw new Error('publicKey: X25519 shared secret is zero');
  return shared;
}

// The chain accepts only signatures whose r and s have 32-byte DER integers.
const isCanonical = (rs: Uint8Array): boolean =>
  !(rs[0] & 0x80) &&
  !(rs[0] === 0 && !(rs[1] & 0x80)) &&
  !(rs[32] & 0x80) &&
  !(rs[32] === 0 && !(rs[33] & 0x80));

function attemptEntropy(attempt: number): Uint8Array | false {
  if (attempt === 0) return false;
  const extra = new Uint8Array(32);
  new DataView(extra.buffer).setUint32(28, attempt);
  return extra;
}

/**
 * The chain's K1 signature of a 32-byte digest (a transaction's signing digest, say):
 * RFC 6979 nonce, low s, retried with the next deterministic nonce until canonical;
 * recovery byte 31 + id.
 * @throws Error naming `privateKey` when the text does not parse.
 */
export function signDigest(digest: Uint8Array, privateKey: string): string {
  const key = parsePrivateKey(privateKey);
  for (let attempt = 0; ; attempt++) {
    const sig = secp256k1.sign(digest, key, {
      prehash: false,
      lowS: true,
      format: 'recovered',
      extraEntropy: attemptEntropy(attempt),
    });
    const rs = sig.subarray(1);
    if (!isCanonical(rs)) continue;
    const bytes = new Uint8Array(65);
    bytes[0] = 31 + sig[0];
    bytes.set(rs, 1);
    return signatureText(bytes);
  }
}

/**
 * The chain's K1 signature of SHA-256(UTF-8 text), as `signDigest` makes it.
 * @throws Error naming `privateKey` when the text does not parse.
 */
export function signText(text: string, privateKey: string): string {
  return signDigest(sha256(utf8Encode(text)), privateKey);
}

/** True when the text parses as a "PUB_K1_" or legacy prefixed public key. Never throws. */
export function isValidPublicKey(text: string, publicKeyPrefix = 'EOS'): boolean {
  try {
    parsePublicKey(text, publicKeyPrefix);
    return true;
  } catch {
    return false;
  }
}

/** True when both texts are valid and name the same point, whatever their forms. Never throws. */
export function isSamePublicKey(a: string, b: string, publicKeyPrefix = 'EOS'): boolean {
  try {
    return toHex(parsePublicKey(a, publicKeyPrefix)) === toHex(parsePublicKey(b, publicKeyPrefix));
  } catch {
    return false;
  }
}

/** SHA-256 of the UTF-8 text as lowercase hex; stable across versions. */
export function hashText(text: string): string {
  return toHex(sha256(utf8Encode(text)));
}

export const KeyCrypto = {
  createMnemonic,
  isValidMnemonic,
  mnemonicToPrivateKey,
  isValidPrivateKey,
  cleanKeyText,
  randomPrivateKey,
  privateKeyBytes,
  publicKeyOf,
  sharedSecretHex,
  x25519PublicKey,
  x25519SharedSecret,
  signText,
  hashText,
  encryptText,
  decryptText,
  toHex,
  fromHex,
  sha256Bytes,
  checkPassword,
} as const;
