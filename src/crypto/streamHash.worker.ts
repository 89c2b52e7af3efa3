import { handleStreamHashMessage, type StreamHashReply } from './streamHashJob';

// The dedicated worker scope, typed here because the project compiles against the DOM library.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: StreamHashReply): void;
};

scope.onmessage = (event) =>
  handleStreamHashMessage(event.data, { postMessage: (reply) => scope.postMessage(reply) });
