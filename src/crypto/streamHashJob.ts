import { createSHA256, type IHasher } from 'hash-wasm';
import { openSyncAccess, type SyncAccess } from './syncAccess';

/*
 * Running SHA-256 digests of streams given in order, on WebAssembly: about twice as fast as the
 * script hash, and run in a worker of its own so no UI task waits for it. Each stream has an id;
 * its messages are handled in the order they came. A stream may read a device file itself, then
 * its bytes never pass through the page.
 */

export type StreamHashJob =
  | { id: number; type: 'update'; bytes: Uint8Array }
  /**
   * Bytes `[start, end)` of a device file, fewer where it ends sooner; `written` where workers
   * write the file meanwhile (it is opened in their shared mode then). `file` comes with a
   * stream's first file job only: the stream keeps it open.
   */
  | {
      id: number;
      type: 'updateFile';
      file?: FileSystemFileHandle;
      start: number;
      end: number;
      written?: boolean;
    }
  | { id: number; type: 'digest' };

export type StreamHashReply =
  /** `bytes`: how many a file job read. */
  | { id: number; type: 'updated'; bytes?: number }
  | { id: number; type: 'digest'; hex: string }
  | { id: number; type: 'fail'; message: string };

export interface StreamHashPort {
  postMessage(message: StreamHashReply): void;
}

const isJob = (data: unknown): data is StreamHashJob => {
  if (typeof data !== 'object' || data === null) return false;
  const job = data as Partial<Record<string, unknown>>;
  if (typeof job.id !== 'number') return false;
  if (job.type === 'update') return job.bytes instanceof Uint8Array;
  if (job.type === 'updateFile')
    return typeof job.start === 'number' && typeof job.end === 'number';
  return job.type === 'digest';
};

interface Stream {
  hasher: IHasher;
  /** The device file a stream reads, opened on its first file job. */
  file?: Promise<SyncAccess>;
  broken?: unknown;
}

/** The streams being hashed, each its work so far; a stream ends with its digest. */
const streams = new Map<number, Promise<Stream>>();

/**
 * One buffer for every file job, read into and hashed a part at a time: a job may ask for a whole
 * request's worth, and this worker's memory stays the same whatever the job's size.
 */
const READ_PART = 4 * 1024 * 1024;
let readBuffer = new ArrayBuffer(0);

async function hashFileRange(
  stream: Stream,
  job: Extract<StreamHashJob, { type: 'updateFile' }>,
  port: StreamHashPort,
): Promise<void> {
  if (!stream.file && !job.file) throw new Error('no device file to read');
  stream.file ??= openSyncAccess(job.file!, job.written ? 'readwrite-unsafe' : 'read-only');
  const file = await stream.file;
  const length = Math.max(0, job.end - job.start);
  if (readBuffer.byteLength < Math.min(length, READ_PART))
    readBuffer = new ArrayBuffer(Math.min(length, READ_PART));
  let read = 0;
  while (read < length) {
    const bytes = new Uint8Array(readBuffer, 0, Math.min(READ_PART, length - read));
    const part = file.read(bytes, { at: job.start + read });
    read += part;
    try {
      if (!stream.broken) stream.hasher.update(bytes.subarray(0, part));
    } catch (error) {
      // The job is still answered with what it read: the stream's next message tells.
      stream.broken = error;
    } finally {
      // The buffer serves every stream's next job: no plaintext of the file stays in it.
      bytes.fill(0, 0, part);
    }
    if (part < bytes.length) break;
  }
  // Told once the bytes are read: what reads the file after this sees it after the hash.
  port.postMessage({ id: job.id, type: 'updated', bytes: read });
}

async function end(stream: Stream | undefined): Promise<void> {
  (await stream?.file?.catch(() => undefined))?.close();
}

/** The controller of the hashing worker (or its in-process stand-in). */
export function handleStreamHashMessage(data: unknown, port: StreamHashPort): void {
  if (!isJob(data)) return;
  const { id } = data;
  const before =
    streams.get(id) ??
    createSHA256().then((hasher): Stream => {
      hasher.init();
      return { hasher };
    });
  const after = before.then(async (stream) => {
    if (stream.broken) throw stream.broken;
    if (data.type === 'update') {
      stream.hasher.update(data.bytes);
      port.postMessage({ id, type: 'updated' });
    } else if (data.type === 'updateFile') await hashFileRange(stream, data, port);
    else {
      // Closed before the answer: the file can be moved or removed once the digest is in.
      await end(stream);
      port.postMessage({ id, type: 'digest', hex: stream.hasher.digest('hex') });
    }
    return stream;
  });
  // A failed stream stays failed: every later message of it fails too, until its digest.
  if (data.type === 'digest') streams.delete(id);
  else streams.set(id, after);
  after.catch((error: unknown) => {
    port.postMessage({ id, type: 'fail', message: String(error) });
    // Its file goes at once: nothing more is read from it.
    void before.then(end, () => undefined);
  });
}
