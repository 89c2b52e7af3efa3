import { runShareKeyJob, type ShareKeyJob, type ShareKeyResult } from './shareKeyJob';

export type { ShareKeyJob, ShareKeyResult } from './shareKeyJob';

/**
 * Unwraps the share keys of `job` off the UI thread, in a fresh worker that ends after its
 * answer; under Node (tests, tools), where there is no Web Worker, in process.
 * @throws Error when the worker cannot run; a share that does not open is an `error` result.
 */
export function unwrapShareKeys(job: ShareKeyJob): Promise<ShareKeyResult[]> {
  if (typeof Worker !== 'function') return Promise.resolve(runShareKeyJob(job));
  const worker = new Worker(new URL('./shareKey.worker.ts', import.meta.url), {
    type: 'module',
    name: 'share-key',
  });
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<ShareKeyResult[]>) => resolve(event.data);
    worker.onerror = () => reject(new Error('share key worker could not run'));
    worker.postMessage(job);
  });
}
