/*
 * Exercises resumable uploads on real temporary folders, at the points where a write is
 * interrupted. Three tests go through `BlockUploadStore`: a timer left after a cut, a writing
 * thread that ended between writes, and a body that failed while bytes were still waiting. The
 * other two start `blockWorker.mjs` directly and answer its leaf jobs themselves, so the order in
 * which leaves finish is chosen by the test. Stores and threads are closed before `afterEach`
 * removes their folders.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { Upload } from '@tus/utils';
import { afterEach, expect, it, vi } from 'vitest';
import { UNIXFS_LAYOUT } from '../../src/crypto/contentId';
import { uploadPaths, writeLeaf, writtenBytes } from './blockSink.mjs';
import { BlockUploadStore } from './blockUploads';

const BLOCK = UNIXFS_LAYOUT.chunkSize;

const folders: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** A request body cut after `bytes` of it. */
const cutBody = (bytes: number) =>
  new Readable({
    read() {
      this.push(Buffer.alloc(bytes));
      this.destroy(new Error('connection cut'));
    },
  });

it('keeps the writer made after a cut for its own idle time, not the one of the writer the cut let go', async () => {
  // Only the timeout functions are faked; streams and file calls go on at their own pace.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'block-uploads-'));
  folders.push(directory);
  const store = new BlockUploadStore({ directory });
  const id = 'ab'.repeat(16);
  await store.create(new Upload({ id, size: 10_000, offset: 0 }));
  await expect(store.write(cutBody(1000), id, 0)).rejects.toThrow('connection cut');
  // The failed write let its writer go, so the id is no longer listed although the upload's files
  // remain.
  expect(store.ids()).toEqual([]);

  vi.advanceTimersByTime(5 * 60_000);
  // The offset is read back, not assumed, because the test does not fix how many of the 1000 bytes
  // survived the cut.
  const { offset } = await store.getUpload(id);
  await store.write(Readable.from([Buffer.alloc(100)]), id, offset);
  expect(store.ids()).toEqual([id]);
  // The first writer's idle time runs out; the second one's has half to go.
  vi.advanceTimersByTime(5 * 60_000 + 1);
  // By now 10 minutes and 1 ms have passed since the first writer, but only 5 minutes and 1 ms
  // since the second. A timer still running from the first would have removed the second, as both
  // have the same id.
  expect(store.ids()).toEqual([id]);
  await store.close();
});

it('makes the writing thread of a large upload again when it stopped between two writes', async () => {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'block-uploads-'));
  folders.push(directory);
  const store = new BlockUploadStore({ directory });
  const id = 'cd'.repeat(16);
  const size = 20 * 1024 * 1024;
  await store.create(new Upload({ id, size, offset: 0 }));
  // The spy lets the calls through; it is there because `mock.contexts[0]` gives the `Worker` that
  // the store keeps to itself.
  const posted = vi.spyOn(Worker.prototype, 'postMessage');
  try {
    expect(await store.write(Readable.from([Buffer.alloc(3_000_000, 1)]), id, 0)).toBe(3_000_000);
    // The thread ends while no write is under way (out of memory, a fault of its own).
    await (posted.mock.contexts[0] as Worker).terminate();
  } finally {
    posted.mockRestore();
  }
  const rest = Buffer.alloc(size - 3_000_000, 2);
  // Reaching the full size shows that the new thread took up the 3,000,000 bytes from the files,
  // as the old one's memory is gone.
  expect(await store.write(Readable.from([rest]), id, 3_000_000)).toBe(size);
  await store.close();
});

it("writes what a large upload's body brought before it failed, though the writing thread had no room for all of it then", async () => {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'block-uploads-'));
  folders.push(directory);
  const store = new BlockUploadStore({ directory });
  const id = 'ef'.repeat(16);
  const brought = 12 * 1024 * 1024;
  await store.create(new Upload({ id, size: 20 * 1024 * 1024, offset: 0 }));
  let sent = false;
  // More than the writing thread takes at once, then the connection is cut.
  const body = new Readable({
    read() {
      // The cut comes on the second `read`, when the single 12 MiB chunk has already been pushed.
      if (sent) return void this.destroy(new Error('connection cut'));
      sent = true;
      this.push(Buffer.alloc(brought, 3));
    },
  });
  await expect(store.write(body, id, 0)).rejects.toThrow('connection cut');
  // All 12,582,912 bytes count, so what was waiting for room has to be written before the failure
  // is reported.
  expect((await store.getUpload(id)).offset).toBe(brought);
  await store.close();
});

/** The messages `port` gets, one at a time, those that came before the wait kept. */
function inbox(port: MessagePort | Worker): () => Promise<unknown> {
  // At most one of these lists holds anything: a message goes to the oldest wait if there is one,
  // and a wait is added only when no message is kept.
  const kept: unknown[] = [];
  const waiting: ((message: unknown) => void)[] = [];
  port.on('message', (message: unknown) => {
    const wait = waiting.shift();
    if (wait) wait(message);
    else kept.push(message);
  });
  return () =>
    kept.length > 0 ? Promise.resolve(kept.shift()) : new Promise((done) => waiting.push(done));
}

/**
 * `at` is the byte position in the ring of the first of `count` leaves. The test sends the other
 * members back as they came.
 */
interface LeafJob {
  write: number;
  slot: number;
  at: number;
  count: number;
  first: number;
}

/**
 * The writing thread of an upload of `size` bytes, with the test in place of its two leaf
 * threads: they get the jobs, and the test answers them in the order it picks.
 */
