// A thread importing one upload's bytes into a staging folder: hashing a large upload is not for
// the thread that serves requests. Plain JavaScript, so it starts wherever the service runs.
import fs from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { importer } from 'ipfs-unixfs-importer';
import { fixedSize } from 'ipfs-unixfs-importer/chunker';
import { balanced } from 'ipfs-unixfs-importer/layout';

const { folder, layout } = workerData;
const { chunkSize, maxChildrenPerNode, ...flags } = layout;
const options = {
  ...flags,
  chunker: fixedSize({ chunkSize }),
  layout: balanced({ maxChildrenPerNode }),
};
// Each block a file named by its CID text, as the content store stages them. Written in step:
// the thread has nothing else to do, and the process's pool of threads for files stays free for
// the thread serving requests.
const staging = {
  async put(cid, bytes) {
    fs.writeFileSync(path.join(folder, cid.toV1().toString()), bytes);
    return cid;
  },
};

const queue = [];
let wake = null;
parentPort.on('message', (message) => {
  queue.push(message);
  wake?.();
  wake = null;
});

let size = 0;
async function* chunks() {
  for (;;) {
    while (queue.length === 0) await new Promise((resolve) => (wake = resolve));
    const { chunk } = queue.shift();
    if (!chunk) return;
    size += chunk.length;
    parentPort.postMessage({ taken: chunk.length });
    yield chunk;
  }
}

try {
  let root;
  for await (const entry of importer([{ content: chunks() }], staging, options)) root = entry.cid;
  parentPort.postMessage({ cid: root.toString(), size });
} catch (error) {
  parentPort.postMessage({ error: String(error?.message ?? error), code: error?.code });
}
