import type {
  DeviceFileRef,
  OpenRangeJob,
  PoolJob,
  PoolMessage,
  PoolReply,
} from './cipherPoolMessages';
import { HEADER_BYTES, PLAIN_PIECE, SEALED_PIECE } from './fileFormat';
import type { SealedLayout } from './pieceRanges';
import { spawnInProcessPoolWorker } from './cipherPoolInProcess';
import { WorkerUnavailable } from './workerUnavailable';

/** What the pool needs of a worker: a Web Worker, or the in-process stand-in under Node. */
export interface PoolWorkerLike {
  postMessage(message: PoolMessage, transfer: Transferable[]): void;
  onmessage: ((event: { data: PoolReply }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

export type SpawnPoolWorker = () => PoolWorkerLike;

/** Most pieces per job: job buffers of 1 MiB at most. */
const MOST_PIECES_PER_JOB = 16;
/** Fewest pieces per job (but for a range's last): smaller ones cost the page more than they spread. */
const LEAST_PIECES_PER_JOB = 4;
/** Jobs a worker holds at once: the one it works on and the next, so it never waits for the page. */
const JOBS_PER_WORKER = 2;
const MiB = 1024 * 1024;
/** Job buffers kept: inputs and answers of the jobs of two 4 MiB ranges in flight. */
const SHELVED_JOB_BYTES = 24 * MiB;
/** Sealed ranges given back and kept: two 4 MiB ranges in flight and one being sent. */
const SHELVED_ANSWER_BYTES = 16 * MiB;

/**
 * Most cipher workers when the configuration names no number. A worker of WebAssembly seals at
 * about a third of a native core, and six keep ahead of an upload on a phone's eight cores.
 */
export const DEFAULT_POOL_LIMIT = 6;

/** The pool's size: the device's cores, at most `limit`, at least one. */
export function poolSize(limit: number, cores = globalThis.navigator?.hardwareConcurrency): number {
  return Math.max(1, Math.min(limit, cores || 1));
}

function spawnDefault(): PoolWorkerLike {
  // Node (tests, tools) has no Web Worker: the same controller runs behind a message queue.
  if (typeof Worker !== 'function') return spawnInProcessPoolWorker();
  return new Worker(new URL('./cipherPool.worker.ts', import.meta.url), {
    type: 'module',
    name: 'file-cipher-pool',
  }) as PoolWorkerLike;
}

/**
 * Buffers for use again, up to `most` bytes. A fresh large buffer costs far more than the
 * cipher's work on it (its memory is mapped and zeroed anew, on the page's thread), a copy into
 * a used one little. With `wholePieces`, buffers are made of whole sealed pieces and a header,
 * so that the input and the answer of a job of as many pieces, either way, fit in the same ones.
 */
class BufferShelf {
  private readonly buffers: ArrayBuffer[] = [];
  private bytes = 0;

  constructor(
    private readonly most: number,
    private readonly wholePieces = true,
  ) {}

  /** The smallest kept buffer of at least `size` bytes, or a new one. */
  take(size: number): ArrayBuffer {
    let at = -1;
    this.buffers.forEach((buffer, n) => {
      if (buffer.byteLength >= size && (at < 0 || buffer.byteLength < this.buffers[at].byteLength))
        at = n;
    });
    if (at < 0) {
      if (!this.wholePieces) return new ArrayBuffer(size);
      const pieces = Math.ceil(Math.max(0, size - HEADER_BYTES) / SEALED_PIECE);
      return new ArrayBuffer(HEADER_BYTES + pieces * SEALED_PIECE);
    }
    const [buffer] = this.buffers.splice(at, 1);
    this.bytes -= buffer.byteLength;
    return buffer;
  }

  put(buffer: ArrayBufferLike): void {
    if (!(buffer instanceof ArrayBuffer) || buffer.byteLength === 0) return;
    this.buffers.push(buffer);
    this.bytes += buffer.byteLength;
    // Over the bound the smallest go: those kept fit the most jobs.
    while (this.bytes > this.most) {
      const smallest = this.buffers.reduce(
        (a, buffer, n) => (buffer.byteLength < this.buffers[a].byteLength ? n : a),
        0,
      );
      this.bytes -= this.buffers.splice(smallest, 1)[0].byteLength;
    }
  }
}

type Answer = Uint8Array<ArrayBuffer> | number;

interface Pending {
  resolve(value: Answer): void;
  reject(error: Error): void;
}

interface Slot {
  worker: PoolWorkerLike;
  busy: number;
  /** Device files sent to this worker since it last closed them: later jobs name them only. */
  holds: Set<string>;
}

/** `ref` as `slot` needs it: without its handle where the worker has the file already. */
function refFor<T extends DeviceFileRef>(slot: Slot, ref: T): T {
  if (!slot.holds.has(ref.name)) {
    slot.holds.add(ref.name);
    return ref;
  }
  const { file: _held, ...named } = ref;
  return named as T;
}

/** `job` as `slot` needs it: file handles only where the worker has not been sent them yet. */
function jobFor(slot: Slot, job: PoolMessage): PoolMessage {
  if (job.type === 'sealRange' || job.type === 'openRange') {
    const into = job.into && refFor(slot, job.into);
    if (job.type === 'openRange' || job.plain instanceof Uint8Array) return { ...job, into };
    return { ...job, plain: refFor(slot, job.plain), into };
  }
  if (job.type === 'closeFiles') {
    if (job.names) for (const name of job.names) slot.holds.delete(name);
    else slot.holds.clear();
  }
  return job;
}

/**
 * Long-lived cipher workers that seal pieces in parallel. A range is cut into jobs of whole
 * pieces that wait on the page until a worker has room, so a quicker worker takes more of them,
 * and the results come back in order. Workers start on first use.
 */
export class CipherPool {
  private readonly workers: Slot[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly queue: { job: PoolMessage; transfer: ArrayBufferLike[] }[] = [];
  private readonly shelf = new BufferShelf(SHELVED_JOB_BYTES);
  /** Buffers of sealed ranges given back by their callers, and those still out with them. */
  private readonly answers = new BufferShelf(SHELVED_ANSWER_BYTES, false);
  private readonly answersOut = new WeakSet<ArrayBuffer>();
  private nextId = 1;

  constructor(
    private readonly size: number,
    private readonly spawn: SpawnPoolWorker = spawnDefault,
  ) {}

  private spawnWorker(): Slot {
    const worker = this.spawn();
    const slot: Slot = { worker, busy: 0, holds: new Set() };
    worker.onmessage = ({ data }) => {
      slot.busy--;
      this.pump();
      const waiting = this.pending.get(data.id);
      this.pending.delete(data.id);
      if (data.type === 'success') {
        this.shelf.put(data.input);
        waiting?.resolve(data.value);
      } else if (data.type === 'written') {
        if (data.input) this.shelf.put(data.input);
        waiting?.resolve(data.value);
      } else {
        // A file the job failed to open is sent again with the next job that needs it.
        slot.holds.clear();
        waiting?.reject(data.value instanceof Error ? data.value : new Error(String(data.value)));
      }
    };
    worker.onerror = () => {
      // A worker that cannot run fails what it holds; the next job gets a fresh one.
      this.workers.splice(this.workers.indexOf(slot), 1);
      worker.terminate();
      this.queue.length = 0;
      for (const [id, waiting] of this.pending) {
        waiting.reject(new WorkerUnavailable('file cipher'));
        this.pending.delete(id);
      }
    };
    this.workers.push(slot);
    return slot;
  }

  private leastBusy(): Slot {
    return this.workers.reduce((a, b) => (b.busy < a.busy ? b : a));
  }

  /** A worker with room for another job, started if the pool is not full yet. */
  private roomy(): Slot | undefined {
    if (this.workers.length < this.size) return this.spawnWorker();
    const slot = this.leastBusy();
    return slot.busy < JOBS_PER_WORKER ? slot : undefined;
  }

  private post(slot: Slot, job: PoolMessage, transfer: ArrayBufferLike[]) {
    slot.busy++;
    slot.worker.postMessage(jobFor(slot, job), transfer as Transferable[]);
  }

  /** Hands waiting jobs to workers with room, in order. */
  private pump(): void {
    while (this.queue.length) {
      const slot = this.roomy();
      if (!slot) return;
      const { job, transfer } = this.queue.shift()!;
      this.post(slot, job, transfer);
    }
  }

  /** Queues `job` for the next worker with room, or gives it to `slot` at once. */
  private send<T extends Answer = Uint8Array<ArrayBuffer>>(
    job: PoolMessage,
    transfer: ArrayBufferLike[],
    slot?: Slot,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.set(job.id, { resolve: resolve as Pending['resolve'], reject });
      if (slot) return this.post(slot, job, transfer);
      this.queue.push({ job, transfer });
      this.pump();
    });
  }

  /** The caller's bytes in a job buffer of the pool's own: that buffer moves to the worker. */
  private jobInput(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
    const input = new Uint8Array(this.shelf.take(bytes.length), 0, bytes.length);
    input.set(bytes);
    return input;
  }

  /**
   * Cuts `bytes` into jobs of whole pieces of `pieceBytes`, about two per worker. Each job has
   * its own copies of key and header, and a spare buffer for its answer.
   */
  private spread(
    bytes: Uint8Array,
    pieceBytes: number,
    makeJob: (id: number, pieceOffset: number, input: Uint8Array<ArrayBuffer>) => PoolJob,
  ): Promise<Uint8Array<ArrayBuffer>[]> {
    const pieces = Math.max(1, Math.ceil(bytes.length / pieceBytes));
    const share = Math.ceil(pieces / (this.size * JOBS_PER_WORKER));
    const perJob = Math.min(MOST_PIECES_PER_JOB, Math.max(LEAST_PIECES_PER_JOB, share));
    const step = perJob * pieceBytes;
    const jobs: Promise<Uint8Array<ArrayBuffer>>[] = [];
    for (let at = 0; at === 0 || at < bytes.length; at += step) {
      const input = this.jobInput(bytes.subarray(at, at + step));
      const job = makeJob(this.nextId++, at / pieceBytes, input);
      job.spare = this.shelf.take(HEADER_BYTES + perJob * SEALED_PIECE);
      jobs.push(this.send(job, [input.buffer, job.spare, job.key.buffer, job.header.buffer]));
    }
    return Promise.all(jobs);
  }

  /**
   * The jobs' answers in one buffer, from `into` when given; their buffers go back on the shelf,
   * plaintext wiped.
   */
  private assemble(
    parts: Uint8Array<ArrayBuffer>[],
    plaintext: boolean,
    into?: (size: number) => ArrayBuffer,
  ): Uint8Array<ArrayBuffer> {
    const size = parts.reduce((sum, part) => sum + part.length, 0);
    const output = into ? new Uint8Array(into(size), 0, size) : new Uint8Array(size);
    let out = 0;
    for (const part of parts) {
      output.set(part, out);
      out += part.length;
      if (plaintext) part.fill(0);
      this.shelf.put(part.buffer);
    }
    return output;
  }

  /**
   * Opens whole sealed pieces from `firstPiece` on, as `openRange` does, spread over the workers.
   * @throws the first job's error ("invalid tag").
   */
  async openRange(
    layout: Pick<SealedLayout, 'version' | 'header'>,
    key: Uint8Array,
    firstPiece: number,
    lastIndex: number,
    sealed: Uint8Array,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const parts = await this.spread(sealed, SEALED_PIECE, (id, offset, input) => ({
      id,
      type: 'openRange',
      key: Uint8Array.from(key),
      version: layout.version,
      header: Uint8Array.from(layout.header),
      firstPiece: firstPiece + offset,
      lastIndex,
      sealed: input,
    }));
    return this.assemble(parts, true);
  }

  /**
   * Seals whole pieces from `firstPiece` on, as `sealRange` does, spread over the workers. The
   * caller's plaintext stays as it is. The sealed bytes are the caller's until it gives them
   * back with `recycle`. Made in a buffer given back, they may be a view on its start.
   * @throws the first job's error.
   */
  async sealRange(
    layout: SealedLayout,
    key: Uint8Array,
    firstPiece: number,
    plain: Uint8Array,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const parts = await this.spread(plain, PLAIN_PIECE, (id, offset, input) => ({
      id,
      type: 'sealRange',
      key: Uint8Array.from(key),
      version: layout.version,
      header: Uint8Array.from(layout.header),
      plainSize: layout.plainSize,
      firstPiece: firstPiece + offset,
      plain: input,
    }));
    return this.assemble(parts, false, (size) => {
      const buffer = this.answers.take(size);
      this.answersOut.add(buffer);
      return buffer;
    });
  }

  /**
   * Gives back what `sealRange` answered, once the caller is done with it (sent, copied into a
   * Blob, written): the next sealed range may be made in its buffer instead of a fresh one,
   * which costs the page's thread more than the sealing itself. The caller's view is emptied at
   * once (its buffer detached), so a late use reads nothing rather than other bytes. Anything
   * else, and what is given back twice, is left alone.
   */
  recycle(sealed: Uint8Array): void {
    const buffer = sealed.buffer;
    if (!(buffer instanceof ArrayBuffer) || !this.answersOut.delete(buffer)) return;
    this.answers.put(structuredClone(buffer, { transfer: [buffer] }));
  }

  /**
   * Seals whole pieces from `firstPiece` on as `sealRange` does, of the plaintext at
   * `[start, end)` of a device file, into another device file from its start; answers the bytes
   * written. The workers read and write the files themselves: nothing of them passes through the
   * caller, and a job waiting for a worker holds no bytes. The files stay open in the workers
   * until `closeFiles`.
   */
  async sealInto(
    layout: SealedLayout,
    key: Uint8Array,
    firstPiece: number,
    plain: DeviceFileRef & { start: number; end: number },
    into: DeviceFileRef,
  ): Promise<number> {
    const pieces = Math.max(1, Math.ceil((plain.end - plain.start) / PLAIN_PIECE));
    const perJob = Math.min(MOST_PIECES_PER_JOB, Math.ceil(pieces / this.size));
    // The header comes before the first piece of the file.
    const header = layout.version === 2 && firstPiece === 0 ? HEADER_BYTES : 0;
    const jobs: Promise<number>[] = [];
    for (let piece = 0; piece === 0 || piece < pieces; piece += perJob) {
      const start = plain.start + piece * PLAIN_PIECE;
      const job = {
        id: this.nextId++,
        type: 'sealRange' as const,
        key: Uint8Array.from(key),
        version: layout.version,
        header: Uint8Array.from(layout.header),
        plainSize: layout.plainSize,
        firstPiece: firstPiece + piece,
        plain: { ...plain, start, end: Math.min(plain.end, start + perJob * PLAIN_PIECE) },
        into: { ...into, at: piece === 0 ? 0 : header + piece * SEALED_PIECE },
      };
      jobs.push(this.send<number>(job, [job.key.buffer, job.header.buffer]));
    }
    return (await Promise.all(jobs)).reduce((sum, bytes) => sum + bytes, 0);
  }

  /**
   * Opens whole sealed pieces from `firstPiece` on, as `openRange` does, and writes their
   * plaintext into a device file where those pieces belong in it; answers the bytes written. The
   * workers write the file themselves and keep it open until `closeFiles`. `sealed` is copied
   * into the jobs at the call.
   * @throws the first job's error ("invalid tag", or the write's: `WRITE_NO_SPACE`).
   */
  async openInto(
    layout: Pick<SealedLayout, 'version' | 'header'>,
    key: Uint8Array,
    firstPiece: number,
    lastIndex: number,
    sealed: Uint8Array,
    into: DeviceFileRef,
  ): Promise<number> {
    const pieces = Math.max(1, Math.ceil(sealed.length / SEALED_PIECE));
    const share = Math.ceil(pieces / (this.size * JOBS_PER_WORKER));
    const perJob = Math.min(MOST_PIECES_PER_JOB, Math.max(LEAST_PIECES_PER_JOB, share));
    const jobs: Promise<number>[] = [];
    for (let piece = 0; piece === 0 || piece < pieces; piece += perJob) {
      const input = this.jobInput(
        sealed.subarray(piece * SEALED_PIECE, (piece + perJob) * SEALED_PIECE),
      );
      const job: OpenRangeJob = {
        id: this.nextId++,
        type: 'openRange',
        key: Uint8Array.from(key),
        version: layout.version,
        header: Uint8Array.from(layout.header),
        firstPiece: firstPiece + piece,
        lastIndex,
        sealed: input,
        into: { ...into, at: (firstPiece + piece) * PLAIN_PIECE },
      };
      jobs.push(this.send<number>(job, [input.buffer, job.key.buffer, job.header.buffer]));
    }
    return (await Promise.all(jobs)).reduce((sum, bytes) => sum + bytes, 0);
  }

  /**
   * Opens a device file in a worker, which keeps it open until `closeFiles`: for writing, or with
   * `readOnly` for reading only, when nothing can write, move or remove it while it is open.
   * @throws where workers cannot open device files so (an older browser), or another holds it
   * for writing.
   */
  async openFile(file: DeviceFileRef, readOnly = false): Promise<void> {
    await this.send({ id: this.nextId++, type: 'openFile', file, readOnly }, []);
  }

  /**
   * Closes the device files the workers hold open (those `names` name, or all), so they can be
   * written, moved or removed again.
   */
  async closeFiles(names?: string[]): Promise<void> {
    // Jobs still waiting go to the workers first: a worker takes its messages in order, so none
    // of them opens a file again after it was closed. (Jobs wait only while every worker runs.)
    for (const { job, transfer } of this.queue.splice(0))
      this.post(this.leastBusy(), job, transfer);
    await Promise.all(
      this.workers.map((slot) =>
        this.send({ id: this.nextId++, type: 'closeFiles', names }, [], slot),
      ),
    );
  }

  /** Starts every worker not started yet, so that the jobs of a transfer about to begin find them ready. */
  warm(): void {
    while (this.workers.length < this.size) this.spawnWorker();
  }

  close(): void {
    for (const { worker } of this.workers.splice(0)) worker.terminate();
  }
}
