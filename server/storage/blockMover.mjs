// Moves staged block files into the content store on a thread of its own: each move is a check
// and a rename, system calls that would hold the thread serving requests, and renames between
// folders take turns in the kernel anyway. Plain JavaScript, like the upload writers.
import fs from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';

/** The store's blocks folder: each block in the subfolder named by its name's last two characters. */
const { blocks } = workerData;

/** Moves the blocks `names` out of `folder`; a block already in the store stays as it is. */
function moveIn(folder, names) {
  for (const name of names) {
    const target = path.join(blocks, name.slice(-2), name);
    if (fs.existsSync(target)) continue;
    try {
      fs.renameSync(path.join(folder, name), target);
    } catch (error) {
      if (error.code !== 'ENOENT') throw error;
      // Moved in meanwhile by another instance, from the same upload.
      if (fs.existsSync(target)) continue;
      // The first block of its subfolder; a block missing from `folder` fails again.
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.renameSync(path.join(folder, name), target);
    }
  }
}

parentPort.on('message', ({ id, folder, names }) => {
  try {
    moveIn(folder, names);
    parentPort.postMessage({ id });
  } catch (error) {
    // The code tells a full disk from other failures.
    parentPort.postMessage({ id, error: String(error?.message ?? error), code: error?.code });
  }
});
