import { Worker } from 'node:worker_threads';
import type { JsonRows } from './jsonRows';
import type { SqlParams } from './sql';

/**
 * Two readers keep the service's own thread free of the long listing reads under load; more
 * only compete with it for the machine.
 */
const READER_THREADS = 2;

/** When a reader that ended is started again. */
export interface ReaderRestarts {
  /** The pause before the first restart; it doubles with each further end in a row. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** Ends in a row after which the reader stays down and its reads stay on the service's thread. */
  maxRestarts: number;
  /** A reader up this long had recovered: its end counts as the first in a row again. */
  healthyMs: number;
}

const RESTARTS: ReaderRestarts = {
  firstDelayMs: 100,
  maxDelayMs: 30_000,
  maxRestarts: 8,
  healthyMs: 60_000,
};

/** The service's logger (pino's calling form). */
export interface ReaderLog {
  error(details: Record<string, unknown>, message: string): void;
}

// By database file: the readers are made where no logger is at hand.
const logs = new Map<string, ReaderLog>();

/** Tells what goes wrong with the readers of database `file` to `log`, until the answer is called. */
export function logReaderFailures(file: string, log: ReaderLog): () => void {
  logs.set(file, log);
  return () => {
    if (logs.get(file) === log) logs.delete(file);
  };
}

type Answer = { ready: true } | { id: number; rows: JsonRows } | { id: number; error: string };

interface Read {
  resolve: (rows: JsonRows) => void;
  reject: (error: Error) => void;
  /** Where the read goes when its reader is gone before answering. */
  fallback: () => Promise<JsonRows>;
}

interface Ending {
  exitCode: number;
  /** What the thread threw, when it threw. */
  thrown?: unknown;
  /** How long it had run. */
  upMs: number;
}

class Reader {
  ready = false;
  readonly reads = new Map<number, Read>();
  readonly worker: Worker;

  constructor(file: string, ended: (ending: Ending) => void) {
    const started = Date.now();
    let thrown: unknown;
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
    // The exit follows at once.
    this.worker.on('error', (error: unknown) => (thrown = error));
    this.worker.on('exit', (exitCode) => {
      this.ready = false;
      ended({ exitCode, thrown, upMs: Date.now() - started });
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
 * What the log may show of a thread's end: a fresh error with the thrown one's message, stack and
 * code, never anything else it carried (a statement's parameters or rows).
 */
function logged({ exitCode, thrown }: Ending): Record<string, unknown> {
  if (thrown === undefined) return { exitCode };
  const { message, stack, code } = (thrown ?? {}) as Partial<Error> & { code?: unknown };
  const err = new Error(typeof message === 'string' ? message : 'reader thread failed');
  err.stack = typeof stack === 'string' ? stack : undefined;
  if (typeof code === 'string') Object.assign(err, { code });
  return { exitCode, err };
}

/**
 * Threads with read-only connections of their own to the embedded database file. Under WAL each
 * reads the last committed state without holding up the service's thread or one another. A
 * reader that ends is logged and started again after a pause that grows while it keeps ending.
 */
export class SqliteReaders {
  private readonly readers: (Reader | null)[];
  /** Ends in a row, by reader. */
  private readonly ends: number[];
  private readonly restartTimers = new Set<NodeJS.Timeout>();
  private closed = false;
  private nextId = 0;

  constructor(
    private readonly file: string,
    private readonly restarts: ReaderRestarts = RESTARTS,
  ) {
    this.ends = Array.from({ length: READER_THREADS }, () => 0);
    this.readers = this.ends.map((_, slot) => this.started(slot));
  }

  private started(slot: number): Reader {
    const reader: Reader = new Reader(this.file, (ending) => this.ended(slot, reader, ending));
    return reader;
  }

  private ended(slot: number, reader: Reader, ending: Ending): void {
    if (this.readers[slot] === reader) this.readers[slot] = null;
    if (this.closed) return;
    if (ending.upMs >= this.restarts.healthyMs) this.ends[slot] = 0;
    const ends = ++this.ends[slot];
    const log = logs.get(this.file);
    if (ends > this.restarts.maxRestarts) {
      log?.error(
        { ...logged(ending), reader: slot, ends },
        'SQLite reader thread keeps ending; its reads stay on the service connection',
      );
      return;
    }
    const { firstDelayMs, maxDelayMs } = this.restarts;
    const restartInMs = Math.min(firstDelayMs * 2 ** (ends - 1), maxDelayMs);
    log?.error({ ...logged(ending), reader: slot, restartInMs }, 'SQLite reader thread ended');
    const timer = setTimeout(() => {
      this.restartTimers.delete(timer);
      if (!this.closed) this.readers[slot] = this.started(slot);
    }, restartInMs);
    timer.unref();
    this.restartTimers.add(timer);
  }

  /**
   * The statement's rows from the least busy reader; from `fallback` while none is up (they
   * start in the background) or when its reader ends before answering.
   */
  jsonRows(sql: string, params: SqlParams, fallback: () => Promise<JsonRows>): Promise<JsonRows> {
    let reader: Reader | undefined;
    for (const candidate of this.readers)
      if (candidate?.ready && (!reader || candidate.reads.size < reader.reads.size))
        reader = candidate;
    if (!reader) return fallback();
    const chosen = reader;
    return new Promise((resolve, reject) =>
      chosen.read(this.nextId++, sql, params, { resolve, reject, fallback }),
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.restartTimers) clearTimeout(timer);
    this.restartTimers.clear();
    await Promise.all(this.readers.map((reader) => reader?.worker.terminate()));
  }
}
