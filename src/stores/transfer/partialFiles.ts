import {
  APP_FOLDER,
  deviceFileSystem,
  externalRootUrl,
  getDirectoryEntry,
  makeDirectories,
  resolveEntry,
  type SystemFileEntry,
} from '../../core/deviceFiles';
import { logger } from '../../core/logger';
import type { CipherPool } from '../../crypto/cipherPool';
import { PLAIN_PIECE } from '../../crypto/fileFormat';
import { streamHash } from '../../crypto/streamHash';
import type { DeviceEntry } from '../../platform';
import type { PartialFile } from './engine';
import { partialOwner } from './partialNames';

/** Where downloads grow until they are verified: beside the files, never among them. */
export const PARTIAL_FOLDER = `/${APP_FOLDER}/.partial/`;

type PlaceFile = (
  file: DeviceEntry,
  relativePath: string,
  mimeType: string,
) => Promise<SystemFileEntry>;

async function removeTree(entry: DeviceEntry): Promise<void> {
  const fs = deviceFileSystem();
  if (entry.isDirectory) for (const child of await fs.list(entry)) await removeTree(child);
  await fs.removeFile(entry);
}

/**
 * Removes the entries of `PARTIAL_FOLDER` whose task `isGone` says is gone, whatever their
 * layout: a folder or files named after the task. Entries named after no task stay.
 */
export async function removePartials(isGone: (owner: string) => Promise<boolean>): Promise<void> {
  const root = await resolveEntry(externalRootUrl());
  const folder = await getDirectoryEntry(root, PARTIAL_FOLDER, { create: false }).catch(() => null);
  if (!folder) return;
  // Listed before `isGone` reads the tasks: an entry is only ever written for a stored task.
  const entries = await deviceFileSystem().list(folder);
  for (const entry of entries) {
    const owner = partialOwner(entry.name);
    if (!owner || !(await isGone(owner))) continue;
    await removeTree(entry).catch((error: unknown) =>
      logger.error(`传输残留删除失败：${entry.name}`, error),
    );
  }
}

/** Opens whole sealed pieces in memory as the cipher pool's `openRange` does, copying them at the call. */
type OpenPieces = PartialFile['add'] extends (...args: infer A) => unknown
  ? (...args: A) => Promise<Uint8Array>
  : never;

/** Bytes the hasher reads from a partial file at a time. */
const HASH_SLICE = 4 * 1024 * 1024;

const segmentName = (index: number) => `${String(index).padStart(6, '0')}.part`;

/** The folder a task keeps its partial bytes in, made when missing. */
export async function partialFolder(name: string): Promise<DeviceEntry> {
  const root = await resolveEntry(externalRootUrl());
  const path = `${PARTIAL_FOLDER}${name}/`;
  return getDirectoryEntry(root, path, { create: false }).catch(() =>
    makeDirectories(root, path, true),
  );
}

/**
 * The device copy of a download in progress, where the cipher workers can write device files:
 * they write the opened pieces straight into one file, so its bytes never pass through the page
 * and placing it is a move. `verified` is how much of it the task saw written; the file may hold
 * more (pieces land out of order), which is written again. Null where workers cannot write
 * device files themselves.
 */
export async function openedIntoFile(
  pool: CipherPool,
  name: string,
  verified: number,
  place: PlaceFile,
): Promise<PartialFile | null> {
  const fs = deviceFileSystem();
  const handleOf = fs.workerHandle?.bind(fs);
  if (!handleOf) return null;
  const folder = await partialFolder(name);
  const listed = await fs.list(folder);
  // Segments written in memory elsewhere are no single file to go on with.
  if (listed.some((entry) => entry.name !== segmentName(0))) {
    for (const entry of listed) await fs.removeFile(entry);
  }
  const entry = await fs.getFile(folder, segmentName(0), { create: true });
  const into = { file: await handleOf(entry.internalURL), name: entry.fullPath };
  try {
    await pool.openFile(into);
  } catch (error) {
    logger.error('downloads are opened in memory: workers cannot write device files', error);
    // What it holds may have gaps that only this kind of partial copy knows to skip.
    for (const stale of await fs.list(folder)) await fs.removeFile(stale);
    return null;
  }
  const held = Math.min(verified, (await fs.metadata(entry)).size);
  const hash = streamHash();
  // The hasher reads the file in slices of at most a run: its buffer is as large as one.
  const hashUpTo = (start: number, end: number) => {
    for (let at = start; at < end; at += HASH_SLICE) {
      const slice = hash.updateFromFile(into.file, at, Math.min(end, at + HASH_SLICE), {
        written: true,
      });
      slice.catch(() => undefined);
    }
  };
  // Ranges written, by their first byte, until every range before them is in too.
  const landed = new Map<number, number>();
  let digest: Promise<string> | undefined;
  const finishHash = () => (digest ??= hash.digest());
  const close = async () => {
    await finishHash().catch(() => undefined);
    await pool.closeFiles([into.name]);
  };

  const partial: PartialFile = {
    size: Math.floor(held / PLAIN_PIECE) * PLAIN_PIECE,
    placingCopies: false,
    async add(layout, key, firstPiece, lastIndex, sealed) {
      const start = firstPiece * PLAIN_PIECE;
      landed.set(
        start,
        start + (await pool.openInto(layout, key, firstPiece, lastIndex, sealed, into)),
      );
      for (let end = landed.get(partial.size); end !== undefined; end = landed.get(partial.size)) {
        landed.delete(partial.size);
        if (end > partial.size) hashUpTo(partial.size, end);
        partial.size = Math.max(partial.size, end);
      }
    },
    read: (start, end) => fs.readRange(entry.internalURL, start, end),
    digest: finishHash,
    close,
    async discard() {
      await close();
      await removeTree(folder);
    },
    async place(relativePath, mimeType) {
      await close();
      const placed = await place(entry, relativePath, mimeType);
      await removeTree(folder);
      return placed;
    },
  };
  hashUpTo(0, partial.size);
  return partial;
}

