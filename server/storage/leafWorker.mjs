// A thread hashing and writing whole leaves of one upload from the ring its writing thread
// (`blockWorker.mjs`) shares, each aside and renamed into place; it answers their digests.
import { threadId, workerData } from 'node:worker_threads';
import { DIGEST_BYTES, uploadPaths, writeLeaf } from './blockSink.mjs';

const { folder, ring, blockSize, port } = workerData;
const files = uploadPaths(folder);
// Its own name aside: a thread of a writer let go may still be writing its own.
const aside = `${files.nextLeaf}.${threadId}`;
const bytes = new Uint8Array(ring);

port.on('message', ({ write, slot, at, count, first }) => {
  try {
    // Not a pooled Buffer: its whole memory would be copied with the answer.
    const digests = new Uint8Array(count * DIGEST_BYTES);
    for (let i = 0; i < count; i++) {
      const start = at + i * blockSize;
      digests.set(
        writeLeaf(files.blocks, aside, bytes.subarray(start, start + blockSize)),
        i * DIGEST_BYTES,
      );
    }
    port.postMessage({ write, slot, first, digests });
  } catch (error) {
    port.postMessage({ write, slot, error: String(error?.message ?? error), code: error?.code });
  }
});
