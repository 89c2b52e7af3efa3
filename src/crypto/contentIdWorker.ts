import { WorkerUnavailable } from './workerUnavailable';
import type { ContentIdJob, ContentIdReply } from './contentIdJob';

/** Bytes sent to the worker and not yet taken in, at most: beyond it the source waits. */
const MOST_AHEAD = 4 * 1024 * 1024;

/** A whole buffer moves to the worker; a view over part of one is copied first. */
const movable = (bytes: Uint8Array): Uint8Array<ArrayBuffer> =>
  bytes.buffer instanceof ArrayBuffer &&
  bytes.byteOffset === 0 &&
  bytes.byteLength === bytes.buffer.byteLength
    ? (bytes as Uint8Array<ArrayBuffer>)
    : bytes.slice();

/**
 * The CID (text) the stack gives the bytes of `source`, computed in a worker of its own: the
 * page only hands the bytes over. Each part of `source` moves to the worker once it was yielded,
 * so the source must not use a part again. In place where there are no workers (Node).
 * @throws WorkerUnavailable when the worker cannot run, or what `source` throws.
 */
export async function contentIdOffThread(source: AsyncIterable<Uint8Array>): Promise<string> {
  if (typeof Worker !== 'function') {
    return (await import('./contentId')).contentIdOfStream(source);
  }
  const worker = new Worker(new URL('./contentId.worker.ts', import.meta.url), {
    type: 'module',
    name: 'content-id',
  });
  let ahead = 0;
  let taken: (() => void) | undefined;
  let settle!: { resolve(cid: string): void; reject(error: Error): void };
  const answer = new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
  answer.catch(() => undefined);
  const failed = (error: Error) => {
    settle.reject(error);
    taken?.();
  };
  worker.onmessage = ({ data }: MessageEvent<ContentIdReply>) => {
    if (data.type === 'taken') {
      ahead -= data.bytes;
      taken?.();
    } else if (data.type === 'cid') settle.resolve(data.cid);
    else failed(new Error(`content id failed: ${data.message}`));
  };
  worker.onerror = () => failed(new WorkerUnavailable('content id'));
  const post = (job: ContentIdJob, transfer: Transferable[] = []) =>
    worker.postMessage(job, transfer);
  try {
    for await (const part of source) {
      const bytes = movable(part);
      ahead += bytes.length;
      post({ type: 'bytes', bytes }, [bytes.buffer]);
      while (ahead > MOST_AHEAD) {
        await Promise.race([new Promise<void>((resolve) => (taken = resolve)), answer]);
      }
    }
    post({ type: 'end' });
    return await answer;
  } finally {
    worker.terminate();
  }
}
