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
