import {
  fromHex,
  privateKeyBytes,
  randomPrivateKey,
  sha256Bytes,
  toHex,
  x25519PublicKey,
  x25519SharedSecret,
} from './keyCrypto';

/*
 * Per-file key agreement for the account's own files: a file's ephemeral X25519 scalar gives
 * its public key (stored with the file); X25519 of the account scalar and that public key
 * gives the 32-byte file key, recomputable later from the account key alone.
 */

/** The account's X25519 scalar: its secp256k1 key bytes as hex, unhashed. */
export function accountScalar(privateKey: string): string {
  return toHex(privateKeyBytes(privateKey));
}

/**
 * Ephemeral scalar of every own upload: SHA-256 of a fresh private key. Never derived from the
 * content, which would let the service test who holds a file.
 */
export async function randomFileScalar(): Promise<string> {
  return toHex(sha256Bytes(privateKeyBytes(await randomPrivateKey())));
}

/** The file's public key (64 lowercase hex) sent and stored with the upload. */
export function filePublicKey(fileScalar: string): string {
  return x25519PublicKey(fileScalar);
}

/**
 * The file key of an own file from the account key and the file's public key.
 * @throws Error naming `privateKey` or `publicKey` when either does not parse.
 */
export function ownFileKey(privateKey: string, publicKey: string): Uint8Array {
  return x25519SharedSecret(accountScalar(privateKey), publicKey);
}

/** The DER head of a PKCS #8 X25519 private key, before its 32 raw bytes (RFC 8410). */
const X25519_PKCS8_HEAD = fromHex('302e020100300506032b656e04220420');

/**
 * `ownFileKey` for many files of one account. Where the platform's Web Crypto has X25519 (the
 * same keys, far cheaper than in script on the UI thread), it agrees them there; a key it
 * refuses, or a platform without it, goes through `ownFileKey`, which names the fault.
 */
export async function ownFileKeys(
  privateKey: string,
): Promise<(publicKey: string) => Promise<Uint8Array>> {
  const scalar = privateKeyBytes(privateKey);
  const inScript = (publicKey: string) => ownFileKey(privateKey, publicKey);
  const subtle = globalThis.crypto?.subtle;
  const own = await subtle
    ?.importKey('pkcs8', new Uint8Array([...X25519_PKCS8_HEAD, ...scalar]), 'X25519', false, [
      'deriveBits',
    ])
    .catch(() => undefined);
  if (!subtle || !own) return async (publicKey) => inScript(publicKey);
  return async (publicKey) => {
    try {
      const peer = await subtle.importKey(
        'raw',
        new Uint8Array(fromHex(publicKey)),
        'X25519',
        false,
        [],
      );
      return new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: peer }, own, 256));
    } catch {
      return inScript(publicKey);
    }
  };
}
