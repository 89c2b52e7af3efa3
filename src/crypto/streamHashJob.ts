import { createSHA256, type IHasher } from 'hash-wasm';

/*
 * Running SHA-256 digests of streams given in order, on WebAssembly: about twice as fast as the
 * script hash, and run in a worker of its own so no UI task waits for it. Each stream has an id;
 * its messages are handled in the order they came.
 */

export type StreamHashJob =
  { id: number; type: 'update'; bytes: Uint8Array } | { id: number; type: 'digest' };

export type StreamHashReply =
  | { id: number; type: 'updated' }
  | { id: number; type: 'digest'; hex: string }
  | { id: number; type: 'fail'; message: string };

export interface StreamHashPort {
  postMessage(message: StreamHashReply): void;
}

const isJob = (data: unknown): data is StreamHashJob =>
  typeof data === 'object' &&
  data !== null &&
  typeof (data as StreamHashJob).id === 'number' &&
  (((data as StreamHashJob).type === 'update' &&
    (data as { bytes?: unknown }).bytes instanceof Uint8Array) ||
    (data as StreamHashJob).type === 'digest');

/** The streams being hashed, each its work so far; a stream ends with its digest. */
const streams = new Map<number, Promise<IHasher>>();

/** The controller of the hashing worker (or its in-process stand-in). */
export function handleStreamHashMessage(data: unknown, port: StreamHashPort): void {
  if (!isJob(data)) return;
  const { id } = data;
  const before = streams.get(id) ?? createSHA256().then((hasher) => hasher.init());
  const after = before.then((hasher) => {
    if (data.type === 'update') {
      hasher.update(data.bytes);
      port.postMessage({ id, type: 'updated' });
    } else port.postMessage({ id, type: 'digest', hex: hasher.digest('hex') });
    return hasher;
  });
  // A failed stream stays failed: every later message of it fails too, until its digest.
  if (data.type === 'update') streams.set(id, after);
  else streams.delete(id);
  after.catch((error: unknown) => port.postMessage({ id, type: 'fail', message: String(error) }));
}
