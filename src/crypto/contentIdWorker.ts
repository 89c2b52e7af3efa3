import { WorkerUnavailable } from './workerUnavailable';
import type { ContentIdJob, ContentIdReply } from './contentIdJob';

/** Bytes sent to the worker and not yet taken in, at most: beyond it the source waits. */
const MOST_AHEAD = 4 * 1024 * 1024;
/** The bytes go to the worker in buffers of this size, whole leaves of the CID's layout. */
const SEND_BYTES = 1024 * 1024;

/**
 * The CID (text) the stack gives the bytes of `source`, computed in a worker of its own: the
 * page only copies the bytes into buffers that go to the worker and come back to be filled again.
 * A part of `source` is done with once the next one is asked for: the source may fill it again.
 * In place where there are no workers (Node).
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
  const free: ArrayBuffer[] = [];
  worker.onmessage = ({ data }: MessageEvent<ContentIdReply>) => {
    if (data.type === 'taken') {
      ahead -= data.bytes;
      if (data.buffer.byteLength === SEND_BYTES) free.push(data.buffer);
      taken?.();
    } else if (data.type === 'cid') settle.resolve(data.cid);
    else failed(new Error(`content id failed: ${data.message}`));
  };
  worker.onerror = () => failed(new WorkerUnavailable('content id'));
  const post = (job: ContentIdJob, transfer: Transferable[] = []) =>
    worker.postMessage(job, transfer);
  let filling: Uint8Array<ArrayBuffer> | undefined;
  let filled = 0;
  const send = async (bytes: Uint8Array<ArrayBuffer>) => {
    ahead += bytes.length;
    post({ type: 'bytes', bytes }, [bytes.buffer]);
    filling = undefined;
    filled = 0;
    while (ahead > MOST_AHEAD) {
      await Promise.race([new Promise<void>((resolve) => (taken = resolve)), answer]);
    }
  };
  try {
    for await (const part of source) {
      for (let at = 0; at < part.length;) {
        filling ??= new Uint8Array(free.pop() ?? new ArrayBuffer(SEND_BYTES));
        const count = Math.min(SEND_BYTES - filled, part.length - at);
        filling.set(part.subarray(at, at + count), filled);
        filled += count;
        at += count;
        if (filled === SEND_BYTES) await send(filling);
      }
    }
    if (filling) await send(filling.subarray(0, filled));
    post({ type: 'end' });
    return await answer;
  } finally {
    worker.terminate();
  }
}
