import { deviceFileSystem } from '../../core/deviceFiles';
import { logger } from '../../core/logger';
import type { CipherPool } from '../../crypto/cipherPool';
import { FILE_CHANGED_ERROR, type UploadSealer } from './engine';
import { partialFolder } from './partialFiles';

/**
 * Request bodies that wait on the device. The workers read a range of the file and seal it into
 * one of a ring of files, and the request sends that file: sealed bytes held in memory as Blobs
 * stay with the browser until the page's garbage collector happens to run, here neither the page
 * nor the browser holds more than the workers' jobs. A slot is sealed into again only once what
 * was sealed into it before is done. Where workers cannot open the files so (an older browser)
 * or write them (a full device), the page reads each range and the pool seals it in memory, as
 * without this. Null where workers cannot reach device files at all.
 */
export async function sealedBodies(
  pool: CipherPool,
  name: string,
  internalUrl: string,
  slots: number,
): Promise<UploadSealer | null> {
  const fs = deviceFileSystem();
  const handleOf = fs.workerHandle?.bind(fs);
  if (!handleOf) return null;
  // The workers start while the bodies' files are made.
  pool.warm();
  const source = { file: await handleOf(internalUrl), name: internalUrl };
  // The same upload after a reload seals into the folder it left behind.
  const folder = await partialFolder(name);
  const ring = await Promise.all(
    Array.from({ length: slots }, async (_, n) => {
      const entry = await fs.getFile(folder, `body-${n}`, { create: true });
      const into = { file: await handleOf(entry.internalURL), name: entry.fullPath };
      return { entry, into, busy: Promise.resolve() };
    }),
  );
  let direct = true;
  const inMemory: UploadSealer['seal'] = async (layout, key, span) => {
    const bytes = await fs.readRange(internalUrl, span.plainStart, span.plainEnd);
    if (bytes.length !== span.plainEnd - span.plainStart) throw new Error(FILE_CHANGED_ERROR);
    return pool.sealRange(layout, key, span.firstPiece, bytes);
  };
  let next = 0;
  return {
    async seal(layout, key, span) {
      const slot = ring[next++ % ring.length];
      const before = slot.busy;
      const sealed = (async () => {
        if ((await fs.blob(internalUrl)).size < span.plainEnd) throw new Error(FILE_CHANGED_ERROR);
        await before;
        if (!direct) return inMemory(layout, key, span);
        const plain = { ...source, start: span.plainStart, end: span.plainEnd };
        try {
          const size = await pool.sealInto(layout, key, span.firstPiece, plain, slot.into);
          return (await fs.blob(slot.entry.internalURL)).slice(0, size);
        } catch (error) {
          logger.error('upload bodies are sealed in memory from here on', error);
          direct = false;
          return inMemory(layout, key, span);
        }
      })();
      slot.busy = sealed.then(
        () => undefined,
        () => undefined,
      );
      return sealed;
    },
    async close() {
      await Promise.all(ring.map((slot) => slot.busy));
      await pool.closeFiles([source.name, ...ring.map((slot) => slot.into.name)]);
      for (const { entry } of ring) await fs.removeFile(entry);
      await fs.removeFile(folder);
    },
  };
}
