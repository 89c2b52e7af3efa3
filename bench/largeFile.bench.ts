import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { DEFAULT_POOL_LIMIT } from '../src/crypto/cipherPool';
import { nativeEncryptFile } from '../src/crypto/nodeReference';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { UPLOAD_CHUNK_BYTES } from '../src/service/resumable';
import { startCipherLab } from '../tests/e2e/cipherPage';
import { createAccountThroughUi } from '../tests/e2e/createAccount';
import { launchBrowser, startStack } from '../tests/e2e/harness';
import { poolSealing } from './poolSealing';
import { diskProfile, type DiskProfile, type Evaluate } from './unwatchedProfile';

/*
 * Large files in Chromium. First the cipher pool alone seals 256 MiB and 1 GiB a 4 MiB range at a
 * time, as resumable uploads feed it, beside Node's native single-core ChaCha20-Poly1305 sealing
 * the same amount in the same run. Then the same sizes go up and come back through the app, its
 * transfer engine and the local stack, beside bare loopback from the same browser: the yardstick
 * sends the same file from the device storage in requests of the app's size to a server that
 * drops the bytes, without the app; the link's ceiling sends one Blob held in memory again and
 * again. Prints throughput and the growth of the resident memory of Chromium's renderer
 * processes (the page and its workers live there) and of its other processes (the browser
 * itself, which holds Blobs, and the network service), sampled from /proc.
 */

const MiB = 1024 * 1024;
const RANGE = 64 * 65519;
const SIZES = [256 * MiB, 1024 * MiB];
const MB = 1e6;

/**
 * Chromium's processes among the descendants of `root`, found through /proc: its renderers, or
 * every other one (the browser itself, the network service, the GPU process).
 */
