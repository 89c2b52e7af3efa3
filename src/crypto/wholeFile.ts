import { runWholeFileJob, type WholeFileJob, type WholeFileReply } from './wholeFileJob';

/** A whole buffer that can move to a worker: a view over part of one is copied first. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const whole =
    bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength;
  return whole ? (bytes.buffer as ArrayBuffer) : (bytes.slice().buffer as ArrayBuffer);
}

/** One job in a fresh worker; where there are no workers (Node: tests, tools), in process. */
async function run(job: WholeFileJob, transfer: Transferable[]): Promise<WholeFileReply> {
  if (typeof Worker !== 'function') return (await runWholeFileJob(job)).reply;
  const worker = new Worker(new URL('./wholeFile.worker.ts', import.meta.url), {
    type: 'module',
    name: 'whole-file',
  });
  return new Promise<WholeFileReply>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<WholeFileReply>) => resolve(event.data);
    worker.onerror = () => reject(new Error('whole-file worker could not run'));
    worker.postMessage(job, transfer);
  });
}

/**
 * Lowercase hex SHA-256 of the bytes, computed off the UI thread. The input's buffer moves to the
 * worker and comes back: use the answered `bytes`, the input may be left empty.
 * @throws Error when the digest fails.
 */
export async function sha256OffThread(
  input: Uint8Array,
): Promise<{ hex: string; bytes: Uint8Array<ArrayBuffer> }> {
  const buffer = ownBuffer(input);
  const reply = await run({ type: 'sha256', buffer }, [buffer]);
  if (reply.type !== 'sha256') throw new Error(reply.type === 'fail' ? reply.message : 'sha256');
  return { hex: reply.hex, bytes: new Uint8Array(reply.buffer) };
}

/**
 * A Blob of the bytes, built off the UI thread (building one copies every byte). The input's
 * buffer moves to the worker and may be left empty.
 * @throws Error when the Blob cannot be built.
 */
export async function blobOffThread(input: Uint8Array, mimeType: string): Promise<Blob> {
  const buffer = ownBuffer(input);
  const reply = await run({ type: 'blob', buffer, mimeType }, [buffer]);
  if (reply.type !== 'blob') throw new Error(reply.type === 'fail' ? reply.message : 'blob');
  return reply.blob;
}

/**
 * A request body for the bytes. In a browser a Blob built in a worker: a request copies a typed
 * array on the UI thread but streams a Blob. Where there are no workers, the bytes as they are.
 */
export async function requestBody(input: Uint8Array): Promise<Uint8Array | Blob> {
  return typeof Worker === 'function' ? blobOffThread(input, '') : input;
}
