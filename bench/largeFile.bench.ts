import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { nativeEncryptFile } from '../src/crypto/nodeReference';
import { startCipherLab, type CipherLab } from '../tests/e2e/cipherPage';
import { launchBrowser } from '../tests/e2e/harness';

/*
 * Large files in Chromium: the cipher pool seals 256 MiB and 1 GiB a 4 MiB range at a time,
 * as resumable uploads feed it, beside Node's native single-core ChaCha20-Poly1305 sealing the
 * same amount in the same run. Prints throughput and the growth of the resident memory of
 * Chromium's renderer processes (the page and its workers live there), sampled from /proc.
 */

const MiB = 1024 * 1024;
const RANGE = 64 * 65519;
const SIZES = [256 * MiB, 1024 * MiB];
const MB = 1e6;

/** Chromium's renderer processes among the descendants of `root`, found through /proc. */
function rendererPids(root: number): number[] {
  const pids: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8');
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      if (!cmdline.includes('--type=renderer')) continue;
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
      ...SIZES.map((size) => ({ size, limit: 4 })),
      { size: 1024 * MiB, limit: os.cpus().length },
    ];
    for (const { size, limit } of runs) {
      // The browser is a child of this process; its renderers descend from it.
      const pids = rendererPids(process.pid);
      const before = rss(pids);
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, rss(pids))), 20);
      const result = await page.evaluate(
        async ({ size, range, limit }) => {
          const { CipherPool, poolSize, newFileHeader } = (
            window as unknown as { cipherLab: CipherLab }
          ).cipherLab;
          const workers = poolSize(limit);
          const pool = new CipherPool(workers);
          const key = crypto.getRandomValues(new Uint8Array(32));
          const plain = new Uint8Array(range);
          for (let at = 0; at < range; at += 65536) {
            crypto.getRandomValues(plain.subarray(at, at + 65536));
          }
          const layout = { version: 2 as const, header: newFileHeader(), plainSize: size };
          // Warm the workers up before timing.
          await pool.sealRange(layout, key, 0, plain);
          const t0 = performance.now();
          // Two ranges in flight, as an upload seals the next while it sends one.
          let inFlight: Promise<Uint8Array> | null = null;
          for (let at = 0, piece = 0; at < size; at += range, piece += 64) {
            const next = pool.sealRange(layout, key, piece, plain);
            if (inFlight) await inFlight;
            inFlight = next;
          }
          await inFlight;
          const ms = performance.now() - t0;
          pool.close();
          return { ms, workers };
        },
        { size, range: RANGE, limit },
      );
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
    console.log('(4 workers is the default setting; the last run lets the pool use every core)');
  } finally {
    await session.close();
    await lab.stop();
  }
}
