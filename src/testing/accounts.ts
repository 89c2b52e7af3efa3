import { sha256 } from '@noble/hashes/sha2.js';
import { utf8Encode } from '@/crypto/bytes';
import { publicKeyOf } from '@/crypto/keyCrypto';
import { wifText } from '@/crypto/keyTexts';
import { useWalletStore, type Account } from '@/stores/wallet';

/** Adds an account whose sealed secrets are empty unless given, and makes it the current one. */
export function signInAs(account: Pick<Account, 'name' | 'publicKey'> & Partial<Account>): void {
  const { name, publicKey, ...given } = account;
  const wallet = useWalletStore();
  wallet.addAccount({
    name,
    publicKey,
    encryptedPrivateKey: '',
    encryptedMnemonic: '',
    hashPrivateKey: '',
    hashMnemonic: '',
    ...given,
  });
  wallet.setAccountName(name);
}

/** A valid public key that stays the same for the same label, for fixtures that store keys. */
export function testPublicKey(label: string): string {
  return publicKeyOf(wifText(sha256(utf8Encode(label))));
}
