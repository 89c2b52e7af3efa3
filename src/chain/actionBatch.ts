import { Api } from 'eosjs';
import type { TransactResult } from 'eosjs/dist/eosjs-api-interfaces';
import { logger } from '../core/logger';
import { publicKeyOf } from '../crypto/keyCrypto';
import { chainClient, type ChainClient } from './chainClient';
import { KeySignatureProvider } from './signatureProvider';

/** One action in the chain's JSON form; `data` is serialised with the contract's ABI. */
export interface Action {
  account: string;
  name: string;
  authorization: { actor: string; permission: string }[];
  data: Record<string, unknown>;
}

export type PushResult = TransactResult;

/** The reference block is this many blocks below the head. */
const BLOCKS_BEHIND = 3;
/** Expiration after the reference block's time. */
const EXPIRE_SECONDS = 30;

/** Actions collected for one transaction signed by a single key. */
export class ActionBatch {
  private actions: Action[];

  constructor(
    actions: Action[] = [],
    private readonly client?: ChainClient,
  ) {
    this.actions = [...actions];
  }

  add(action: Action): void {
    this.actions.push(action);
  }

  /**
   * Submits the collected actions as one transaction signed by `privateKey` and empties the
   * batch first, so a failed submission leaves nothing behind.
   * @throws the chain client's error unchanged (`RpcError` for a node refusal).
   */
  async call(privateKey: string): Promise<PushResult> {
    const actions = this.actions;
    this.actions = [];
    logger.debug(actions);
    const api = new Api({
      rpc: (this.client ?? chainClient()).rpc,
      signatureProvider: new KeySignatureProvider(privateKey),
    });
    const result = await api.transact(
      { actions },
      {
        blocksBehind: BLOCKS_BEHIND,
        expireSeconds: EXPIRE_SECONDS,
        requiredKeys: [publicKeyOf(privateKey)],
      },
    );
    return result as PushResult;
  }
}
