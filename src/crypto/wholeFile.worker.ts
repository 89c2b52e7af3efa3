import { runWholeFileJob, type WholeFileJob, type WholeFileReply } from './wholeFileJob';

// The dedicated worker scope, typed here because the project compiles against the DOM library.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WholeFileJob>) => void) | null;
  postMessage(message: WholeFileReply, transfer: Transferable[]): void;
  close(): void;
};

scope.onmessage = (event) =>
  void runWholeFileJob(event.data).then(({ reply, transfer }) => {
    scope.postMessage(reply, transfer);
    scope.close();
  });
