import { handleCipherMessage } from './cipherJob';
import type { CipherJob, CipherReply } from './cipherMessages';
import type { CipherWorkerLike } from './fileCipher';

/**
 * A worker stand-in for runtimes without Web Workers: messages are structured-cloned with
 * their transfer lists and delivered on later turns, exactly as a worker would see them.
 */
export function spawnInProcessCipherWorker(): CipherWorkerLike {
  let closed = false;
  const worker: CipherWorkerLike = {
    onmessage: null,
    onerror: null,
    postMessage(message: CipherJob, transfer: Transferable[]) {
      const job = structuredClone(message, { transfer });
      setTimeout(() => {
        if (closed) return;
        void handleCipherMessage(job, {
          postMessage(reply: CipherReply, replyTransfer: Transferable[] = []) {
            const copy = structuredClone(reply, { transfer: replyTransfer });
            setTimeout(() => worker.onmessage?.({ data: copy }), 0);
          },
          close() {
            closed = true;
          },
        });
      }, 0);
    },
  };
  return worker;
}
