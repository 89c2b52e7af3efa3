import { fromHex, toHex } from './bytes';
import { ownFileKey } from './fileKeys';
import { sharedSecretHex } from './keyCrypto';
import { decryptText, encryptText } from './textCipher';

/*
 * Keys of what one account hands to another. A cloud file's key travels sealed under the
 * pairwise secret of the two accounts; a share copy is encrypted under that secret directly.
 * ECDH symmetry lets either side compute the secret from its own key and the other's public key.
 */

/**
 * The `shareKey` of an own cloud file for one receiver: the file key as hex text, sealed with
 * `encryptText` under the two accounts' pairwise secret.
 * @param filePublicKey the cloud file's ephemeral X25519 public key (hex)
 * @param publicKeyPrefix the chain's prefix of legacy public key texts
 * @throws Error naming `privateKey` or `publicKey` when a key does not parse.
 */
export function wrapShareKey(
  privateKey: string,
  filePublicKey: string,
  receiverPublicKey: string,
  publicKeyPrefix = 'EOS',
): string {
  const fileKey = toHex(ownFileKey(privateKey, filePublicKey));
  return encryptText(fileKey, sharedSecretHex(privateKey, receiverPublicKey, publicKeyPrefix));
}

// `wrapShareKey` only ever writes the HKDF form; anything else (a password form with costly
// scrypt parameters, say) comes from someone else's hand and is refused before any work.
const SHARE_KEY_FORM = /^v1\.hkdf\.sha256\./;

/**
 * The file key (hex text) inside a `shareKey` sent by `senderPublicKey`.
 * @throws Error naming a key that does not parse; "decryptText: wrong passphrase" when the key
 *   pair is not the one the share was made for; "unwrapShareKey: not in the form wrapShareKey
 *   writes" for any other form; other `decryptText:` errors for a damaged text.
 */
export function unwrapShareKey(
  privateKey: string,
  senderPublicKey: string,
  shareKey: string,
  publicKeyPrefix = 'EOS',
): string {
  const secret = sharedSecretHex(privateKey, senderPublicKey, publicKeyPrefix);
  if (typeof shareKey !== 'string' || !SHARE_KEY_FORM.test(shareKey)) {
    throw new Error('unwrapShareKey: not in the form wrapShareKey writes');
  }
  return decryptText(shareKey, secret);
}

/**
 * The 32-byte key of a share copy between the own account and the other party.
 * @throws Error naming `privateKey` or `publicKey` when a key does not parse.
 */
export function shareCopyKey(
  privateKey: string,
  otherPublicKey: string,
  publicKeyPrefix = 'EOS',
): Uint8Array {
  return fromHex(sharedSecretHex(privateKey, otherPublicKey, publicKeyPrefix));
}