function chromiumPids(root: number, renderers = true): number[] {
  const pids: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8');
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      if (!cmdline.includes('chrom')) continue;
      if (cmdline.includes('--type=renderer') !== renderers) continue;
      // A renderer of our own browser: its ancestry leads to `root`.
      let parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      for (let hop = 0; hop < 6 && parent > 1; hop++) {
        if (parent === root) {
          pids.push(Number(name));
          break;
        }
        const up = fs.readFileSync(`/proc/${parent}/stat`, 'utf8');
        parent = Number(up.slice(up.lastIndexOf(')') + 2).split(' ')[1]);
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

function rss(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const kib = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      total += kib ? Number(kib[1]) * 1024 : 0;
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

/** Node's native sealing of 256 MiB in 4 MiB ranges, best of three after a warm-up. */
function nativeRate(): number {
  const size = 256 * MiB;
  const key = new Uint8Array(randomBytes(32));
  const plain = new Uint8Array(RANGE);
  plain.set(randomBytes(RANGE));
  nativeEncryptFile(plain, key, 2);
  let best = Infinity;
  for (let round = 0; round < 3; round++) {
    const t0 = performance.now();
    for (let at = 0; at < size; at += RANGE) nativeEncryptFile(plain, key, 2);
    best = Math.min(best, performance.now() - t0);
  }
  return size / MB / (best / 1000);
}

/** The browser process of the profile kept in `dir`. */
function profileBrowser(dir: string): number {
  for (const pid of chromiumPids(process.pid, false)) {
    const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    if (!cmdline.includes('--type=') && cmdline.includes(dir)) return pid;
  }
  throw new Error(`no browser process for ${dir}`);
}

/**
 * Samples the resident memory of the renderers of the profile kept in `dir` and of its other
 * processes (the browser itself among them) until stopped; answers the peak growth of each over
 * the start. The cipher lab's browser, idle meanwhile, is left out: its memory is not the app's.
 */
function watchChromium(dir: string): () => { renderers: number; others: number } {
  const browser = profileBrowser(dir);
  const renderers = chromiumPids(browser);
  const others = [browser, ...chromiumPids(browser, false)];
  const before = { renderers: rss(renderers), others: rss(others) };
  const peak = { ...before };
  const sample = () => {
    peak.renderers = Math.max(peak.renderers, rss(renderers));
    peak.others = Math.max(peak.others, rss(others));
  };
  const timer = setInterval(sample, 20);
  return () => {
    clearInterval(timer);
    sample();
    return {
      renderers: peak.renderers - before.renderers,
      others: peak.others - before.others,
    };
  };
}

interface TaskState {
  status: string;
  /** SHA-256 of the plaintext the task read or saved. */
  sha256?: string;
}

const viaPage =
  (page: Page): Evaluate =>
  (fn, arg) =>
    page.evaluate(fn as (arg: unknown) => never, arg);

/** The status of the named task kind's newest task, read from the app's database. */
function taskStatus(
  evaluate: Evaluate,
  store: 'upload_tasks' | 'download_tasks',
): Promise<TaskState> {
  return evaluate(
    (name) =>
      new Promise<TaskState>((resolve, reject) => {
        const open = indexedDB.open('tovel');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction(name).objectStore(name).getAll();
          all.onsuccess = () => {
            open.result.close();
            const tasks = all.result as {
              uploadStatus?: string;
              downloadStatus?: string;
              failReason?: string;
              sha256?: string;
            }[];
            const last = tasks.at(-1);
            const status = last?.uploadStatus ?? last?.downloadStatus ?? '';
            resolve({
              status: status === 'fail' ? `fail: ${last?.failReason ?? ''}` : status,
              sha256: last?.sha256,
            });
          };
          all.onerror = () => reject(all.error);
        };
      }),
    store,
  );
}

/**
 * Polls a task until `done`; answers when it was first seen, when it first showed `moving` and
 * when it was done, and the SHA-256 it ended with.
 */
async function timeTask(
  evaluate: Evaluate,
  store: 'upload_tasks' | 'download_tasks',
  moving: string,
  done: string,
): Promise<{ seenAt: number; movingAt: number; doneAt: number; sha256?: string }> {
  const deadline = Date.now() + 900_000;
  let seenAt = 0;
  let movingAt = 0;
  for (;;) {
    const { status, sha256 } = await taskStatus(evaluate, store);
    if (status && !seenAt) seenAt = Date.now();
    if (status === moving && !movingAt) movingAt = Date.now();
    if (status === done) {
      const doneAt = Date.now();
      return { seenAt: seenAt || doneAt, movingAt: movingAt || doneAt, doneAt, sha256 };
    }
    if (status.startsWith('fail')) throw new Error(`the ${store} task failed (${status})`);
    if (Date.now() > deadline) throw new Error(`the ${store} task did not end`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** When the newest upload task's digest was written, which may come after its "success". */
async function digestWritten(page: Page): Promise<{ at: number; sha256?: string }> {
  const deadline = Date.now() + 900_000;
  for (;;) {
    const { sha256 } = await taskStatus(viaPage(page), 'upload_tasks');
    if (sha256) return { at: Date.now(), sha256 };
    if (Date.now() > deadline) throw new Error('the upload task got no digest');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A bare loopback server: swallows a POST or PATCH, answers `GET /bytes` with `size` bytes. */
async function startBareServer(size: number): Promise<{ origin: string; close(): void }> {
  const block = new Uint8Array(randomBytes(1024 * 1024));
  const server = http.createServer((request, response) => {
    response.setHeader('access-control-allow-origin', '*');
    if (request.method === 'POST' || request.method === 'PATCH') {
      request.resume();
      request.on('end', () => response.end('ok'));
      return;
    }
    if (request.url !== '/bytes') {
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><title>bare</title>');
      return;
    }
    response.writeHead(200, { 'content-length': size });
    let sent = 0;
    const more = () => {
      while (sent < size) {
        sent += block.length;
        if (!response.write(block)) return void response.once('drain', more);
      }
      response.end();
    };
    more();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, close: () => server.close() };
}

/**
 * Seconds for bare uploads and a bare GET of `size` bytes from a blank page of the same browser.
 * `upSeconds`, the yardstick: a file of that size in the device storage, sent a slice of
 * `request` bytes at a time, each PATCH sent when the last is answered, as the app's are.
 * `ceilingSeconds`: one Blob of 256 MiB held in memory, POSTed again and again.
 */
async function bareLoopback(profile: DiskProfile, size: number, request: number) {
  const bare = await startBareServer(size);
  const page = await profile.newPage();
  try {
    await page.goto(`${bare.origin}/`);
    return await page.evaluate(
      async ({ size, request }) => {
        const block = new Uint8Array(16 * 1024 * 1024);
        for (let at = 0; at < block.length; at += 65536) {
          crypto.getRandomValues(block.subarray(at, at + 65536));
        }
        const folder = await navigator.storage.getDirectory();
        const handle = await folder.getFileHandle('bare.bin', { create: true });
        const writable = await handle.createWritable();
        for (let at = 0; at < size; at += block.length) {
          await writable.write(block.subarray(0, Math.min(block.length, size - at)));
        }
        await writable.close();
        const file = await handle.getFile();
        const t0 = performance.now();
        for (let sent = 0; sent < size; sent += request) {
          const body = file.slice(sent, sent + request);
          await (await fetch('/', { method: 'PATCH', body })).text();
        }
        const t1 = performance.now();
        await folder.removeEntry('bare.bin');
        // 256 MiB a request: Chromium refuses to send a 1 GiB blob in one.
        const most = Math.min(size, 256 * 1024 * 1024);
        const held = new Blob(Array.from({ length: most / block.length }, () => block));
        const t2 = performance.now();
        for (let sent = 0; sent < size; sent += most) {
          await (await fetch('/', { method: 'POST', body: held })).text();
        }
        const t3 = performance.now();
        const reader = (await fetch('/bytes')).body!.getReader();
        while (!(await reader.read()).done);
        const t4 = performance.now();
        return {
          upSeconds: (t1 - t0) / 1000,
          ceilingSeconds: (t3 - t2) / 1000,
          downSeconds: (t4 - t3) / 1000,
        };
      },
      { size, request },
    );
  } finally {
    await page.close();
    bare.close();
  }
}

/**
 * Seconds for the page to fetch the newest download's stored bytes from the stack's gateway and
 * drop them: what the app's download could reach at best.
 */
function gatewayAlone(evaluate: Evaluate): Promise<number> {
  return evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('tovel');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result
            .transaction('download_tasks')
            .objectStore('download_tasks')
            .getAll();
          all.onsuccess = async () => {
            open.result.close();
            const { cloudPath } = (all.result as { cloudPath: string }[]).at(-1)!;
            const t0 = performance.now();
            const reader = (await fetch(cloudPath)).body!.getReader();
            while (!(await reader.read()).done);
            resolve((performance.now() - t0) / 1000);
          };
          all.onerror = () => reject(all.error);
        };
      }),
    undefined,
  );
}

/** Presses the visible control whose own text is `text`, as a finger would. */
function press(evaluate: Evaluate, text: string): Promise<void> {
  return evaluate((wanted) => {
    const found = [...document.querySelectorAll<HTMLElement>('body *')].filter(
      (element) => element.children.length === 0 && element.textContent?.trim() === wanted,
    );
    if (!found.length) throw new Error(`nothing shows ${wanted}`);
    found.at(-1)!.click();
  }, text);
}

/** One file of `size` bytes up through the app's chooser and back through its download. */
async function throughApp(profile: DiskProfile, size: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-large-bench-'));
  const file = path.join(dir, `large-${size / MiB}.bin`);
  const block = new Uint8Array(randomBytes(1024 * 1024));
  const out = fs.openSync(file, 'w');
  const digest = createHash('sha256');
  for (let at = 0; at < size; at += block.length) {
    fs.writeSync(out, block);
    digest.update(block);
  }
  fs.closeSync(out);
  const sha256 = digest.digest('hex');
  // UPLOAD_PARTS=1 measures the upload as one request stream, as before parts.
  const parts = process.env.UPLOAD_PARTS;
  const stack = await startStack({
    logLevel: 'silent',
    ...(parts && { uploadParts: Number(parts) }),
  });
  try {
    const page = await profile.newPage();
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto(`${stack.origin}/`);
    await createAccountThroughUi(page);
    await page.locator('.van-tabbar').getByText('文件').click();
    await page.getByText('好友分享').waitFor();

    const upMemory = watchChromium(profile.dir);
    await page.locator('.add-file-bubble').click();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByText('选择文件', { exact: true }).click(),
    ]);
    await chooser.setFiles(file);
    const up = await timeTask(viaPage(page), 'upload_tasks', 'uploading', 'success');
    const digest = await digestWritten(page);
    const upGrowth = upMemory();

    const row = page.locator('.my-files__row', { hasText: path.basename(file) });
    await row.locator('.van-checkbox').click();
    await page.getByText('下载', { exact: true }).waitFor();
    // The download runs with no DevTools client watching the network, as on a phone.
    const { down, downGrowth, gatewaySeconds } = await profile.unwatched(
      page.url(),
      async (evaluate) => {
        const downMemory = watchChromium(profile.dir);
        await press(evaluate, '下载');
        const down = await timeTask(evaluate, 'download_tasks', 'downloading', 'success');
        const downGrowth = downMemory();
        return { down, downGrowth, gatewaySeconds: await gatewayAlone(evaluate) };
      },
    );
    return {
      upSeconds: (up.doneAt - up.movingAt) / 1000,
      // From the task's first status on, its hash pass included.
      wholeUpSeconds: (up.doneAt - up.seenAt) / 1000,
      digestSeconds: (digest.at - up.seenAt) / 1000,
      downSeconds: (down.doneAt - down.movingAt) / 1000,
      gatewaySeconds,
      exact: digest.sha256 === sha256 && down.sha256 === sha256,
      upGrowth,
      downGrowth,
    };
  } finally {
    await stack.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const lab = await startCipherLab();
  const session = await launchBrowser();
  try {
    const page = await (await session.newPhoneContext()).newPage();
    await page.goto(lab.url);
    await page.waitForFunction(() => 'cipherLab' in window);
    const native = nativeRate();
    console.log('cipher pool sealing in Chromium, 4 MiB ranges, format version 2');
    const runs = [
      ...SIZES.map((size) => ({ size, limit: DEFAULT_POOL_LIMIT })),
      { size: 1024 * MiB, limit: os.cpus().length },
    ];
    for (const { size, limit } of runs) {
      // The browser is a child of this process; its renderers descend from it.
      const pids = chromiumPids(process.pid);
      const before = rss(pids);
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, rss(pids))), 20);
      const result = await poolSealing(page, size, RANGE, limit);
      clearInterval(sampler);
      const pool = size / MB / (result.ms / 1000);
      console.log(
        `  ${String(size / MiB).padStart(5)} MiB: pool (${result.workers} workers) ` +
          `${pool.toFixed(0)} MB/s, Node native single core ${native.toFixed(0)} MB/s, ` +
          `ratio ${(pool / native).toFixed(2)}; renderer memory growth ` +
          `${((peak - before) / MiB).toFixed(0)} MiB`,
      );
    }
    console.log('targets: ratio >= 1.0; memory growth < 150 MiB, the same for both sizes');
    console.log(
      `(${DEFAULT_POOL_LIMIT} workers is the default setting; the last run lets the pool use every core)`,
    );

    console.log('\nthrough the app, its engine and the local stack, beside bare loopback');
    const request = UPLOAD_CHUNK_BYTES;
    for (const size of SIZES) {
      const profile = await diskProfile();
      try {
        const bare = await bareLoopback(profile, size, request);
        const app = await throughApp(profile, size);
        const rate = (seconds: number) => (size / MB / seconds).toFixed(0);
        const mib = (bytes: number) => (bytes / MiB).toFixed(0);
        console.log(
          `  ${String(size / MiB).padStart(5)} MiB: up ${rate(app.upSeconds)} MB/s ` +
            `(${rate(app.wholeUpSeconds)} MB/s from its first status; success after ` +
            `${app.wholeUpSeconds.toFixed(1)} s, digest after ${app.digestSeconds.toFixed(1)} s), ` +
            `yardstick ` +
            `${rate(bare.upSeconds)} MB/s, ${((bare.upSeconds / app.upSeconds) * 100).toFixed(0)} %` +
            ` (link ceiling ${rate(bare.ceilingSeconds)} MB/s, ` +
            `${((bare.ceilingSeconds / app.upSeconds) * 100).toFixed(0)} %); ` +
            `down ${rate(app.downSeconds)} MB/s ` +
            `(bare ${rate(bare.downSeconds)}, the stack's gateway alone ` +
            `${rate(app.gatewaySeconds)}); ${app.exact ? 'byte-exact' : 'BYTES DIFFER'}; ` +
            `memory growth up/down: renderers ${mib(app.upGrowth.renderers)}/` +
            `${mib(app.downGrowth.renderers)} MiB, browser and network service ` +
            `${mib(app.upGrowth.others)}/${mib(app.downGrowth.others)} MiB`,
        );
      } finally {
        await profile.close();
      }
    }
    console.log(
      `yardstick: the same file from the device storage, PATCHed ${(request / MiB).toFixed(0)} MiB ` +
        'at a time to a loopback server that drops it; link ceiling: one 256 MiB Blob in ' +
        'memory POSTed again and again',
    );
    console.log(
      'targets: upload at least 50 % of the link ceiling (raw loopback); renderer growth < 150 MiB',
    );
  } finally {
    await session.close();
    await lab.stop();
  }
}
