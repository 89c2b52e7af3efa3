/*
 * Runs one encrypt or decrypt job and reports through the port: progress while it works, then the
 * output or an error, then the close. Input that comes with a CID is verified before it is
 * decrypted.
 */
import { logger } from '@/core/logger';
import type { CipherJob, CipherReplyPort } from './cipherMessages';
import { verifyContent } from './contentId';
import { decryptFile, encryptFile, type CipherProgress } from './fileFormat';

/**
 * Looks at the type member alone; key and buffer are taken as given.
 */
const isJob = (data: unknown): data is CipherJob =>
  typeof data === 'object' &&
  data !== null &&
  ((data as CipherJob).type === 'encrypt' || (data as CipherJob).type === 'decrypt');

async function runJob(
  job: CipherJob,
  onProgress: CipherProgress,
): Promise<Uint8Array<ArrayBuffer>> {
  if (job.type === 'encrypt') return encryptFile(job.fileBuffer, job.key, onProgress, job.version);
  if (job.cid !== undefined) await verifyContent(job.fileBuffer, job.cid);
  return decryptFile(job.fileBuffer, job.key, onProgress);
}

/**
 * The worker's controller: runs one job and ends the worker. An empty message is ignored (the
 * worker keeps waiting); any other unknown message ends it without an answer.
 */
export async function handleCipherMessage(data: unknown, port: CipherReplyPort): Promise<void> {
  if (data === undefined || data === null || data === '') return;
  if (!isJob(data)) {
    port.close();
    return;
  }
  try {
    const output = await runJob(data, (done) =>
      port.postMessage({ type: 'progress', value: done }),
    );
    // The buffer is transferred, not copied, which detaches it here, so output must not be read
    // afterwards.
    port.postMessage({ type: 'success', value: output }, [output.buffer]);
  } catch (error) {
    logger.error('file cipher job failed', error);
    // The fail reply carries an Error, so any other thrown value is wrapped as text.
    const failure = error instanceof Error ? error : new Error(String(error));
    port.postMessage({ type: 'fail', value: failure });
  } finally {
    port.close();
  }
}
