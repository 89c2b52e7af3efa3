import type { PoolJob, PoolReplyPort } from './cipherPoolMessages';
import { openRange, sealRange } from './pieceRanges';

const isJob = (data: unknown): data is PoolJob =>
  typeof data === 'object' &&
  data !== null &&
  ((data as PoolJob).type === 'sealRange' || (data as PoolJob).type === 'openRange') &&
  typeof (data as PoolJob).id === 'number';

function runJob(job: PoolJob): Uint8Array<ArrayBuffer> {
  if (job.type === 'openRange') {
    const layout = { version: job.version, header: job.header };
    return openRange(layout, job.key, job.firstPiece, job.lastIndex, job.sealed);
  }
  const { version, header, plainSize } = job;
  const value = sealRange({ version, header, plainSize }, job.key, job.firstPiece, job.plain);
  job.plain.fill(0);
  return value;
}

/** A pool worker's controller: answers each job; the worker stays for the next one. */
export function handlePoolMessage(data: unknown, port: PoolReplyPort): void {
  if (!isJob(data)) return;
  try {
    const value = runJob(data);
    port.postMessage({ id: data.id, type: 'success', value }, [value.buffer]);
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    port.postMessage({ id: data.id, type: 'fail', value: failure });
  }
}
