import type { CipherJob, CipherJobType, CipherReply } from './cipherMessages';
import type { CipherProgress, FileFormatVersion } from './fileFormat';

export { decryptFile, encryptedSize, encryptFile, progressPercent } from './fileFormat';
export type { CipherProgress, FileFormatVersion } from './fileFormat';
export type { CipherJobType } from './cipherMessages';

/** What the launcher needs of a worker: a Web Worker, or the in-process stand-in under Node. */
export interface CipherWorkerLike {
  postMessage(message: CipherJob, transfer: Transferable[]): void;
  onmessage: ((event: { data: CipherReply }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SpawnCipherWorker = () => CipherWorkerLike | Promise<CipherWorkerLike>;

export interface CipherRunOptions {
  /** Leave the caller's input usable (costs one copy); by default its buffer moves to the worker. */
  keepInput?: boolean;
  /** Worker factory; defaults to a fresh module Web Worker, or the in-process job where none exists. */
  spawn?: SpawnCipherWorker;
  /** Format an encryption writes; the current one when absent. */
  version?: FileFormatVersion;
  /** CID the decrypted input was fetched under: checked in the worker before anything opens. */
  cid?: string;
}

function spawnDefault(): CipherWorkerLike | Promise<CipherWorkerLike> {
  if (typeof Worker === 'function') {
    return new Worker(new URL('./cipher.worker.ts', import.meta.url), {
      type: 'module',
      name: 'file-cipher',
    }) as CipherWorkerLike;
  }
  // Node (tests, tools) has no Web Worker: the same controller runs behind a message queue.
  return import('./cipherInProcess').then((m) => m.spawnInProcessCipherWorker());
}

// A view over part of a larger buffer, or a buffer the caller keeps, is copied once; a
// structured clone of the same bytes would cost about as much on both sides.
function movableInput(input: Uint8Array, keepInput: boolean): Uint8Array {
  const whole =
    input.buffer instanceof ArrayBuffer &&
    input.byteOffset === 0 &&
    input.byteLength === input.buffer.byteLength;
  return whole && !keepInput ? input : input.slice();
}

/**
 * Encrypts or decrypts a whole file in a fresh worker. Progress values (input bytes done) reach
 * `onProgress` in order before the result. Unless `keepInput` is set the input's buffer is
 * transferred to the worker and the caller's view is left empty.
 * @throws the worker's error ("invalid tag", "encrypted data must be at least 16 bytes",
 *   "文件校验失败" when the input is not the content of `cid`, a bad key) or one saying the
 *   worker could not run.
 */
export async function runCipherWorker(
  input: Uint8Array,
  key: Uint8Array,
  type: CipherJobType,
  onProgress?: CipherProgress,
  options: CipherRunOptions = {},
): Promise<Uint8Array<ArrayBuffer>> {
  const worker = await (options.spawn ?? spawnDefault)();
  const fileBuffer = movableInput(input, options.keepInput ?? false);
  const keyCopy = Uint8Array.from(key);
  return new Promise<Uint8Array<ArrayBuffer>>((resolve, reject) => {
    worker.onmessage = ({ data }) => {
      if (data.type === 'progress') onProgress?.(data.value);
      else if (data.type === 'success') resolve(data.value);
      else reject(data.value instanceof Error ? data.value : new Error(String(data.value)));
    };
    worker.onerror = () => reject(new Error('file cipher worker could not run'));
    const job: CipherJob =
      type === 'encrypt'
        ? { type, key: keyCopy, fileBuffer, version: options.version }
        : { type, key: keyCopy, fileBuffer, cid: options.cid };
    worker.postMessage(job, [fileBuffer.buffer, keyCopy.buffer]);
  });
}
