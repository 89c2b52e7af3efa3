import { useWalletStore } from '../stores/wallet';

/** The current account's private key, which every own file key is agreed from. Fails while locked. */
export function unlockedPrivateKey(): string {
  const privateKey = useWalletStore().currentAccount?.privateKey;
  if (!privateKey) throw new Error('账户未解锁');
  return privateKey;
}