function writingThread(size: number) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'block-uploads-'));
  folders.push(folder);
  const files = uploadPaths(folder);
  fs.mkdirSync(files.blocks);
  // A slot holds four blocks and the ring four slots, so a job's leaves lie side by side in shared
  // memory.
  const slotBytes = 4 * BLOCK;
  const ring = new SharedArrayBuffer(4 * slotBytes);
  const channels = [new MessageChannel(), new MessageChannel()];
  // These ends are transferred to the worker and cannot be used here afterwards; the test keeps
  // each `port1`.
  const leafPorts = channels.map(({ port2 }) => port2);
  const worker = new Worker(new URL('./blockWorker.mjs', import.meta.url), {
    workerData: { folder, size, blockSize: BLOCK, ring, slotBytes, leafPorts },
    transferList: leafPorts,
  });
  const ports = channels.map(({ port1 }) => port1);
  const jobs = ports.map((port) => inbox(port) as () => Promise<LeafJob>);
  return {
    files,
    next: inbox(worker),
    jobs,
    send: (message: object) => worker.postMessage(message),
    /** Bytes into `slot`, handed over. */
    hand(slot: number, bytes: Uint8Array) {
      // The bytes must be in the ring before the message goes out, since the message carries only
      // the slot and the length.
      new Uint8Array(ring, slot * slotBytes).set(bytes);
      worker.postMessage({ slot, length: bytes.length });
    },
    /** Does `job` as a leaf thread does, on leaf thread `thread`; answers the digests listed. */
    done(thread: number, job: LeafJob): Buffer {
      const digests = new Uint8Array(job.count * 32);
      for (let i = 0; i < job.count; i++) {
        const leaf = new Uint8Array(ring, job.at + i * BLOCK, BLOCK);
        // The name aside differs from `nextLeaf`, so this write cannot collide with a leaf the
        // worker writes itself.
        digests.set(writeLeaf(files.blocks, `${files.nextLeaf}.test`, leaf), i * 32);
      }
      ports[thread].postMessage({ ...job, digests });
      return Buffer.from(digests);
    },
    fail(thread: number, job: LeafJob) {
      const error = { error: 'no space left on device', code: 'ENOSPC' };
      ports[thread].postMessage({ ...job, ...error });
    },
    // The flag `a+` creates the file when it is not there yet, so before the first listing this
    // reads as empty instead of failing.
    listed: () => fs.readFileSync(files.leaves, { flag: 'a+' }),
    async close() {
      await worker.terminate();
      for (const port of ports) port.close();
    },
  };
}

it('lists leaves written side by side in file order, and a stop meanwhile counts none after one still being written', async () => {
  const size = 8 * BLOCK;
  const bytes = randomBytes(size);
  const thread = writingThread(size);
  try {
    thread.send({ begin: 0 });
    expect(await thread.next()).toEqual({ begun: true });
    thread.hand(0, bytes.subarray(0, 4 * BLOCK));
    thread.hand(1, bytes.subarray(4 * BLOCK));
    const [first, second] = await Promise.all(thread.jobs.map((job) => job()));
    // The second slot's leaves are whole first.
    const later = thread.done(1, second);
    // The slot is free once its leaves are in files, even though they cannot be listed yet.
    expect(await thread.next()).toEqual({ free: 1 });
    // The first four leaves are still being written, and listing later ones would put their
    // digests in the wrong places and count bytes that are not there.
    expect(thread.listed().length).toBe(0);
    expect(writtenBytes(path.dirname(thread.files.leaves), size, BLOCK)).toBe(0);
    const earlier = thread.done(0, first);
    expect(await thread.next()).toEqual({ free: 0 });
    // Slot 0 closes the gap, and all eight digests are listed at once, in file order and not in
    // the order they finished.
    expect(thread.listed()).toEqual(Buffer.concat([earlier, later]));
    thread.send({ end: true });
    expect(await thread.next()).toEqual({ offset: size });
  } finally {
    await thread.close();
  }
});

it('drops the leaves in flight after one that failed, and goes on from those listed before it', async () => {
  const size = 12 * BLOCK;
  const bytes = randomBytes(size);
  const thread = writingThread(size);
  try {
    thread.send({ begin: 0 });
    expect(await thread.next()).toEqual({ begun: true });
    for (const slot of [0, 1, 2])
      thread.hand(slot, bytes.subarray(slot * 4 * BLOCK, (slot + 1) * 4 * BLOCK));
    // Slots go to the leaf threads in turn: 0 and 2 to the first, 1 to the second.
    const [first, third] = [await thread.jobs[0](), await thread.jobs[0]()];
    const second = await thread.jobs[1]();
    const listed = thread.done(0, first);
    expect(await thread.next()).toEqual({ free: 0 });
    // Slot 2 is finished while slot 1 is open, so its digests have to wait.
    thread.done(0, third);
    expect(await thread.next()).toEqual({ free: 2 });
    thread.fail(1, second);
    expect(await thread.next()).toMatchObject({ code: 'ENOSPC' });
    // Only the four leaves of slot 0 count. Those of slot 2 are whole on disk, but they come after
    // the failed ones and are dropped from the list.
    expect(thread.listed()).toEqual(listed);
    // The next write begins where the listed leaves end.
    thread.send({ begin: 4 * BLOCK });
    // `begin` throws for any offset other than where the files end, so this answer shows that
    // exactly four blocks are counted and no leaf in flight was kept.
    expect(await thread.next()).toEqual({ begun: true });
  } finally {
    await thread.close();
  }
});
