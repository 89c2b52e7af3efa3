import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import {
  KeyType,
  publicKeyToString,
  stringToPublicKey,
  stringToSignature,
} from 'eosjs/dist/eosjs-numeric';

/** A K1 public key in its "PUB_K1_" text, whichever form it came in; null when it does not parse. */
export function normalPublicKey(text: string): string | null {
  try {
    const key = stringToPublicKey(text);
    return key.type === KeyType.k1 ? publicKeyToString(key) : null;
  } catch {
    return null;
  }
}

/** Whether `signature` ("SIG_K1_") signs the SHA-256 of the UTF-8 text with `publicKey`; never throws. */
export function verifySignedText(text: string, signature: string, publicKey: string): boolean {
  try {
    const sig = stringToSignature(signature);
    const key = stringToPublicKey(publicKey);
    if (sig.type !== KeyType.k1 || key.type !== KeyType.k1 || sig.data.length !== 65) return false;
    const digest = sha256(new TextEncoder().encode(text));
    // The first byte is the recovery byte; verification needs only r and s.
    return secp256k1.verify(sig.data.slice(1), digest, key.data, { prehash: false, lowS: false });
  } catch {
    return false;
  }
}
