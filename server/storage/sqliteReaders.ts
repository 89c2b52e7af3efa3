import { Worker } from 'node:worker_threads';
import type { JsonRows } from './jsonRows';
import type { SqlParams } from './sql';

/**
 * Two readers keep the service's own thread free of the long listing reads under load; more
 * only compete with it for the machine.
 */
const READER_THREADS = 2;

type Answer = { ready: true } | { id: number; rows: JsonRows } | { id: number; error: string };

interface Read {
  resolve: (rows: JsonRows) => void;
  reject: (error: Error) => void;
  /** Where the read goes when its reader is gone before answering. */
  fallback: () => Promise<JsonRows>;
}

class Reader {
  ready = false;
  readonly reads = new Map<number, Read>();
  readonly worker: Worker;

  constructor(file: string, gone: (reader: Reader) => void) {
    this.worker = new Worker(new URL('./sqliteReader.mjs', import.meta.url), {
      workerData: { file },
    });
    // An idle reader never keeps the process alive; one with reads waiting does.
    this.worker.unref();
    this.worker.on('message', (answer: Answer) => {
      if ('ready' in answer) {
        this.ready = true;
        return;
      }
      const read = this.reads.get(answer.id);
      if (!read) return;
      this.reads.delete(answer.id);
      if (this.reads.size === 0) this.worker.unref();
      if ('error' in answer) read.reject(new Error(answer.error));
      else read.resolve(answer.rows);
    });
    this.worker.on('error', () => undefined);
    this.worker.on('exit', () => {
      this.ready = false;
      gone(this);
      for (const read of this.reads.values()) read.fallback().then(read.resolve, read.reject);
      this.reads.clear();
    });
  }

  read(id: number, sql: string, params: SqlParams, read: Read): void {
    if (this.reads.size === 0) this.worker.ref();
    this.reads.set(id, read);
    this.worker.postMessage({ id, sql, params });
  }
}

/**
 * Threads with read-only connections of their own to the embedded database file. Under WAL each
 * reads the last committed state without holding up the service's thread or one another.
 */
export class SqliteReaders {
  private readers: Reader[];
  private nextId = 0;

  constructor(file: string) {
    const gone = (reader: Reader) => (this.readers = this.readers.filter((r) => r !== reader));
    this.readers = Array.from({ length: READER_THREADS }, () => new Reader(file, gone));
  }

  /**
   * The statement's rows from the least busy reader; from `fallback` while none is up yet (they
   * start in the background) or when its reader ends before answering.
   */
  jsonRows(sql: string, params: SqlParams, fallback: () => Promise<JsonRows>): Promise<JsonRows> {
    let reader: Reader | undefined;
    for (const candidate of this.readers)
      if (candidate.ready && (!reader || candidate.reads.size < reader.reads.size))
        reader = candidate;
    if (!reader) return fallback();
    const chosen = reader;
    return new Promise((resolve, reject) =>
      chosen.read(this.nextId++, sql, params, { resolve, reject, fallback }),
    );
  }

  async close(): Promise<void> {
    await Promise.all(this.readers.map((reader) => reader.worker.terminate()));
  }
}
