/*
 * Benchmarks the app's file list in two ways against one seeded stack. For each folder size, a
 * browser page opens the folder, scrolls until the oldest file is in the DOM, and goes back to the
 * parent list for the next size. Afterwards worker threads request the listing endpoint directly,
 * first page by page and then as whole answers. Timings come from the page's or the threads' own
 * clocks, so traffic with the controlling process is not counted. The folders must be seeded
 * before the file tab opens, and both halves use the same names and sizes.
 */
import { Worker } from 'node:worker_threads';
import type { Page } from 'playwright-core';
import { LIST_PAGE_SIZE as PAGE_SIZE } from '../src/service/files';
import { fileName, seedFolders, startSeedingSession } from './seeding';

/*
 * The file tab on folders of 1,000, 10,000 and 100,000 files in Chromium (phone viewport): time
 * to the first row, frame times while scrolling to the last file, DOM nodes and JS heap at the
 * end; then the listing endpoint under 50 clients on the 100,000-file folder.
 * LIST_SIZES=1000,10000 picks other folder sizes.
 */

const SIZES = (process.env.LIST_SIZES ?? '1000,10000,100000').split(',').map(Number);
/**
 * Must divide evenly by CLIENT_THREADS: 50 / 5 gives each thread 10 clients, while a fraction
 * would be cut off and fewer clients would run than the report prints.
 */
const CLIENTS = 50;
/**
 * Threads the clients run on: one thread parsing every answer of 50 clients became the slowest
 * part once the stack answered a page in a quarter of a millisecond, and its queue counted as the
 * stack's latency. Each thread holds CLIENTS / CLIENT_THREADS clients.
 */
const CLIENT_THREADS = 5;
/** Each client's requests: enough for a steady figure, bounded so the run ends by itself. */
const REQUESTS_PER_CLIENT = 100;
/** Pixels scrolled per frame: a hard fling. */
const SCROLL_STEP = 3000;
/**
 * Checked once per frame inside the page; passing it rejects the scroll and ends the whole run.
 */
const SCROLL_TIMEOUT_MS = 600_000;

interface ListFigures {
  firstRowMs: number;
  scrollMs: number;
  frameP95: number;
  frameMax: number;
  domNodes: number;
  heapMiB: number;
}

/**
 * Sorts a copy, so the caller's array keeps its order.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  // With 200 values and p = 95 the index is 190, the 191st smallest. The cap keeps p = 100 inside
  // the array, and an empty array gives 0.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

/**
 * Expects the page to show the list that holds the folder rows, and leaves it there again, so
 * calls can follow one another.
 */
