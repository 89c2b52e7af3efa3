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

const segmentName = (index: number) => `${String(index).padStart(6, '0')}.part`;

/**
 * The device copy of a download in progress: a folder of segments, each written once (adding to
 * one file would copy all it holds on every write), joined into one file when it is placed.
 */
export async function partialFile(name: string, place: PlaceFile): Promise<PartialFile> {
  const fs = deviceFileSystem();
  const root = await resolveEntry(externalRootUrl());
  const path = `${PARTIAL_FOLDER}${name}/`;
  const folder = await getDirectoryEntry(root, path, { create: false }).catch(() =>
    makeDirectories(root, path, true),
  );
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

  async function* contents(): AsyncGenerator<Uint8Array> {
    for (const { entry, size } of segments) {
      const current = await fs.getFile(folder, entry.name, { create: false });
      yield await fs.readRange(current.internalURL, 0, size);
    }
  }

  async function removeAll(): Promise<void> {
    for (const entry of await fs.list(folder)) await fs.removeFile(entry);
    await fs.removeFile(folder);
  }

  const partial: PartialFile = {
    size: segments.reduce((sum, segment) => sum + segment.size, 0),
    async append(bytes) {
      const entry = await fs.getFile(folder, segmentName(segments.length), { create: true });
      await fs.write(entry, bytes);
      segments.push({ entry, size: bytes.length });
      partial.size += bytes.length;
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
    discard: removeAll,
    async place(relativePath, mimeType) {
      const whole = await fs.getFile(folder, 'whole', { create: true });
      await fs.writeParts(whole, contents());
      const placed = await place(whole, relativePath, mimeType);
      await removeAll();
      return placed;
    },
  };
  return partial;
}
