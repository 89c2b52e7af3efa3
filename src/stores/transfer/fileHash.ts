import { logger } from '../../core/logger';
import { streamHash, type StreamHash } from '../../crypto/streamHash';
import type { ReadPlain } from './sealedSource';

/**
 * How much of a device file the hasher reads at a time: about one upload request's plaintext,
 * so sealing the first request waits for a single read.
 */
export const HASH_SLICE_BYTES = 16 * 1024 * 1024;

/** A device file to hash. */
export interface HashedFile {
  size: number;
  /** Its bytes `[start, end)`, read in the page (fewer at its end). */
  read: ReadPlain;
  /** Its handle, for the hashing worker to read it itself; null where workers cannot. */
  handle: FileSystemFileHandle | null;
}

/** Tells how many bytes from the start the hasher has read: each read is done by then. */
export type OnRead = (end: number) => void;

const stopIfAborted = (signal?: AbortSignal) => {
  if (signal?.aborted) throw new DOMException('canceled', 'AbortError');
};

/** The hashing worker reads each slice; the next is asked for while one is hashed. */
async function workerReads(
  hash: StreamHash,
  file: HashedFile & { handle: FileSystemFileHandle },
  onRead: OnRead,
  signal?: AbortSignal,
): Promise<void> {
  const ask = (start: number) =>
    hash.updateFromFile(file.handle, start, Math.min(file.size, start + HASH_SLICE_BYTES));
  let reading = file.size > 0 ? ask(0) : null;
  for (let at = 0; reading; at += HASH_SLICE_BYTES) {
    const read = await reading;
    stopIfAborted(signal);
    const end = Math.min(file.size, at + HASH_SLICE_BYTES);
    // A file that ends sooner ends the hash there.
    reading = read === end - at && end < file.size ? ask(end) : null;
    onRead(at + read);
  }
}

/** The page reads each slice and hands it over; the next is read while one is hashed. */
async function pageReads(
  hash: StreamHash,
  file: HashedFile,
  onRead: OnRead,
  signal?: AbortSignal,
): Promise<void> {
  let hashing: Promise<void> = Promise.resolve();
  for (let at = 0; at < file.size; at += HASH_SLICE_BYTES) {
    const end = Math.min(file.size, at + HASH_SLICE_BYTES);
    const slice = await file.read(at, end);
    // Its bytes may move to the hasher.
    const read = slice.length;
    stopIfAborted(signal);
    await hashing;
    hashing = hash.update(slice);
    // Its failure shows when it is waited for.
    hashing.catch(() => undefined);
    onRead(at + read);
    if (read < end - at) break;
  }
  await hashing;
}

async function digestOf(reads: (hash: StreamHash) => Promise<void>): Promise<string> {
  const hash = streamHash();
  try {
    await reads(hash);
  } catch (error) {
    // A stream ends with its digest, wanted or not: that closes the file it read.
    hash.digest().catch(() => undefined);
    throw error;
  }
  return hash.digest();
}

/**
 * SHA-256 of a device file's first `size` bytes (or fewer where it ends sooner), off the UI
 * thread. The hashing worker reads the file itself where it can; where it cannot (no such access
 * there), the page reads it for the hasher, from the start.
 */
export async function hashDeviceFile(
  file: HashedFile,
  onRead: OnRead = () => undefined,
  signal?: AbortSignal,
): Promise<string> {
  const { handle } = file;
  if (handle) {
    let readSome = false;
    const told: OnRead = (end) => {
      readSome = true;
      onRead(end);
    };
    try {
      return await digestOf((hash) => workerReads(hash, { ...file, handle }, told, signal));
    } catch (error) {
      // Once it has read, what came after relies on its reads: no second pass then.
      if (readSome || signal?.aborted) throw error;
      logger.error('the hashing worker cannot read device files; the page reads for it', error);
    }
  }
  return digestOf((hash) => pageReads(hash, file, onRead, signal));
}

/** A hash pass running beside the work that reads the same file. */
export interface HashPass {
  digest: Promise<string>;
  /**
   * Resolves once the hasher has read the file up to `end` (or all of it): a read begun after
   * that sees the file no sooner than the hash did. Rejects when the hash failed.
   */
  reached(end: number): Promise<void>;
}

/** Starts hashing a device file; `signal` stops it. */
export function hashPass(file: HashedFile, signal?: AbortSignal): HashPass {
  let readTo = 0;
  let waiting: { end: number; resolve(): void }[] = [];
  const digest = hashDeviceFile(
    file,
    (end) => {
      readTo = end;
      for (const wait of waiting) if (wait.end <= readTo) wait.resolve();
      waiting = waiting.filter((wait) => wait.end > readTo);
    },
    signal,
  );
  const ended = digest.then(() => undefined);
  // Its failure shows to those who wait for it.
  ended.catch(() => undefined);
  return {
    digest,
    reached: (end) =>
      end <= readTo
        ? Promise.resolve()
        : Promise.race([new Promise<void>((resolve) => waiting.push({ end, resolve })), ended]),
  };
}
