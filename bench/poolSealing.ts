import type { Page } from 'playwright-core';
import type { CipherLab } from '../tests/e2e/cipherPage';

/**
 * The app's cipher pool in the cipher lab page sealing `size` bytes in `range`-byte ranges with
 * `limit` workers at most, two ranges in flight as an upload seals the next while it sends one,
 * each range given back to the pool once it is taken (as a sender does once its body is copied):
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
      // One range is spread over every worker: two start them all before the clock.
      for (let round = 0; round < 2; round++)
        pool.recycle(await pool.sealRange(layout, key, 0, plain));
      const t0 = performance.now();
      let inFlight: Promise<Uint8Array> | null = null;
      for (let at = 0, piece = 0; at < size; at += range, piece += 64) {
        const next = pool.sealRange(layout, key, piece, plain);
        if (inFlight) pool.recycle(await inFlight);
        inFlight = next;
      }
      pool.recycle(await inFlight!);
      const ms = performance.now() - t0;
      pool.close();
      return { ms, workers };
    },
    { size, range, limit },
  );
}

/**
 * The pool sealing as streamed uploads do: the plaintext read from a device file and the sealed
 * bytes written into device files by the workers themselves (`sealInto`), `size` bytes in
 * `range`-byte ranges (whole pieces), two in flight, each into a request body's file of its own.
 * Milliseconds, every worker started and every file opened before the clock.
 */
export function poolSealingIntoFiles(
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
      const root = await navigator.storage.getDirectory();
      const names = ['bench-plain', 'bench-body-0', 'bench-body-1'];
      const [plainFile, ...bodies] = await Promise.all(
        names.map(async (name) => ({
          name,
          file: await root.getFileHandle(name, { create: true }),
        })),
      );
      const writable = await plainFile.file.createWritable();
      const block = new Uint8Array(1 << 20);
      for (let at = 0; at < range; at += block.length) {
        for (let i = 0; i < block.length; i += 65536) {
          crypto.getRandomValues(block.subarray(i, i + 65536));
        }
        await writable.write(block.subarray(0, Math.min(block.length, range - at)));
      }
      await writable.close();
      const key = crypto.getRandomValues(new Uint8Array(32));
      const layout = { version: 2 as const, header: newFileHeader(), plainSize: size };
      const plain = { ...plainFile, start: 0, end: range };
      const pieces = range / 65519;
      await Promise.all(
        Array.from({ length: workers }, (_, i) =>
          pool.sealInto(layout, key, pieces, plain, bodies[i % 2]),
        ),
      );
      const t0 = performance.now();
      let inFlight: Promise<number> | null = null;
      for (let at = 0, n = 0; at < size; at += range, n++) {
        const next = pool.sealInto(layout, key, n * pieces, plain, bodies[n % 2]);
        if (inFlight) await inFlight;
        inFlight = next;
      }
      await inFlight;
      const ms = performance.now() - t0;
      await pool.closeFiles();
      pool.close();
      for (const name of names) await root.removeEntry(name);
      return { ms, workers };
    },
    { size, range, limit },
  );
}
