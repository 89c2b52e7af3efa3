import {
  APP_FOLDER,
  deviceFileSystem,
  externalRootUrl,
  getDirectoryEntry,
  makeDirectories,
  resolveEntry,
} from '../../core/deviceFiles';
import type { SystemFileEntry } from '../../core/deviceFiles';
import type { DeviceEntry } from '../../platform';
import type { PartialFile } from './engine';

/** Where downloads grow until they are verified: beside the files, never among them. */
export const PARTIAL_FOLDER = `/${APP_FOLDER}/.partial/`;

type PlaceFile = (
  file: DeviceEntry,
  relativePath: string,
  mimeType: string,
) => Promise<SystemFileEntry>;

/** The device file of a download in progress, made empty when there is none. */
export async function partialFile(name: string, place: PlaceFile): Promise<PartialFile> {
  const fs = deviceFileSystem();
  const root = await resolveEntry(externalRootUrl());
  const folder = await getDirectoryEntry(root, PARTIAL_FOLDER, { create: false }).catch(() =>
    makeDirectories(root, PARTIAL_FOLDER, true),
  );
  const file = await fs.getFile(folder, name, { create: true });
  const partial: PartialFile = {
    size: (await fs.metadata(file)).size,
    async append(bytes) {
      await fs.append(file, bytes);
      partial.size += bytes.length;
    },
    read: async (start, end) => {
      // The internal URL of a file changes as it grows: ask for the current one.
      const current = await fs.getFile(folder, name, { create: false });
      return fs.readRange(current.internalURL, start, end);
    },
    discard: () => fs.removeFile(file),
    place: (relativePath, mimeType) => place(file, relativePath, mimeType),
  };
  return partial;
}
