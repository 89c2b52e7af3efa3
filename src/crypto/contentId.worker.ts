import { contentIdController, type ContentIdReply } from './contentIdJob';

// The dedicated worker scope, typed here because the project compiles against the DOM library.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: ContentIdReply): void;
};

const take = contentIdController({ postMessage: (reply) => scope.postMessage(reply) });
scope.onmessage = (event) => take(event.data);
