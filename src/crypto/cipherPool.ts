import type { PoolJob, PoolReply } from './cipherPoolMessages';
import { PLAIN_PIECE, SEALED_PIECE } from './fileFormat';
import type { SealedLayout } from './pieceRanges';
import { spawnInProcessPoolWorker } from './cipherPoolInProcess';

/** What the pool needs of a worker: a Web Worker, or the in-process stand-in under Node. */
export interface PoolWorkerLike {
  postMessage(message: PoolJob, transfer: Transferable[]): void;
  onmessage: ((event: { data: PoolReply }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

export type SpawnPoolWorker = () => PoolWorkerLike;

/** Pieces per job: small enough to spread a 4 MiB range over several workers. */
const PIECES_PER_JOB = 16;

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

function concat(parts: Uint8Array<ArrayBuffer>[]): Uint8Array<ArrayBuffer> {
  if (parts.length === 1) return parts[0];
  const output = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let out = 0;
  for (const part of parts) {
    output.set(part, out);
    out += part.length;
  }
  return output;
}

interface Pending {
  resolve(value: Uint8Array<ArrayBuffer>): void;
  reject(error: Error): void;
}

/**
 * Long-lived cipher workers that seal pieces in parallel. A range is cut into jobs of whole
 * pieces, the jobs go to the least busy worker, and the results come back in order. Workers
 * start on first use.
 */
export class CipherPool {
  private readonly workers: { worker: PoolWorkerLike; busy: number }[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(
    private readonly size: number,
    private readonly spawn: SpawnPoolWorker = spawnDefault,
  ) {}

  private leastBusy() {
    if (this.workers.length < this.size) {
      const worker = this.spawn();
      const slot = { worker, busy: 0 };
      worker.onmessage = ({ data }) => {
        slot.busy--;
        const waiting = this.pending.get(data.id);
        this.pending.delete(data.id);
        if (data.type === 'success') waiting?.resolve(data.value);
        else
          waiting?.reject(data.value instanceof Error ? data.value : new Error(String(data.value)));
      };
      worker.onerror = () => {
        // A worker that cannot run fails what it holds; the next job gets a fresh one.
        this.workers.splice(this.workers.indexOf(slot), 1);
        worker.terminate();
        for (const [id, waiting] of this.pending) {
          waiting.reject(new Error('file cipher worker could not run'));
          this.pending.delete(id);
        }
      };
      this.workers.push(slot);
      return slot;
    }
    return this.workers.reduce((a, b) => (b.busy < a.busy ? b : a));
  }

  private send(job: PoolJob, buffers: ArrayBufferLike[]): Promise<Uint8Array<ArrayBuffer>> {
    const slot = this.leastBusy();
    slot.busy++;
    return new Promise<Uint8Array<ArrayBuffer>>((resolve, reject) => {
      this.pending.set(job.id, { resolve, reject });
      slot.worker.postMessage(job, buffers as Transferable[]);
    });
  }

  private job(layout: SealedLayout, key: Uint8Array, firstPiece: number, plain: Uint8Array) {
    // A copy of its own (a Node Buffer's `slice` would share): its buffer moves to the worker.
    const own = new Uint8Array(plain);
    const keyCopy = Uint8Array.from(key);
    const header = Uint8Array.from(layout.header);
    const { version, plainSize } = layout;
    const job = { id: this.nextId++, type: 'sealRange' as const, key: keyCopy, version, header };
    return this.send({ ...job, plainSize, firstPiece, plain: own }, [
      own.buffer,
      keyCopy.buffer,
      header.buffer,
    ]);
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
    const step = PIECES_PER_JOB * SEALED_PIECE;
    const jobs: Promise<Uint8Array<ArrayBuffer>>[] = [];
    for (let at = 0; at === 0 || at < sealed.length; at += step) {
      const own = new Uint8Array(sealed.subarray(at, at + step));
      const keyCopy = Uint8Array.from(key);
      const header = Uint8Array.from(layout.header);
      const id = this.nextId++;
      const index = firstPiece + at / SEALED_PIECE;
      jobs.push(
        this.send(
          {
            id,
            type: 'openRange',
            key: keyCopy,
            version: layout.version,
            header,
            firstPiece: index,
            lastIndex,
            sealed: own,
          },
          [own.buffer, keyCopy.buffer, header.buffer],
        ),
      );
    }
    return concat(await Promise.all(jobs));
  }

  /**
   * Seals whole pieces from `firstPiece` on, as `sealRange` does, spread over the workers.
   * @throws the first job's error.
   */
  async sealRange(
    layout: SealedLayout,
    key: Uint8Array,
    firstPiece: number,
    plain: Uint8Array,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const step = PIECES_PER_JOB * PLAIN_PIECE;
    const jobs: Promise<Uint8Array<ArrayBuffer>>[] = [];
    for (let at = 0; at === 0 || at < plain.length; at += step) {
      jobs.push(
        this.job(layout, key, firstPiece + at / PLAIN_PIECE, plain.subarray(at, at + step)),
      );
    }
    return concat(await Promise.all(jobs));
  }

  close(): void {
    for (const { worker } of this.workers.splice(0)) worker.terminate();
  }
}
