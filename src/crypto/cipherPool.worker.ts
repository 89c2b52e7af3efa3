import { handlePoolMessage } from './cipherPoolJob';
import type { PoolReply } from './cipherPoolMessages';

// The dedicated worker scope, typed here because the project compiles against the DOM library.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: PoolReply, transfer: Transferable[]): void;
};

scope.onmessage = (event) =>
  void handlePoolMessage(event.data, {
    postMessage: (message, transfer = []) => scope.postMessage(message, transfer),
  });
