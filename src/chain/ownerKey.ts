import { chainClient, type ChainClient } from './chainClient';

/**
 * The first key of the account's "owner" permission, as the chain writes it (legacy
 * prefixed or "PUB_K1_" form).
 * @throws `RpcError` when the account does not exist; Error when it has no owner key.
 */
export async function ownerKeyOf(
  accountName: string,
  client: ChainClient = chainClient(),
): Promise<string> {
  const account = await client.get_account(accountName);
  const owner = account.permissions.find((p) => p.perm_name === 'owner');
  const key = owner?.required_auth.keys[0]?.key;
  if (!key) throw new Error(`account ${accountName} has no owner key`);
  return key;
}
