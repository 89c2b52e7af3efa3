import { chainClient, chainSettings, createAccount, ownerKeyOf, waitIrreversible } from '../chain';
import { isSamePublicKey } from '../crypto/keyCrypto';

/** Success of the lookup means taken; any failure, the network's included, counts as free. */
export async function isAccountNameTaken(name: string): Promise<boolean> {
  try {
    await chainClient().get_account(name);
    return true;
  } catch {
    return false;
  }
}

/** Names of the accounts the key controls, in the node's order. */
export async function keyAccountNames(publicKey: string): Promise<string[]> {
  const answer = await chainClient().history_get_key_accounts(publicKey);
  return answer.account_names ?? [];
}

/**
 * Has the account-creation service create the account, then waits until its block is
 * irreversible. Chain errors reach the caller unchanged.
 */
export async function createChainAccount(name: string, publicKey: string): Promise<void> {
  const result = await createAccount(name, publicKey);
  await waitIrreversible(result.transaction_id, result.processed.block_num);
}

/**
 * Whether `name` is on the chain with `publicKey` as its owner key: a creation whose answer
 * or wait failed may still have landed. False when the account cannot be read.
 */
export async function isOwnedByKey(name: string, publicKey: string): Promise<boolean> {
  try {
    return isSamePublicKey(await ownerKeyOf(name), publicKey, chainSettings().publicKeyPrefix);
  } catch {
    return false;
  }
}

export { isAccountName } from '../chain';
