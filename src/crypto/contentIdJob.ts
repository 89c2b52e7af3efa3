import { contentIdOfStream } from './contentId';

/*
 * The content id worker's messages: the bytes of one stream in order, then its end; the worker
 * answers what it took in, handing each part's buffer back to be filled again, then the CID.
 */

export type ContentIdJob = { type: 'bytes'; bytes: Uint8Array } | { type: 'end' };

export type ContentIdReply =
  | { type: 'taken'; bytes: number; buffer: ArrayBuffer }
  | { type: 'cid'; cid: string }
  | { type: 'fail'; message: string };

export interface ContentIdPort {
  postMessage(message: ContentIdReply, transfer?: Transferable[]): void;
}

/** The controller of a content id worker: one stream, fed by messages, hashed as they come. */
export function contentIdController(port: ContentIdPort): (job: ContentIdJob) => void {
  const parts: Uint8Array[] = [];
  let ended = false;
  let wake: (() => void) | undefined;
  async function* source(): AsyncGenerator<Uint8Array> {
    for (;;) {
      const part = parts.shift();
      if (part) {
        yield part;
        // The hasher is done with the part once it asks for the next.
        const buffer = part.buffer as ArrayBuffer;
        port.postMessage({ type: 'taken', bytes: part.length, buffer }, [buffer]);
      } else if (ended) return;
      else await new Promise<void>((resolve) => (wake = resolve));
    }
  }
  contentIdOfStream(source()).then(
    (cid) => port.postMessage({ type: 'cid', cid }),
    (error: unknown) => port.postMessage({ type: 'fail', message: String(error) }),
  );
  return (job) => {
    if (job.type === 'bytes' && job.bytes instanceof Uint8Array) parts.push(job.bytes);
    else if (job.type === 'end') ended = true;
    else return;
    wake?.();
    wake = undefined;
  };
}
