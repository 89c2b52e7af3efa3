import { JsonRpc } from 'eosjs';
import type {
  GetAccountResult,
  GetKeyAccountsResult,
  GetTransactionResult,
} from 'eosjs/dist/eosjs-rpc-interfaces';
import './rpcError';
import { chainSettings } from './settings';

export type FetchLike = (
  input: string,
  init: { body: string; method: string },
) => Promise<Response>;

/**
 * JSON-RPC to one chain node. Failures are eosjs `RpcError`s (node refusals) or the
 * transport error of a request that never reached the node.
 */
export class ChainClient {
  readonly endpoint: string;
  readonly rpc: JsonRpc;

  constructor(endpoint: string, fetchImpl: FetchLike = (input, init) => fetch(input, init)) {
    this.endpoint = endpoint.replace(/\/$/, '');
    this.rpc = new JsonRpc(this.endpoint, { fetch: fetchImpl });
  }

  get_account(accountName: string): Promise<GetAccountResult> {
    return this.rpc.get_account(accountName);
  }

  history_get_key_accounts(publicKey: string): Promise<GetKeyAccountsResult> {
    return this.rpc.history_get_key_accounts(publicKey);
  }

  history_get_transaction(id: string, blockNumHint: number): Promise<GetTransactionResult> {
    return this.rpc.history_get_transaction(id, blockNumHint);
  }
}

let shared: ChainClient | null = null;

/** The app's one client, on the configured endpoint. */
export function chainClient(): ChainClient {
  const { endpoint } = chainSettings();
  if (shared?.endpoint !== endpoint) shared = new ChainClient(endpoint);
  return shared;
}
