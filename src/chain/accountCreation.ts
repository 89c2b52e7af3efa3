import { JsonRpc } from 'eosjs';
import { config } from '../config';
import type { PushResult } from './actionBatch';
import './rpcError';

/**
 * Asks the account-creation service to create `name` controlled by `publicKey` ("PUB_K1_").
 * @throws `RpcError` carrying the node's error JSON (or the service's refusal), or the
 *   transport error when the service cannot be reached.
 */
export async function createAccount(
  name: string,
  publicKey: string,
  url: string = config().accountCreationUrl,
): Promise<PushResult> {
  const service = new JsonRpc(url, {
    fetch: (input: string, init: RequestInit) =>
      fetch(input, { ...init, headers: { 'content-type': 'application/json' } }),
  });
  return (await service.fetch('', { name, publicKey })) as PushResult;
}
