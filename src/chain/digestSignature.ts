import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, hexToBytes } from '@noble/hashes/utils.js';
import { privateKeyBytes } from '../crypto/keyCrypto';
import { signatureText } from '../crypto/keyTexts';

// A node takes only signatures whose r and s are 32-byte DER integers.
const isCanonical = (rs: Uint8Array): boolean =>
  !(rs[0] & 0x80) &&
  !(rs[0] === 0 && !(rs[1] & 0x80)) &&
  !(rs[32] & 0x80) &&
  !(rs[32] === 0 && !(rs[33] & 0x80));

/** Additional RFC 6979 data: none on the first try, then the attempt counter. */
function attemptEntropy(attempt: number): Uint8Array | false {
  if (attempt === 0) return false;
  const extra = new Uint8Array(32);
  new DataView(extra.buffer).setUint32(28, attempt);
  return extra;
}

/**
 * The "SIG_K1_" signature of a 32-byte digest: deterministic nonce, low s, retried with the
 * next deterministic nonce until canonical; recovery byte 31 + id.
 * @throws Error naming `privateKey` when the key text does not parse.
 */
export function signDigest(digest: Uint8Array, privateKey: string): string {
  const key = privateKeyBytes(privateKey);
  for (let attempt = 0; ; attempt++) {
    const sig = secp256k1.sign(digest, key, {
      prehash: false,
      lowS: true,
      format: 'recovered',
      extraEntropy: attemptEntropy(attempt),
    });
    const rs = sig.subarray(1);
    if (!isCanonical(rs)) continue;
    return signatureText(concatBytes(Uint8Array.of(31 + sig[0]), rs));
  }
}

/** What a transaction signature covers: sha256(chain id ‖ packed transaction ‖ context-free digest). */
export function transactionDigest(
  chainId: string,
  serializedTransaction: Uint8Array,
  serializedContextFreeData?: Uint8Array | null,
): Uint8Array {
  const cfd =
    serializedContextFreeData && serializedContextFreeData.length > 0
      ? sha256(serializedContextFreeData)
      : new Uint8Array(32);
  return sha256(concatBytes(hexToBytes(chainId), serializedTransaction, cfd));
}