async function measureFolder(page: Page, size: number): Promise<ListFigures> {
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.locator(`.my-files__row[data-name="n${size}"]`).waitFor();
  // The list is taken to run from newest to oldest: for 1,000 files, index 999 marks the first row
  // and index 0 the end of the scroll.
  const newest = fileName(size - 1);
  const oldest = fileName(0);
  // Timed inside the page: from the tap to the frame that shows the newest file.
  const firstRowMs = await page.evaluate(
    ({ folder, first }) =>
      new Promise<number>((resolve) => {
        // Taken before the click, so the work of the click handler itself counts.
        const started = performance.now();
        const shown = () => document.querySelector(`.my-files__row[data-name="${first}"]`);
        const watch = () => {
          // The row is found before its frame is painted; resolving one frame later includes that
          // rendering.
          if (shown()) requestAnimationFrame(() => resolve(performance.now() - started));
          else requestAnimationFrame(watch);
        };
        (document.querySelector(`.my-files__row[data-name="${folder}"]`) as HTMLElement).click();
        requestAnimationFrame(watch);
      }),
    { folder: `n${size}`, first: newest },
  );
  const scroll = await page.evaluate(
    ({ last, step, timeout }) =>
      new Promise<{ frames: number[]; ms: number }>((resolve, reject) => {
        const frames: number[] = [];
        const started = performance.now();
        let previous = started;
        const frame = (now: number) => {
          // The first entry runs from `started` to a frame already due, so it is no full frame
          // interval; the figures below drop it.
          frames.push(now - previous);
          previous = now;
          // Looked for before scrolling, so reaching the end adds no further step. Being in the
          // DOM is enough; the row need not be in view.
          if (document.querySelector(`.my-files__row[data-name="${last}"]`)) {
            resolve({ frames, ms: now - started });
            return;
          }
          if (now - started > timeout) {
            reject(new Error('scroll did not reach the last file'));
            return;
          }
          // At the bottom of what is loaded this moves nothing, and the loop keeps asking each
          // frame until more rows arrive or the time runs out.
          window.scrollBy(0, step);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { last: oldest, step: SCROLL_STEP, timeout: SCROLL_TIMEOUT_MS },
  );
  // Read while the list still stands at its end, before going back. `performance.memory` is a
  // non-standard Chromium property, hence the cast and the fallback to 0.
  const { domNodes, heap } = await page.evaluate(() => ({
    domNodes: document.getElementsByTagName('*').length,
    heap: (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory
      ?.usedJSHeapSize,
  }));
  await page.locator('.van-nav-bar__left').first().click();
  return {
    firstRowMs,
    scrollMs: scroll.ms,
    frameP95: percentile(scroll.frames.slice(1), 95),
    frameMax: Math.max(...scroll.frames.slice(1)),
    domNodes,
    heapMiB: (heap ?? 0) / 2 ** 20,
  };
}

// The clients run on their own threads, so their JSON parsing does not slow the stack they load,
// on kept-alive connections of node:http: fetch cost each client thread about 1 ms a page, so
// five threads were the slowest part once the stack answered 4,000 pages a second.
const CLIENTS_THREAD = `
const http = require('node:http');
const { workerData, parentPort } = require('node:worker_threads');
const { base, bearer, clients, requests, pageSize, paged } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
const latencies = [];
const get = (url) =>
  new Promise((resolve, reject) => {
    const request = http.get(url, { agent, headers: { authorization: bearer } }, (answer) => {
      const chunks = [];
      answer.on('data', (chunk) => chunks.push(chunk));
      answer.on('end', () => resolve({ status: answer.statusCode, body: Buffer.concat(chunks) }));
      answer.on('error', reject);
    });
    request.on('error', reject);
  });
async function client() {
  let cursor = '';
  for (let i = 0; i < requests; i++) {
    const url = paged ? base + '&page_size=' + pageSize + '&cursor=' + cursor : base;
    const started = performance.now();
    // Until the whole answer is in; reading it is the client's own work.
    const answer = await get(url);
    latencies.push(performance.now() - started);
    if (answer.status !== 200) throw new Error('listing answered ' + answer.status);
    const body = JSON.parse(answer.body.toString());
    // Each client walks the folder page by page, as scrolling users do.
    cursor = paged ? encodeURIComponent(body.nextCursor ?? '') : '';
  }
}
async function main() {
  // Untimed first requests open each client's connection (name lookup, handshake), as an app
  // already running has; then every thread starts on the same signal.
  await Promise.all(Array.from({ length: clients }, () => get(base + '&page_size=1')));
  const go = new Promise((resolve) => parentPort.once('message', resolve));
  parentPort.postMessage({ ready: true });
  await go;
  const started = performance.now();
  await Promise.all(Array.from({ length: clients }, client));
  return performance.now() - started;
}
main().then(
  (ms) => parentPort.postMessage({ latencies, ms }),
  (error) => parentPort.postMessage({ error: String(error) }),
);
`;

/**
 * Loads the listing with all clients at once and merges what the threads measured. Paged, 50
 * clients send 100 requests each, 5,000 in all; unpaged, each sends 2, so 100.
 */
async function measureEndpoint(
  origin: string,
  bearer: string,
  owner: string,
  size: number,
  paged: boolean,
): Promise<{ perSecond: number; p99: number; p50: number; count: number }> {
  // The query string must already be open here, since the threads append further parameters with
  // `&`.
  const base = `${origin}/api/files?owner=${owner}&folder_path=${encodeURIComponent(`/n${size}/`)}`;
  // One shape for the three messages a thread can send: ready, its result, or an error.
  type Outcome = { latencies?: number[]; ms?: number; error?: string; ready?: true };
  const workers = Array.from(
    { length: CLIENT_THREADS },
    () =>
      new Worker(CLIENTS_THREAD, {
        eval: true,
        workerData: {
          base,
          bearer,
          clients: CLIENTS / CLIENT_THREADS,
          requests: paged ? REQUESTS_PER_CLIENT : 2,
          pageSize: PAGE_SIZE,
          paged,
        },
      }),
  );
  // Takes one message only, so it is called once per phase; a thread that throws outside its own
  // handling rejects instead.
  const next = (worker: Worker) =>
    new Promise<Outcome>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  let outcomes: Outcome[];
  try {
    const ready = await Promise.all(workers.map(next));
    // A thread whose opening requests fail sends its error in place of `ready`.
    const failed = ready.find((outcome) => !outcome.ready);
    if (failed) throw new Error(failed.error);
    // Listening starts before the signal, so no result can arrive unheard.
    const done = workers.map(next);
    for (const worker of workers) worker.postMessage('go');
    outcomes = await Promise.all(done);
  } finally {
    // Also reached on failure, when other threads may still be waiting for the signal or sending
    // requests.
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
  const failed = outcomes.find((outcome) => outcome.error || !outcome.latencies || !outcome.ms);
  if (failed) throw new Error(failed.error);
  // Threads run side by side, so the slowest one's time is the duration: 5,000 requests with a
  // slowest thread of 2,000 ms make 2,500 a second. Percentiles are taken over the merged
  // latencies, not averaged per thread.
  const result = {
    latencies: outcomes.flatMap((outcome) => outcome.latencies ?? []),
    ms: Math.max(...outcomes.map((outcome) => outcome.ms ?? 0)),
  };
  const { latencies, ms } = result;
  return {
    perSecond: latencies.length / (ms / 1000),
    p99: percentile(latencies, 99),
    p50: percentile(latencies, 50),
    count: latencies.length,
  };
}

export async function run(): Promise<void> {
  const { stack, page, account, bearer, close } = await startSeedingSession();
  try {
    seedFolders(stack, account.name, SIZES);

    await page.locator('.van-tabbar').getByText('文件').click();
    console.log('folder   first row   scroll to end   frame p95 / max   DOM nodes   JS heap');
    const figures: ListFigures[] = [];
    for (const size of SIZES) {
      const f = await measureFolder(page, size);
      figures.push(f);
      console.log(
        `${String(size).padStart(7)}   ${f.firstRowMs.toFixed(0).padStart(6)} ms   ` +
          `${(f.scrollMs / 1000).toFixed(1).padStart(9)} s   ` +
          `${f.frameP95.toFixed(1).padStart(6)} / ${f.frameMax.toFixed(0).padStart(4)} ms   ` +
          `${String(f.domNodes).padStart(9)}   ${f.heapMiB.toFixed(0).padStart(4)} MiB`,
      );
    }
    if (figures.length > 1) {
      // Compares the last size with the first, so LIST_SIZES should ascend: 300 ms against 200 ms
      // prints 1.50×.
      const growth = figures[figures.length - 1].firstRowMs / figures[0].firstRowMs;
      console.log(
        `  first row ${SIZES[SIZES.length - 1]} / ${SIZES[0]}: ${growth.toFixed(2)}× (aim ≤ 2×); ` +
          'aims: first row < 1 s, frame p95 < 20 ms, DOM < 2,000',
      );
    }

    const biggest = SIZES[SIZES.length - 1];
    const paged = await measureEndpoint(stack.origin, bearer(), account.name, biggest, true);
    console.log(
      `GET /files of ${biggest} files, ${CLIENTS} clients, pages of ${PAGE_SIZE}: ` +
        `${paged.perSecond.toFixed(0)} requests/s, p50 ${paged.p50.toFixed(1)} ms, ` +
        `p99 ${paged.p99.toFixed(1)} ms (aim < 50 ms), ${paged.count} requests`,
    );
    // The first size of at least 10,000, which is 10,000 by default; with LIST_SIZES=1000 it falls
    // back to 1,000.
    const smallest = SIZES.find((size) => size >= 10_000) ?? SIZES[0];
    const whole = await measureEndpoint(stack.origin, bearer(), account.name, smallest, false);
    console.log(
      `GET /files of ${smallest} files unpaged (installed apps), ${CLIENTS} clients: ` +
        `${whole.perSecond.toFixed(1)} requests/s, p99 ${whole.p99.toFixed(0)} ms`,
    );
  } finally {
    await close();
  }
}
