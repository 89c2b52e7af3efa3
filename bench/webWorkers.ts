import { Worker as ThreadWorker } from 'node:worker_threads';

/*
 * Web Workers for the benchmarks that run the app's code under Node: each worker module runs on
 * a thread of its own, as in the browser, so the cipher pool, the hasher and the whole-file jobs
 * work beside the main thread instead of on it. Only what the app's workers use is here.
 */

type Envelope = { message: unknown } | { closed: true };

/** Threads whose worker closed itself, by module: a thread with the TypeScript loader takes far
 * longer to start than a browser takes to start a worker, so the next worker of the module gets
 * one of these. */
const idle = new Map<string, ThreadWorker[]>();
const running = new Set<ThreadWorker>();

/**
 * Node's HTTP client (the resumable client's under Node) sends no Blob: a request body a thread
 * made as a Blob comes back as its bytes, which both the engine and the raw run send.
 */
async function delivered(data: unknown): Promise<unknown> {
  const reply = data as { type?: unknown; blob?: unknown } | null;
  if (reply?.type !== 'blob' || !(reply.blob instanceof Blob)) return data;
  return { ...reply, blob: new Uint8Array(await reply.blob.arrayBuffer()) };
}

class ThreadedWebWorker {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  private readonly thread: ThreadWorker;

  constructor(private readonly url: URL | string) {
    this.thread =
      idle.get(String(url))?.pop() ??
      new ThreadWorker(new URL('./webWorkerThread.mjs', import.meta.url), {
        workerData: { url: String(url) },
      });
    running.add(this.thread);
    this.thread.on('message', this.receive);
    this.thread.on('error', this.fail);
  }

  private readonly receive = (envelope: Envelope) => {
    if ('closed' in envelope) {
      this.release();
      const spare = idle.get(String(this.url)) ?? [];
      spare.push(this.thread);
      idle.set(String(this.url), spare);
      return;
    }
    void delivered(envelope.message).then((data) => this.onmessage?.({ data }));
  };

  private readonly fail = (error: unknown) => this.onerror?.(error);

  private release(): void {
    this.thread.off('message', this.receive);
    this.thread.off('error', this.fail);
  }

  postMessage(message: unknown, transfer: Transferable[] = []): void {
    this.thread.postMessage(message, transfer as never);
  }

  terminate(): void {
    this.release();
    running.delete(this.thread);
    void this.thread.terminate();
  }
}

/**
 * Gives this process a `Worker` global backed by threads; answers how to take it away again,
 * which also ends every thread (the app keeps its pool workers for good).
 */
export function useThreadedWorkers(): () => Promise<void> {
  const global = globalThis as { Worker?: unknown };
  const before = global.Worker;
  global.Worker = ThreadedWebWorker;
  return async () => {
    global.Worker = before;
    const threads = [...running];
    running.clear();
    idle.clear();
    await Promise.all(threads.map((thread) => thread.terminate()));
  };
}
