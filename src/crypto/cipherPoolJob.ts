import type { PoolReplyPort, SealRangeJob } from './cipherPoolMessages';
import { sealRange } from './pieceRanges';

const isJob = (data: unknown): data is SealRangeJob =>
  typeof data === 'object' &&
  data !== null &&
  (data as SealRangeJob).type === 'sealRange' &&
  typeof (data as SealRangeJob).id === 'number';

/** A pool worker's controller: answers each job; the worker stays for the next one. */
export function handlePoolMessage(data: unknown, port: PoolReplyPort): void {
  if (!isJob(data)) return;
  try {
    const { version, header, plainSize } = data;
    const value = sealRange({ version, header, plainSize }, data.key, data.firstPiece, data.plain);
    data.plain.fill(0);
    port.postMessage({ id: data.id, type: 'success', value }, [value.buffer]);
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    port.postMessage({ id: data.id, type: 'fail', value: failure });
  }
}
