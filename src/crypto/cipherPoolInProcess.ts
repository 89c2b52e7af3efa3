import type { PoolWorkerLike } from './cipherPool';
import { handlePoolMessage } from './cipherPoolJob';
import type { PoolMessage, PoolReply } from './cipherPoolMessages';

/**
 * A pool worker stand-in for runtimes without Web Workers: messages are structured-cloned with
 * their transfer lists and delivered on later turns, as a worker would see them.
 */
export function spawnInProcessPoolWorker(): PoolWorkerLike {
  let closed = false;
  const worker: PoolWorkerLike = {
    onmessage: null,
    onerror: null,
    postMessage(message: PoolMessage, transfer: Transferable[]) {
      const job = structuredClone(message, { transfer });
      setTimeout(() => {
        if (closed) return;
        void handlePoolMessage(job, {
          postMessage(reply: PoolReply, replyTransfer: Transferable[] = []) {
            const copy = structuredClone(reply, { transfer: replyTransfer });
            setTimeout(() => worker.onmessage?.({ data: copy }), 0);
          },
        });
      }, 0);
    },
    terminate() {
      closed = true;
    },
  };
  return worker;
}
