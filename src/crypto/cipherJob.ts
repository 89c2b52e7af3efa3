import { logger } from '@/core/logger';
import type { CipherJob, CipherReplyPort } from './cipherMessages';
import { decryptFile, encryptFile } from './fileFormat';

const isJob = (data: unknown): data is CipherJob =>
  typeof data === 'object' &&
  data !== null &&
  ((data as CipherJob).type === 'encrypt' || (data as CipherJob).type === 'decrypt');

/**
 * The worker's controller: runs one job and ends the worker. An empty message is ignored (the
 * worker keeps waiting); any other unknown message ends it without an answer.
 */
export function handleCipherMessage(data: unknown, port: CipherReplyPort): void {
  if (data === undefined || data === null || data === '') return;
  if (!isJob(data)) {
    port.close();
    return;
  }
  try {
    const run = data.type === 'encrypt' ? encryptFile : decryptFile;
    const output = run(data.fileBuffer, data.key, (done) =>
      port.postMessage({ type: 'progress', value: done }),
    );
    port.postMessage({ type: 'success', value: output }, [output.buffer]);
  } catch (error) {
    logger.error('file cipher job failed', error);
    const failure = error instanceof Error ? error : new Error(String(error));
    port.postMessage({ type: 'fail', value: failure });
  } finally {
    port.close();
  }
}
