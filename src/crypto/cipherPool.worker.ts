import { handlePoolMessage, preloadCipher } from './cipherPoolJob';
import type { PoolReply } from './cipherPoolMessages';

// The dedicated worker scope, typed here because the project compiles against the DOM library.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: PoolReply, transfer: Transferable[]): void;
};

// Loaded while the worker waits for its first job: a pool warmed ahead of a transfer is ready.
preloadCipher();

scope.onmessage = (event) =>
  void handlePoolMessage(event.data, {
    postMessage: (message, transfer = []) => scope.postMessage(message, transfer),
  });