/**
 * The device copy of a download in progress, opened in memory: a folder of segments, each written
 * once (adding to one file would copy all it holds on every write), joined into one file when it
 * is placed. Pieces open in parallel and land in order.
 */
export async function partialFile(
  name: string,
  place: PlaceFile,
  open: OpenPieces,
): Promise<PartialFile> {
  const fs = deviceFileSystem();
  const folder = await partialFolder(name);
  const segments: { entry: DeviceEntry; size: number }[] = [];
  const listed = (await fs.list(folder)).filter(
    (entry) => entry.isFile && /^\d{6}\.part$/.test(entry.name),
  );
  listed.sort((a, b) => a.name.localeCompare(b.name));
  for (const [index, entry] of listed.entries()) {
    // A gap (a segment lost to a crash) ends what can be gone on with.
    if (entry.name !== segmentName(index)) break;
    segments.push({ entry, size: (await fs.metadata(entry)).size });
  }

  const readSegment = async ({ entry, size }: { entry: DeviceEntry; size: number }) =>
    fs.readRange((await fs.getFile(folder, entry.name, { create: false })).internalURL, 0, size);

  async function* contents(): AsyncGenerator<Uint8Array> {
    for (const segment of segments) yield await readSegment(segment);
  }

  const hash = streamHash();
  // Each piece run lands after those added before it; the first to fail fails the rest.
  let landing: Promise<void> = (async () => {
    for (const segment of [...segments]) await hash.update(await readSegment(segment));
  })();
  let digest: Promise<string> | undefined;
  const finishHash = () => (digest ??= landing.then(() => hash.digest()));

  const partial: PartialFile = {
    size: segments.reduce((sum, segment) => sum + segment.size, 0),
    placingCopies: true,
    add(layout, key, firstPiece, lastIndex, sealed) {
      const opening = (async () => open(layout, key, firstPiece, lastIndex, sealed))();
      opening.catch(() => undefined);
      landing = landing.then(async () => {
        const plain = await opening;
        const entry = await fs.getFile(folder, segmentName(segments.length), { create: true });
        await fs.write(entry, plain);
        segments.push({ entry, size: plain.length });
        partial.size += plain.length;
        await hash.update(plain);
      });
      return landing;
    },
    async read(start, end) {
      const parts: Uint8Array[] = [];
      let at = 0;
      for (const { entry, size } of segments) {
        if (at + size > start && at < end) {
          const current = await fs.getFile(folder, entry.name, { create: false });
          parts.push(
            await fs.readRange(
              current.internalURL,
              Math.max(0, start - at),
              Math.min(size, end - at),
            ),
          );
        }
        at += size;
      }
      const all = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
      let out = 0;
      for (const part of parts) {
        all.set(part, out);
        out += part.length;
      }
      return all;
    },
    digest: finishHash,
    async close() {
      await finishHash().catch(() => undefined);
    },
    async discard() {
      await partial.close();
      await removeTree(folder);
    },
    async place(relativePath, mimeType) {
      const whole = await fs.getFile(folder, 'whole', { create: true });
      await fs.writeParts(whole, contents());
      const placed = await place(whole, relativePath, mimeType);
      await removeTree(folder);
      return placed;
    },
  };
  return partial;
}

/** A download's device copy: opened into one file by the workers where they can, else in memory. */
export async function downloadPartial(
  pool: CipherPool,
  name: string,
  verified: number,
  place: PlaceFile,
): Promise<PartialFile> {
  return (
    (await openedIntoFile(pool, name, verified, place)) ??
    partialFile(name, place, (...args) => pool.openRange(...args))
  );
}
