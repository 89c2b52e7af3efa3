import type { Page } from 'playwright-core';
import type { CipherLab } from '../tests/e2e/cipherPage';

/**
 * The app's cipher pool in the cipher lab page sealing `size` bytes in `range`-byte ranges with
 * `limit` workers at most, two ranges in flight as an upload seals the next while it sends one:
 * milliseconds, every worker started before the clock.
 */
export function poolSealing(
  page: Page,
  size: number,
  range: number,
  limit: number,
): Promise<{ ms: number; workers: number }> {
  return page.evaluate(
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
      await Promise.all(
        Array.from({ length: workers }, () => pool.sealRange(layout, key, 0, plain)),
      );
      const t0 = performance.now();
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
    { size, range, limit },
  );
}
