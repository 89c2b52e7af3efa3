import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable, finished } from 'node:stream';
import { MessageChannel, Worker } from 'node:worker_threads';
import { FileStore } from '@tus/file-store';
import { ERRORS, Upload } from '@tus/utils';
import { UNIXFS_LAYOUT } from '../../src/crypto/contentId';
import {
  BlockSink,
  DIGEST_BYTES,
  UPLOAD_GONE,
  leafCid,
  uploadPaths,
  writtenBytes,
} from './blockSink.mjs';
import { stagedOverLeaves, type Leaf } from './concatenation';
import type { ContentStore, StagedContent } from './contentStore';

const BLOCK = UNIXFS_LAYOUT.chunkSize;
/** Who holds the leaves an upload moved into the content store ahead of its end. */
const aheadHolder = (id: string) => `upload:${id}`;
/** Uploads this long are written on a thread of their own; a thread costs more than a small file. */
const THREAD_FROM_BYTES = 16 * 1024 * 1024;
/** Writing threads at most; further uploads are written on the serving thread. */
const MAX_THREADS = Math.max(1, os.availableParallelism() - 1);
/** A writer no byte reached for this long is let go; the files keep what it wrote. */
const IDLE_MS = 10 * 60_000;
/** Bytes of one slot of the ring a writing thread shares: whole leaves, so none lies across two. */
const SLOT_BYTES = 4 * BLOCK;
/** Slots of that ring: the bytes handed to a writing thread before the feed waits for it. */
const SLOTS = 8;
/** Threads hashing and writing the whole leaves of one large upload, beside its writing thread. */
const LEAF_THREADS = Math.min(2, MAX_THREADS - 1);
const THREADS_PER_UPLOAD = 1 + LEAF_THREADS;

/** Room to line bytes up with where they go in shared memory. */
const lining = new Uint8Array(SLOT_BYTES + 8);

/**
 * Copies `bytes` into shared memory at `at`. Such a copy goes word by word only where source and
 * target line up on words, byte by byte (eight times slower) elsewhere: those bytes are lined up
 * first, a copy of memory of our own, which is quick.
 */
function copyShared(bytes: Uint8Array, target: Uint8Array, at: number): void {
  if (((at - bytes.byteOffset) & 7) === 0) return target.set(bytes, at);
  const lined = lining.subarray(at & 7, (at & 7) + bytes.length);
  lined.set(bytes);
  target.set(lined, at);
}

/** Writes of one upload on this instance, one at a time; answers the bytes the upload then holds. */
interface LeafWriter {
  /** Its thread ended: it can write nothing more. */
  readonly stopped: boolean;
  write(offset: number, body: Readable): Promise<number>;
  close(): Promise<void>;
}

/**
 * The body's chunks, a failure of the body kept aside: what came before it is written all the
 * same, and the failure thrown after. A write that fails leaves the body to its owner, who
 * answers that failure rather than an abort.
 */
async function* untilFailure(body: Readable, failure: { error?: unknown }) {
  try {
    for await (const chunk of body.iterator({ destroyOnReturn: false })) yield chunk as Buffer;
  } catch (error) {
    failure.error = error;
  }
}

/**
 * Hands the body's chunks to `take` as they come, which answers how far into a chunk it got for
 * want of room; the body waits while `room` makes more. As with `untilFailure`, a failure of the
 * body is kept aside; a failure of `room` ends the feed, the body left to its owner. Cheaper than
 * iterating the body: no promise per chunk.
 */
function feed(
  body: Readable,
  take: (chunk: Buffer, at: number) => number,
  room: () => Promise<unknown>,
  failure: { error?: unknown },
): Promise<void> {
  return new Promise((resolve, reject) => {
    let waiting = false;
    let ended = false;
    const done = (error?: unknown) => {
      body.off('data', onData);
      stop();
      if (error) reject(error);
      else resolve();
    };
    const onData = (chunk: Buffer) => {
      let at = take(chunk, 0);
      if (at === chunk.length) return;
      body.pause();
      waiting = true;
      const rest = async () => {
        while (at < chunk.length) {
          await room();
          at = take(chunk, at);
        }
      };
      rest().then(() => {
        waiting = false;
        if (ended) done();
        else body.resume();
      }, done);
    };
    const stop = finished(body, (error) => {
      if (error) failure.error = error;
      ended = true;
      if (!waiting) done();
    });
    body.on('data', onData);
  });
}

/** A small upload, written here. */
function writerHere(folder: string, size: number): LeafWriter {
  const sink = new BlockSink(folder, size, BLOCK);
  return {
    stopped: false,
    async write(offset, body) {
      const failure: { error?: unknown } = {};
      let written: number;
      try {
        sink.begin(offset);
        for await (const chunk of untilFailure(body, failure)) sink.push(chunk);
        written = sink.end();
      } catch (error) {
        sink.forget();
        throw error;
      }
      if (failure.error) throw failure.error;
      return written;
    },
    close: () => Promise.resolve(),
  };
}

