import { logger } from '@/core/logger';
import { WRITE_FAILED, WRITE_NO_SPACE } from '@/platform/fileErrors';
import type {
  DeviceFileRef,
  OpenRangeJob,
  PoolJob,
  PoolMessage,
  PoolReplyPort,
  SealRangeJob,
} from './cipherPoolMessages';
import { HEADER_BYTES, PLAIN_PIECE, SEALED_PIECE } from './fileFormat';
import { scriptRanges, type RangeCipher } from './pieceRanges';
import { loadSodiumRanges } from './sodiumRanges';
import { openSyncAccess, type SyncAccess } from './syncAccess';

const JOB_TYPES = new Set<unknown>(['sealRange', 'openRange', 'closeFiles', 'openFile']);

const isMessage = (data: unknown): data is PoolMessage =>
  typeof data === 'object' &&
  data !== null &&
  JOB_TYPES.has((data as PoolMessage).type) &&
  typeof (data as PoolMessage).id === 'number';

let cipher: Promise<RangeCipher> | undefined;

/** The WASM cipher, loaded once per worker; the script one where WebAssembly cannot run. */
const rangeCipher = () =>
  (cipher ??= loadSodiumRanges().catch((error: unknown) => {
    logger.error('file cipher: WebAssembly unavailable, using the script cipher', error);
    return scriptRanges;
  }));

/** Loads the cipher before the first job asks for it. */
export const preloadCipher = (): void => void rangeCipher();

type BytesJob = PoolJob & { plain?: Uint8Array };

function runJob(ranges: RangeCipher, job: BytesJob): Uint8Array<ArrayBuffer> {
  if (job.type === 'openRange') {
    const { version, header, key, firstPiece, lastIndex, sealed, spare } = job;
    return ranges.openRange({ version, header }, key, firstPiece, lastIndex, sealed, spare);
  }
  const { version, header, plainSize, key, firstPiece, plain, spare } = job;
  try {
    return ranges.sealRange({ version, header, plainSize }, key, firstPiece, plain, spare);
  } finally {
    // The input buffer goes back to the page for the next job.
    plain.fill(0);
  }
}

const inputOf = (job: BytesJob) => (job.type === 'openRange' ? job.sealed : job.plain).buffer;

/**
 * Files this worker holds open, by name: opening one asks the browser, reading and writing an
 * open one does not. Shared modes, so every worker of the pool holds the same files at once.
 */
const opened = new Map<string, Promise<SyncAccess>>();

function access(ref: DeviceFileRef, mode: 'read-only' | 'readwrite-unsafe'): Promise<SyncAccess> {
  let handle = opened.get(ref.name);
  if (!handle) {
    if (!ref.file) return Promise.reject(new Error(`${ref.name}: not open in this worker`));
    handle = openSyncAccess(ref.file, mode);
    opened.set(ref.name, handle);
    handle.catch(() => opened.delete(ref.name));
  }
  return handle;
}

async function closeFiles(names?: string[]): Promise<void> {
  const all: Promise<SyncAccess>[] = [];
  for (const [name, handle] of opened) {
    if (names && !names.includes(name)) continue;
    all.push(handle);
    opened.delete(name);
  }
  for (const handle of await Promise.allSettled(all))
    if (handle.status === 'fulfilled') handle.value.close();
}

/** This worker's buffers for jobs on device files, used job after job. */
const fileJobBuffers = { plain: new ArrayBuffer(0), sealed: new ArrayBuffer(0) };

const atLeast = (buffer: ArrayBuffer, size: number) =>
  buffer.byteLength >= size ? buffer : new ArrayBuffer(size);

