import { contentIdController, type ContentIdReply } from './contentIdJob';

// The dedicated worker scope, typed here because the project compiles against the DOM library.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: ContentIdReply, transfer?: Transferable[]): void;
};

const take = contentIdController({
  postMessage: (reply, transfer) => scope.postMessage(reply, transfer ?? []),
});
scope.onmessage = (event) => take(event.data);
