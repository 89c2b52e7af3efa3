import { chainClient, createAccount, waitIrreversible } from '../chain';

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

export { isAccountName } from '../chain';