type Answer =
  { begun: true } | { free: number } | { offset: number } | { error: string; code?: string };

/**
 * A large upload, written on a thread of its own (`blockWorker.mjs`) with leaf threads beside it
 * (`leafWorker.mjs`). The body is copied into the slots of a ring they share, and a slot is used
 * again once the writing thread is done with it.
 */
function writerOnThread(folder: string, size: number): LeafWriter {
  const ring = new SharedArrayBuffer(SLOTS * SLOT_BYTES);
  const slots = new Uint8Array(ring);
  const channels = Array.from({ length: LEAF_THREADS }, () => new MessageChannel());
  const leafThreads = channels.map(
    ({ port1 }) =>
      new Worker(new URL('./leafWorker.mjs', import.meta.url), {
        workerData: { folder, ring, blockSize: BLOCK, port: port1 },
        transferList: [port1],
      }),
  );
  const leafPorts = channels.map(({ port2 }) => port2);
  const worker = new Worker(new URL('./blockWorker.mjs', import.meta.url), {
    workerData: { folder, size, blockSize: BLOCK, ring, slotBytes: SLOT_BYTES, leafPorts },
    transferList: leafPorts,
  });
  let free: number[] = [];
  // One answer is awaited at a time: a step's (`begun`, `offset`), or a free slot.
  let waiting: {
    kind: 'step' | 'room';
    resolve(answer: Answer): void;
    reject(error: Error): void;
  } | null = null;
  let stopped: Error | null = null;
  // A failure that came while nothing waited: the thread drops the rest of the write, so the
  // next wait would never end.
  let refused: Error | null = null;
  const fail = (error: Error) => {
    stopped ??= error;
    waiting?.reject(error);
    waiting = null;
  };
  worker.on('message', (answer: Answer) => {
    if ('free' in answer) free.push(answer.free);
    // The code tells a full disk from other failures.
    const error = 'error' in answer ? Object.assign(new Error(answer.error), answer) : null;
    if (!waiting) {
      refused ??= error;
      return;
    }
    if (error) waiting.reject(error);
    else if ('free' in answer !== (waiting.kind === 'room')) return;
    else waiting.resolve(answer);
    waiting = null;
  });
  for (const thread of [worker, ...leafThreads]) {
    thread.on('error', fail);
    thread.on('exit', () => fail(new Error('upload writing thread stopped')));
  }
  const next = (kind: 'step' | 'room', message?: object) =>
    new Promise<Answer>((resolve, reject) => {
      const failure = stopped ?? refused;
      refused = null;
      if (failure) return reject(failure);
      waiting = { kind, resolve, reject };
      if (message) worker.postMessage(message);
    });
  return {
    get stopped() {
      return stopped !== null;
    },
    async write(offset, body) {
      const failure: { error?: unknown } = {};
      // The last write ended with every slot given back, or failed and its writer was let go.
      free = Array.from({ length: SLOTS }, (_, slot) => slot);
      await next('step', { begin: offset });
      let slot = -1;
      let filled = 0;
      // The first slot ends where the block being filled does, so that the others hold leaves.
      let capacity = offset % BLOCK ? BLOCK - (offset % BLOCK) : SLOT_BYTES;
      const hand = () => {
        worker.postMessage({ slot, length: filled });
        slot = -1;
        filled = 0;
        capacity = SLOT_BYTES;
      };
      const take = (chunk: Buffer, from: number) => {
        let at = from;
        while (at < chunk.length) {
          if (slot < 0) {
            if (free.length === 0) return at;
            slot = free.shift()!;
          }
          const taken = Math.min(capacity - filled, chunk.length - at);
          copyShared(chunk.subarray(at, at + taken), slots, slot * SLOT_BYTES + filled);
          filled += taken;
          at += taken;
          if (filled === capacity) hand();
        }
        return at;
      };
      await feed(body, take, () => next('room'), failure);
      if (filled > 0) hand();
      const { offset: written } = (await next('step', { end: true })) as { offset: number };
      if (failure.error) throw failure.error;
      return written;
    },
    close: () =>
      Promise.all([worker, ...leafThreads].map((thread) => thread.terminate())).then(
        () => undefined,
      ),
  };
}

/**
 * The library's file store with uploads written as the leaves of their content (`blockSink.mjs`)
 * in a folder of their own: those files are the only copy of the bytes, and the last byte only
 * lays the tree over the leaves. The upload's fields stay in the library's JSON file beside it.
 * An upload written by an older version, one plain file, is moved into leaves at its next write.
 */