/** Reads the plaintext from its device file, seals it and writes it to its own; answers bytes written. */
async function sealFile(
  ranges: RangeCipher,
  job: SealRangeJob & { plain: DeviceFileRef & { start: number; end: number } },
): Promise<number> {
  const { start, end } = job.plain;
  // Both asked for before either is awaited: a close that comes meanwhile finds both, and no file
  // is opened again after it.
  const [source, target] = await Promise.all([
    access(job.plain, 'read-only'),
    job.into && access(job.into, 'readwrite-unsafe'),
  ]);
  // Read, sealed, written and wiped before the next job runs: nothing is awaited from here on.
  fileJobBuffers.plain = atLeast(fileJobBuffers.plain, end - start);
  const plain = new Uint8Array(fileJobBuffers.plain, 0, end - start);
  if (source.read(plain, { at: start }) !== plain.length) {
    plain.fill(0);
    throw new Error('plain: the file ends before the range');
  }
  const pieces = Math.max(1, Math.ceil(plain.length / PLAIN_PIECE));
  fileJobBuffers.sealed = atLeast(fileJobBuffers.sealed, HEADER_BYTES + pieces * SEALED_PIECE);
  const value = runJob(ranges, { ...job, plain, spare: fileJobBuffers.sealed });
  if (!target || target.write(value, { at: job.into!.at }) !== value.length)
    throw new Error('sealed bytes not written');
  return value.length;
}

const writeFailure = (error: unknown) =>
  new Error(
    (error as { name?: string }).name === 'QuotaExceededError' ? WRITE_NO_SPACE : WRITE_FAILED,
    { cause: error },
  );

/** Opens sealed pieces and writes their plaintext into a device file; answers bytes written. */
async function openIntoFile(
  ranges: RangeCipher,
  job: OpenRangeJob & { into: DeviceFileRef & { at: number } },
): Promise<number> {
  const target = await access(job.into, 'readwrite-unsafe').catch((error: unknown) => {
    throw writeFailure(error);
  });
  // Opened, written and wiped before the next job runs: nothing is awaited from here on.
  fileJobBuffers.plain = atLeast(fileJobBuffers.plain, job.sealed.length);
  const plain = runJob(ranges, { ...job, spare: fileJobBuffers.plain });
  try {
    let written: number;
    try {
      written = target.write(plain, { at: job.into.at });
    } catch (error) {
      throw writeFailure(error);
    }
    // A short write is the device running out of room.
    if (written !== plain.length) throw new Error(WRITE_NO_SPACE);
    return written;
  } finally {
    plain.fill(0);
  }
}

/**
 * A pool worker's controller: answers each job; the worker stays for the next one. Plaintext may
 * be read from a device file here and its sealed bytes written straight into another: then the
 * file's bytes never pass through the page.
 */
export async function handlePoolMessage(data: unknown, port: PoolReplyPort): Promise<void> {
  if (!isMessage(data)) return;
  const ranges = await rangeCipher();
  try {
    if (data.type === 'closeFiles') {
      await closeFiles(data.names);
      port.postMessage({ id: data.id, type: 'written', value: 0 });
      return;
    }
    if (data.type === 'openFile') {
      await access(data.file, data.readOnly ? 'read-only' : 'readwrite-unsafe');
      port.postMessage({ id: data.id, type: 'written', value: 0 });
      return;
    }
    if (data.type === 'openRange' && data.into) {
      const value = await openIntoFile(ranges, { ...data, into: data.into });
      const input = data.sealed.buffer as ArrayBuffer;
      port.postMessage({ id: data.id, type: 'written', value, input }, [input]);
      return;
    }
    if (data.type === 'sealRange' && !(data.plain instanceof Uint8Array)) {
      const value = await sealFile(ranges, { ...data, plain: data.plain });
      port.postMessage({ id: data.id, type: 'written', value });
      return;
    }
    const value = runJob(ranges, data as BytesJob);
    const input = inputOf(data as BytesJob) as ArrayBuffer;
    port.postMessage({ id: data.id, type: 'success', value, input }, [value.buffer, input]);
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    port.postMessage({ id: data.id, type: 'fail', value: failure });
  }
}
