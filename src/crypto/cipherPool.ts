import type { PoolReply, SealRangeJob } from './cipherPoolMessages';
import { PLAIN_PIECE } from './fileFormat';
import type { SealedLayout } from './pieceRanges';
import { spawnInProcessPoolWorker } from './cipherPoolInProcess';

/** What the pool needs of a worker: a Web Worker, or the in-process stand-in under Node. */
export interface PoolWorkerLike {
  postMessage(message: SealRangeJob, transfer: Transferable[]): void;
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

  private job(layout: SealedLayout, key: Uint8Array, firstPiece: number, plain: Uint8Array) {
    const slot = this.leastBusy();
    slot.busy++;
    const id = this.nextId++;
    const own = plain.slice();
    const keyCopy = Uint8Array.from(key);
    const header = Uint8Array.from(layout.header);
    return new Promise<Uint8Array<ArrayBuffer>>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      slot.worker.postMessage(
        {
          id,
          type: 'sealRange',
          key: keyCopy,
          version: layout.version,
          header,
          plainSize: layout.plainSize,
          firstPiece,
          plain: own,
        },
        [own.buffer, keyCopy.buffer, header.buffer],
      );
    });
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
    const parts = await Promise.all(jobs);
    if (parts.length === 1) return parts[0];
    const output = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    let out = 0;
    for (const part of parts) {
      output.set(part, out);
      out += part.length;
    }
    return output;
  }

  close(): void {
    for (const { worker } of this.workers.splice(0)) worker.terminate();
  }
}
