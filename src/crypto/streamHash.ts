import { handleStreamHashMessage, type StreamHashJob, type StreamHashReply } from './streamHashJob';
import { WorkerUnavailable } from './workerUnavailable';

/** A running SHA-256 over bytes added in order, computed off the UI thread. */
export interface StreamHash {
  /**
   * Adds bytes after those added before. Pass bytes no longer needed: when they fill their
   * buffer it may move to the hasher, leaving the view empty. Resolves once they are taken in.
   * @throws Error when the hasher failed (then every later call fails too).
   */
  update(bytes: Uint8Array): Promise<void>;
  /**
   * Adds bytes `[start, end)` of a device file, which the hasher reads itself (a worker's own
   * access; it fails where there is none). Resolves with how many it read (fewer at the file's
   * end) once they are read, before they are hashed. `written`: workers write the file meanwhile.
   */
  updateFromFile(
    file: FileSystemFileHandle,
    start: number,
    end: number,
    options?: { written?: boolean },
  ): Promise<number>;
  /** Lowercase hex SHA-256 of everything added; the stream ends with it. */
  digest(): Promise<string>;
}

interface HashWorkerLike {
  postMessage(message: StreamHashJob, transfer: Transferable[]): void;
  onmessage: ((event: { data: StreamHashReply }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** Where there are no workers (Node: tests, tools): the same controller, on later turns. */
function inProcessWorker(): HashWorkerLike {
  const worker: HashWorkerLike = {
    onmessage: null,
    onerror: null,
    postMessage(message, transfer) {
      const job = structuredClone(message, { transfer });
      queueMicrotask(() =>
        handleStreamHashMessage(job, {
          postMessage: (reply) => queueMicrotask(() => worker.onmessage?.({ data: reply })),
        }),
      );
    },
  };
  return worker;
}

type Waiting = { resolve(reply: StreamHashReply): void; reject(error: Error): void };

let worker: HashWorkerLike | null = null;
/** Each stream's calls waiting for their answers, oldest first: answers come in that order. */
const waiting = new Map<number, Waiting[]>();
let nextStream = 1;
/**
 * Jobs sent to a worker that has not answered yet, kept (their bytes copied, not moved) so that
 * a worker that cannot start at all — its script not reachable while offline — hands them to the
 * in-process hasher instead of failing the transfer.
 */
let unanswered: StreamHashJob[] | null = [];
let workersUnavailable = false;

function answer({ data }: { data: StreamHashReply }): void {
  unanswered = null;
  const queue = waiting.get(data.id);
  const call = queue?.shift();
  if (queue?.length === 0) waiting.delete(data.id);
  if (data.type === 'fail') call?.reject(new Error(`SHA-256 failed: ${data.message}`));
  else call?.resolve(data);
}

function hashWorker(): HashWorkerLike {
  if (worker) return worker;
  const threaded = typeof Worker === 'function' && !workersUnavailable;
  const started: HashWorkerLike = threaded
    ? (new Worker(new URL('./streamHash.worker.ts', import.meta.url), {
        type: 'module',
        name: 'stream-hash',
      }) as HashWorkerLike)
    : inProcessWorker();
  unanswered = threaded ? [] : null;
  started.onmessage = answer;
  started.onerror = () => {
    // A worker already given up on has nothing left to fail.
    if (worker !== started) return;
    worker = null;
    if (unanswered) {
      // It never ran: the same jobs go to the in-process hasher, in order.
      const jobs = unanswered;
      workersUnavailable = true;
      const fallback = hashWorker();
      for (const job of jobs) fallback.postMessage(job, []);
      return;
    }
    // The next stream gets a fresh worker; the ones it held fail.
    for (const queue of waiting.values())
      for (const call of queue) call.reject(new WorkerUnavailable('SHA-256'));
    waiting.clear();
  };
  return (worker = started);
}

function send(job: StreamHashJob, transfer: Transferable[]): void {
  const target = hashWorker();
  if (unanswered) {
    unanswered.push(job);
    target.postMessage(job, []);
  } else target.postMessage(job, transfer);
}

/** A whole buffer moves to the worker; a view over part of one is copied. */
const transferOf = (bytes: Uint8Array): Transferable[] =>
  bytes.buffer instanceof ArrayBuffer &&
  bytes.byteOffset === 0 &&
  bytes.byteLength === bytes.buffer.byteLength
    ? [bytes.buffer]
    : [];

/** A new stream on the app's one hashing worker. */
export function streamHash(): StreamHash {
  const id = nextStream++;
  // The worker keeps the stream's file open: a handle sent with every job would pile up there.
  let fileSent = false;
  const call = (job: StreamHashJob, transfer: Transferable[] = []) =>
    new Promise<StreamHashReply>((resolve, reject) => {
      const queue = waiting.get(id) ?? [];
      queue.push({ resolve, reject });
      waiting.set(id, queue);
      send(job, transfer);
    });
  return {
    async update(bytes) {
      await call({ id, type: 'update', bytes }, transferOf(bytes));
    },
    async updateFromFile(file, start, end, options = {}) {
      const job = { id, type: 'updateFile' as const, start, end, ...options };
      const sent = call(fileSent ? job : { ...job, file });
      fileSent = true;
      const reply = await sent;
      return reply.type === 'updated' ? (reply.bytes ?? 0) : 0;
    },
    async digest() {
      const reply = await call({ id, type: 'digest' });
      return reply.type === 'digest' ? reply.hex : '';
    },
  };
}