export class BlockUploadStore extends FileStore {
  private readonly writers = new Map<
    string,
    { upload: Upload; writer: LeafWriter; threaded: boolean; idle: NodeJS.Timeout }
  >();
  private threads = 0;
  /** Per upload: the leaves moved into the content store ahead of its end, and the move going on. */
  private readonly ahead = new Map<string, { moved: number; moving: Promise<void> }>();

  /** The folder of upload `id`; a name that would lead out of the store is no upload. */
  private folderOf(id: string): string {
    if (!/^[\w-]+$/.test(id)) throw ERRORS.FILE_NOT_FOUND;
    return path.join(this.directory, id);
  }

  override async create(upload: Upload): Promise<Upload> {
    const folder = this.folderOf(upload.id);
    await fs.promises.mkdir(uploadPaths(folder).blocks, { recursive: true });
    await this.configstore.set(upload.id, upload);
    // An upload of nothing is complete as it is made: its one empty leaf is written now.
    if (upload.size === 0) await writerHere(folder, 0).write(0, Readable.from([]));
    return upload;
  }

  /**
   * The upload's fields as made, from its JSON file, or kept with its writer: they do not change
   * once made, and each request of a large upload would read them twice.
   */
  private async fields(id: string): Promise<Upload> {
    const upload = this.writers.get(id)?.upload ?? (await this.configstore.get(id));
    if (!upload) throw ERRORS.FILE_NOT_FOUND;
    return upload;
  }

  // Looked at in step, as in every request of an upload: a stat is quicker than a hop to the
  // pool of threads for files, which the writing threads keep busy.
  override async getUpload(id: string): Promise<Upload> {
    const upload = await this.fields(id);
    const stats = this.statOf(id);
    const offset = stats.isFile()
      ? stats.size
      : writtenBytes(this.folderOf(id), upload.size ?? 0, BLOCK);
    return new Upload({ ...upload, offset });
  }

  /** What the path of upload `id` holds: its folder, or the one file of an older version. */
  private statOf(id: string): fs.Stats {
    const file = this.folderOf(id);
    const stat = () => fs.statSync(file, { throwIfNoEntry: false });
    let stats = stat();
    if (!stats) {
      this.settleMove(file);
      stats = stat();
    }
    if (!stats) throw ERRORS.FILE_NO_LONGER_EXISTS;
    return stats;
  }

  override async write(body: Readable, id: string, offset: number): Promise<number> {
    const upload = await this.fields(id);
    await this.moveIntoLeaves(id, upload.size ?? 0);
    // A thread that ended between two writes is made again, from what its files hold.
    if (this.writers.get(id)?.writer.stopped) await this.letGo(id);
    const held = this.writerOf(upload);
    clearTimeout(held.idle);
    try {
      return await held.writer.write(offset, body);
    } catch (error) {
      // A writer that failed is made again, from what its files hold.
      await this.letGo(id);
      // Removed since the request looked it up: gone, as the protocol answers it.
      if ((error as { code?: unknown }).code === UPLOAD_GONE) throw ERRORS.FILE_NO_LONGER_EXISTS;
      throw error;
    } finally {
      // A writer let go meanwhile (its write failed, the upload ended) arms nothing: its timer
      // would let go of the writer made after it, in the middle of a write.
      if (this.writers.get(id) === held) held.idle = this.idleTimer(id);
    }
  }

  private writerOf(upload: Upload) {
    const { id } = upload;
    let held = this.writers.get(id);
    if (held) return held;
    const size = upload.size ?? 0;
    const threaded = size >= THREAD_FROM_BYTES && this.threads + THREADS_PER_UPLOAD <= MAX_THREADS;
    const folder = this.folderOf(id);
    const writer = threaded ? writerOnThread(folder, size) : writerHere(folder, size);
    if (threaded) this.threads += THREADS_PER_UPLOAD;
    held = { upload, writer, threaded, idle: this.idleTimer(id) };
    this.writers.set(id, held);
    return held;
  }

  private idleTimer(id: string): NodeJS.Timeout {
    const timer = setTimeout(() => void this.letGo(id), IDLE_MS);
    timer.unref();
    return timer;
  }

  /** An upload an older version wrote as one file becomes leaves, the file going once they are. */
  private async moveIntoLeaves(id: string, size: number): Promise<void> {
    const file = this.folderOf(id);
    if (!this.statOf(id).isFile()) return;
    const moving = `${file}.leaves`;
    await fs.promises.rm(moving, { recursive: true, force: true });
    await fs.promises.mkdir(uploadPaths(moving).blocks, { recursive: true });
    const source = fs.createReadStream(file);
    const written = await writerHere(moving, size)
      .write(0, source)
      .finally(() => source.destroy());
    if (written !== (await fs.promises.stat(file)).size) throw new Error('upload moved in part');
    await fs.promises.rm(file);
    this.settleMove(file);
  }

