import { Worker } from 'node:worker_threads';
import { UNIXFS_LAYOUT } from '../../src/crypto/contentId';
import type { ContentStore, StagedContent } from './contentStore';

/** Bytes handed to the thread that it has not taken yet, before the feed waits for it. */
const IN_FLIGHT_BYTES = 8 * 1024 * 1024;

type Answer = { taken: number } | { cid: string; size: number } | { error: string; code?: string };

/**
 * Imports `source` into the content store on a thread of its own, as `content.import` does in
 * this one: the thread serving requests then only copies the bytes over. Each chunk is copied,
 * since the caller goes on using it (writing it to the upload's file).
 */
export async function importOnThread(
  content: ContentStore,
  source: AsyncIterable<Uint8Array>,
): Promise<StagedContent> {
  const staging = await content.newStaging();
  const worker = new Worker(new URL('./importWorker.mjs', import.meta.url), {
    workerData: { folder: staging.folder, layout: UNIXFS_LAYOUT },
  });
  let inFlight = 0;
  let taken: (() => void) | null = null;
  const result = new Promise<{ cid: string; size: number }>((resolve, reject) => {
    worker.on('message', (answer: Answer) => {
      if ('taken' in answer) {
        inFlight -= answer.taken;
        taken?.();
        taken = null;
      } else if ('error' in answer) {
        // The code tells a full disk from other failures.
        reject(Object.assign(new Error(answer.error), { code: answer.code }));
      } else resolve(answer);
    });
    worker.on('error', reject);
    worker.on('exit', () => reject(new Error('import thread stopped')));
  });
  // Seen below; a feed that fails first leaves it unawaited.
  result.catch(() => undefined);
  try {
    for await (const chunk of source) {
      const copy = new Uint8Array(chunk);
      worker.postMessage({ chunk: copy }, [copy.buffer]);
      inFlight += copy.length;
      while (inFlight > IN_FLIGHT_BYTES) {
        await Promise.race([new Promise<void>((resolve) => (taken = resolve)), result]);
      }
    }
    worker.postMessage({});
    const { cid, size } = await result;
    return content.staged(staging.folder, cid, size);
  } catch (error) {
    // Stopped first, so no block lands in the folder after it went.
    await worker.terminate();
    await staging.discard();
    throw error;
  } finally {
    void worker.terminate();
  }
}
