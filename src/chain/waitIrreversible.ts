import { sleep } from '../core/sleep';
import { chainClient, type ChainClient } from './chainClient';

const POLL_MS = 1000;

/**
 * Completes once the transaction's block is irreversible. Polls without a round limit;
 * a failed query ends the wait with its error.
 */
export async function waitIrreversible(
  transactionId: string,
  blockNum: number,
  client: ChainClient = chainClient(),
): Promise<void> {
  for (;;) {
    const answer = await client.history_get_transaction(transactionId, blockNum);
    if (answer.last_irreversible_block >= blockNum) return;
    await sleep(POLL_MS);
  }
}