  /**
   * Puts the leaves moved from an older upload's file in its place once that file is gone: they
   * were whole before it went. A stop between the two steps, or a request looking meanwhile, would
   * otherwise find the upload gone.
   */
  private settleMove(file: string): void {
    try {
      fs.renameSync(`${file}.leaves`, file);
    } catch (error) {
      // No move was cut there, or another request ended it.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  /** The leaves of upload `id` of `size` bytes, in file order. */
  private async leavesOf(id: string, size: number): Promise<Leaf[]> {
    const list = await fs.promises.readFile(uploadPaths(this.folderOf(id)).leaves);
    const leaves: Leaf[] = [];
    for (let at = 0; at < list.length; at += DIGEST_BYTES) {
      const start = (at / DIGEST_BYTES) * BLOCK;
      leaves.push({
        cid: leafCid(list.subarray(at, at + DIGEST_BYTES)),
        size: Math.min(BLOCK, size - start),
      });
    }
    return leaves;
  }

  /**
   * Moves the leaves upload `id` has listed so far, and not moved before, into `content` ahead
   * of its end, held there until `expiresAt`: its end then waits only on the leaves of its last
   * write. Moves of one upload go one after another; a failed one leaves its leaves to the end.
   */
  moveAhead(content: ContentStore, id: string, expiresAt: number): Promise<void> {
    const entry = this.ahead.get(id) ?? { moved: 0, moving: Promise.resolve() };
    this.ahead.set(id, entry);
    entry.moving = entry.moving
      .then(async () => {
        const files = uploadPaths(this.folderOf(id));
        const list = await fs.promises.readFile(files.leaves);
        const listed = Math.floor(list.length / DIGEST_BYTES);
        const names: string[] = [];
        for (let at = entry.moved; at < listed; at++)
          names.push(leafCid(list.subarray(at * DIGEST_BYTES, (at + 1) * DIGEST_BYTES)).toString());
        await content.moveInAhead(aheadHolder(id), files.blocks, names, expiresAt);
        entry.moved = listed;
      })
      // Nothing listed yet, the upload gone or an older version's file: the end moves the rest.
      .catch(() => undefined);
    return entry.moving;
  }

  /** Ends upload `id`'s holds on what it moved ahead, once a move going on has ended. */
  async releaseAhead(content: ContentStore, id: string): Promise<void> {
    await this.ahead.get(id)?.moving;
    this.ahead.delete(id);
    await content.releaseAhead(aheadHolder(id));
  }

  /** The uploads that moved leaves ahead on this instance. */
  aheadIds(): string[] {
    return [...this.ahead.keys()];
  }

  /**
   * The content of the uploads `ids` one after the other (one upload, or the parts of one file),
   * each holding all its bytes: the tree over their leaves, the leaves moved ahead, whose holds
   * (until `expiresAt`) end with its record.
   */
  async staged(content: ContentStore, ids: string[], expiresAt: number): Promise<StagedContent> {
    const leaves: Leaf[] = [];
    for (const id of ids) {
      const upload = await this.getUpload(id);
      await this.moveIntoLeaves(id, upload.size ?? 0);
      // The rest is held too before the record: a stop before it loses no leaf to a sweep.
      await this.moveAhead(content, id, expiresAt);
      leaves.push(...(await this.leavesOf(id, upload.size ?? 0)));
    }
    // A file of nothing has one empty leaf; an empty part adds none to the others.
    const kept = leaves.length > 1 ? leaves.filter((leaf) => leaf.size > 0) : leaves;
    const folders = ids.map((id) => uploadPaths(this.folderOf(id)).blocks);
    return stagedOverLeaves(content, kept, folders, ids.map(aheadHolder));
  }

  override async remove(id: string): Promise<void> {
    await this.letGo(id);
    const folder = this.folderOf(id);
    await fs.promises.rm(folder, { recursive: true, force: true });
    // Leaves of a move from the older layout that a stop cut short.
    await fs.promises.rm(`${folder}.leaves`, { recursive: true, force: true });
    await this.configstore.delete(id);
  }

  /** The uploads with a writer on this instance. */
  ids(): string[] {
    return [...this.writers.keys()];
  }

  /** Lets the writers of `id` go; the files keep what they wrote. */
  async letGo(id: string): Promise<void> {
    const held = this.writers.get(id);
    if (!held) return;
    this.writers.delete(id);
    clearTimeout(held.idle);
    if (held.threaded) this.threads -= THREADS_PER_UPLOAD;
    await held.writer.close();
  }

  /** Lets every writer go, as the instance stops. */
  async close(): Promise<void> {
    await Promise.all(this.ids().map((id) => this.letGo(id)));
  }
}
// The library makes its folder in the background and throws from that callback when the folder
// goes meanwhile (a stack stopped and cleared at once); ours is made before, in step.
Object.assign(BlockUploadStore.prototype, { checkOrCreateDirectory: () => undefined });
