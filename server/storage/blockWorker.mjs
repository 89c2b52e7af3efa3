// A thread writing one upload's leaves (`blockSink.mjs`): hashing and writing a large upload are
// not for the thread that serves requests. The bytes come in slots of a ring shared with the
// serving thread; the whole leaves of a slot are hashed and written by the leaf threads
// (`leafWorker.mjs`), side by side, and listed here in file order as their files become whole.
// Written in step: the process's pool of threads for files stays free for the thread serving
// requests.
import { parentPort, workerData } from 'node:worker_threads';
import { BlockSink } from './blockSink.mjs';

const { folder, size, blockSize, ring, slotBytes, leafPorts } = workerData;
const sink = new BlockSink(folder, size, blockSize);
const slots = new Uint8Array(ring);
// After a failure the rest of that write is dropped: a leaf after a missing one would be listed
// at the wrong place.
let failed = false;
// Answers of leaf threads to an earlier write are no longer awaited.
let write = 0;
/** Slots at the leaf threads. */
let atLeafThreads = 0;
let ending = false;
let nextLeafThread = 0;

const fail = (error) => {
  failed = true;
  sink.forget();
  // The code tells a full disk from other failures.
  parentPort.postMessage({ error: String(error?.message ?? error), code: error?.code });
};

const end = () => {
  ending = false;
  parentPort.postMessage({ offset: sink.end() });
};

/** The bytes of `slot`: a block being filled first, then whole leaves elsewhere, the rest kept. */
function take(slot, length) {
  const bytes = slots.subarray(slot * slotBytes, slot * slotBytes + length);
  if (leafPorts.length === 0) {
    sink.push(bytes);
    return parentPort.postMessage({ free: slot });
  }
  const start = sink.filled > 0 ? Math.min(length, blockSize - sink.filled) : 0;
  if (start > 0) sink.push(bytes.subarray(0, start));
  const count = Math.floor((length - start) / blockSize);
  const rest = start + count * blockSize;
  if (count > 0) {
    const first = sink.take(count);
    atLeafThreads++;
    leafPorts[nextLeafThread++ % leafPorts.length].postMessage({
      write,
      slot,
      at: slot * slotBytes + start,
      count,
      first,
    });
  }
  if (rest < length) sink.push(bytes.subarray(rest));
  if (count === 0) parentPort.postMessage({ free: slot });
}

for (const port of leafPorts) {
  port.on('message', (answer) => {
    if (answer.write !== write || failed) return;
    try {
      if ('error' in answer) throw Object.assign(new Error(answer.error), { code: answer.code });
      atLeafThreads--;
      sink.settle(answer.first, answer.digests);
      parentPort.postMessage({ free: answer.slot });
      if (ending && atLeafThreads === 0) end();
    } catch (error) {
      fail(error);
    }
  });
}

parentPort.on('message', (message) => {
  try {
    if ('begin' in message) {
      write++;
      failed = false;
      ending = false;
      atLeafThreads = 0;
      sink.begin(message.begin);
      parentPort.postMessage({ begun: true });
    } else if (failed) return;
    else if ('slot' in message) take(message.slot, message.length);
    else if (atLeafThreads === 0) end();
    else ending = true;
  } catch (error) {
    fail(error);
  }
});
