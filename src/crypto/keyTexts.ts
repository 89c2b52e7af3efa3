import { secp256k1 } from '@noble/curves/secp256k1.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes } from '@noble/hashes/utils.js';
import { base58 } from '@scure/base';
import { equalBytes, utf8Encode } from './bytes';

/*
 * The chain's key and signature texts. Parsers validate once here and throw errors
 * that name the argument; nothing below ever puts the key itself into a message.
 */

const K1 = utf8Encode('K1');
const WIF_VERSION = 0x80;
const COMPRESSED_FLAG = 0x01;

const checksum = (digest: Uint8Array): Uint8Array => digest.subarray(0, 4);
const doubleSha = (bytes: Uint8Array): Uint8Array => sha256(sha256(bytes));
const k1Checksum = (bytes: Uint8Array): Uint8Array => checksum(ripemd160(concatBytes(bytes, K1)));

function decodeBase58(text: string, what: string): Uint8Array {
  try {
    return base58.decode(text);
  } catch {
    throw new Error(`${what}: not Base58 text`);
  }
}

function splitChecked(
  raw: Uint8Array,
  size: number,
  expected: (body: Uint8Array) => Uint8Array,
  what: string,
): Uint8Array {
  if (raw.length !== size + 4) throw new Error(`${what}: wrong length`);
  const body = raw.subarray(0, size);
  if (!equalBytes(raw.subarray(size), expected(body))) throw new Error(`${what}: bad checksum`);
  return body;
}

function assertScalar(key: Uint8Array, what: string): Uint8Array {
  if (!secp256k1.utils.isValidSecretKey(key)) throw new Error(`${what}: not a secp256k1 scalar`);
  return key;
}

const PVT_SHAPE = /^PVT_([A-Za-z0-9]+)_([A-Za-z0-9]+)$/;

/**
 * The 32 key bytes of a WIF (optionally with the compressed flag) or "PVT_K1_" text.
 * @throws Error naming `privateKey` when the text does not parse.
 */
export function parsePrivateKey(text: string): Uint8Array {
  const what = 'privateKey';
  if (typeof text !== 'string') throw new Error(`${what}: expected text`);
  const pvt = PVT_SHAPE.exec(text);
  if (pvt) {
    if (pvt[1] !== 'K1') throw new Error(`${what}: unsupported key type`);
    const key = splitChecked(decodeBase58(pvt[2], what), 32, k1Checksum, what);
    return assertScalar(Uint8Array.from(key), what);
  }
  const raw = decodeBase58(text, what);
  const payloadSize = raw.length - 4;
  if (payloadSize !== 33 && payloadSize !== 34) throw new Error(`${what}: wrong length`);
  const payload = splitChecked(raw, payloadSize, (b) => checksum(doubleSha(b)), what);
  if (payload[0] !== WIF_VERSION) throw new Error(`${what}: wrong version byte`);
  if (payloadSize === 34 && payload[33] !== COMPRESSED_FLAG) {
    throw new Error(`${what}: wrong compression flag`);
  }
  return assertScalar(Uint8Array.from(payload.subarray(1, 33)), what);
}

/** WIF text of 32 key bytes: 51 characters beginning with "5". */
export function wifText(key: Uint8Array): string {
  const payload = concatBytes(Uint8Array.of(WIF_VERSION), key);
  return base58.encode(concatBytes(payload, checksum(doubleSha(payload))));
}

/** "PVT_K1_" text of 32 key bytes. */
export function pvtK1Text(key: Uint8Array): string {
  return 'PVT_K1_' + base58.encode(concatBytes(key, k1Checksum(key)));
}

/** "PUB_K1_" text of a 33-byte compressed point. */
export function publicKeyText(point: Uint8Array): string {
  return 'PUB_K1_' + base58.encode(concatBytes(point, k1Checksum(point)));
}

/** Legacy text of a 33-byte compressed point: the chain's prefix, Base58, RIPEMD-160 checksum. */
export function legacyPublicKeyText(point: Uint8Array, publicKeyPrefix = 'EOS'): string {
  return publicKeyPrefix + base58.encode(concatBytes(point, checksum(ripemd160(point))));
}

function assertPoint(point: Uint8Array, what: string): Uint8Array {
  try {
    secp256k1.Point.fromBytes(point).assertValidity();
  } catch {
    throw new Error(`${what}: not a secp256k1 point`);
  }
  return point;
}

/**
 * The 33-byte compressed point of a "PUB_K1_" text or of a legacy text with the given prefix.
 * @throws Error naming `publicKey` when the text does not parse.
 */
export function parsePublicKey(text: string, publicKeyPrefix = 'EOS'): Uint8Array {
  const what = 'publicKey';
  if (typeof text !== 'string') throw new Error(`${what}: expected text`);
  let point: Uint8Array;
  if (text.startsWith('PUB_K1_')) {
    point = splitChecked(decodeBase58(text.slice(7), what), 33, k1Checksum, what);
  } else if (publicKeyPrefix !== '' && text.startsWith(publicKeyPrefix)) {
    const raw = decodeBase58(text.slice(publicKeyPrefix.length), what);
    point = splitChecked(raw, 33, (b) => checksum(ripemd160(b)), what);
  } else {
    throw new Error(`${what}: unknown key form`);
  }
  return assertPoint(Uint8Array.from(point), what);
}

/** "SIG_K1_" text of 65 bytes: recovery byte (31 + id), r, s. */
export function signatureText(bytes: Uint8Array): string {
  return 'SIG_K1_' + base58.encode(concatBytes(bytes, k1Checksum(bytes)));
}
