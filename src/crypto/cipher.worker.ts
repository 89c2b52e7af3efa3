import { handleCipherMessage } from './cipherJob';
import type { CipherReply } from './cipherMessages';

// The dedicated worker scope, typed here because the project compiles against the DOM library.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: CipherReply, transfer: Transferable[]): void;
  close(): void;
};

scope.onmessage = (event) =>
  void handleCipherMessage(event.data, {
    postMessage: (message, transfer = []) => scope.postMessage(message, transfer),
    close: () => scope.close(),
  });
