// A thread writing one upload's leaves (`blockSink.mjs`): hashing and writing a large upload are
// not for the thread that serves requests. Written in step: the thread has nothing else to do,
// and the process's pool of threads for files stays free for the thread serving requests.
import { parentPort, workerData } from 'node:worker_threads';
import { BlockSink } from './blockSink.mjs';

const { folder, size, blockSize } = workerData;
const sink = new BlockSink(folder, size, blockSize);
// After a failure the rest of that write's chunks are dropped: a leaf after a missing one would
// be listed at the wrong place.
let failed = false;

parentPort.on('message', (message) => {
  try {
    if ('begin' in message) {
      failed = false;
      sink.begin(message.begin);
      parentPort.postMessage({ begun: true });
    } else if (failed) return;
    else if ('chunk' in message) {
      sink.push(message.chunk);
      parentPort.postMessage({ taken: message.chunk.length });
    } else parentPort.postMessage({ offset: sink.end() });
  } catch (error) {
    failed = true;
    sink.forget();
    // The code tells a full disk from other failures.
    parentPort.postMessage({ error: String(error?.message ?? error), code: error?.code });
  }
});
