import { logger } from '@/core/logger';
import type { PoolJob, PoolReplyPort } from './cipherPoolMessages';
import { scriptRanges, type RangeCipher } from './pieceRanges';
import { loadSodiumRanges } from './sodiumRanges';

const isJob = (data: unknown): data is PoolJob =>
  typeof data === 'object' &&
  data !== null &&
  ((data as PoolJob).type === 'sealRange' || (data as PoolJob).type === 'openRange') &&
  typeof (data as PoolJob).id === 'number';

let cipher: Promise<RangeCipher> | undefined;

/** The WASM cipher, loaded once per worker; the script one where WebAssembly cannot run. */
const rangeCipher = () =>
  (cipher ??= loadSodiumRanges().catch((error: unknown) => {
    logger.error('file cipher: WebAssembly unavailable, using the script cipher', error);
    return scriptRanges;
  }));

function runJob(ranges: RangeCipher, job: PoolJob): Uint8Array<ArrayBuffer> {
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

const inputOf = (job: PoolJob) => (job.type === 'openRange' ? job.sealed : job.plain).buffer;

/** A pool worker's controller: answers each job; the worker stays for the next one. */
export async function handlePoolMessage(data: unknown, port: PoolReplyPort): Promise<void> {
  if (!isJob(data)) return;
  const ranges = await rangeCipher();
  try {
    const value = runJob(ranges, data);
    const input = inputOf(data) as ArrayBuffer;
    port.postMessage({ id: data.id, type: 'success', value, input }, [value.buffer, input]);
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    port.postMessage({ id: data.id, type: 'fail', value: failure });
  }
}
