import { chainSettings, ownerKeyOf } from '../chain';
import { useFriendStore } from '../stores/friend';

/** The prefix of legacy key texts the chain may answer with. */
export function chainKeyPrefix(): string {
  return chainSettings().publicKeyPrefix;
}

/**
 * The owner key of an account as the chain holds it.
 * @throws whatever the chain read raises, or when the account has no owner key.
 */
export function lookupOwnerKey(accountName: string): Promise<string> {
  return ownerKeyOf(accountName);
}

/** A friend's stored key first; otherwise the chain's owner key. */
export async function accountPublicKey(accountName: string): Promise<string> {
  const friend = useFriendStore().getFriendByAccountName(accountName);
  return friend?.publicKey || lookupOwnerKey(accountName);
}
