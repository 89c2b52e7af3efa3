import { runShareKeyJob, type ShareKeyJob, type ShareKeyResult } from './shareKeyJob';

// The dedicated worker scope, typed here because the project compiles against the DOM library.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ShareKeyJob>) => void) | null;
  postMessage(message: ShareKeyResult[]): void;
  close(): void;
};

// One job, one answer, then the worker ends.
scope.onmessage = (event) => {
  scope.postMessage(runShareKeyJob(event.data));
  scope.close();
};
