import { computed, ref, shallowRef } from 'vue';
import { defineStore } from 'pinia';
import {
  APP_FOLDER,
  createNewFile,
  deviceFileSystem,
  externalRootUrl,
  folderBytes,
  getDirectoryEntry,
  getFileEntry,
  hasDeviceFileSystem,
  listEntries,
  makeDirectories,
  parentUrlOf,
  UPLOAD_FOLDER,
  resolveEntry,
  toSystemFileEntry,
  writeEntry,
  type SystemFileEntry,
} from '../core/deviceFiles';
import { logger } from '../core/logger';
import { mimeTypeOf } from '../core/mimeType';
import { numberedName } from '../core/uniqueNames';
import { platform, type DeviceEntry } from '../platform';
import { getSystemFileRecords, replaceSystemFileRecords } from './db/tables';

export type { SystemFileEntry };
export { mimeTypeOf };

/** Dot folders and files (".thumbnails", ".nomedia") and other apps' private data stay out. */
export function isHiddenPath(fullPath: string): boolean {
  return fullPath.startsWith('/Android/data/') || /(^|\/)\.[^/]/.test(fullPath);
}

/** The folder an entry lies directly in, from its full path; empty for the root. */
export function parentPathOf(entry: Pick<SystemFileEntry, 'fullPath' | 'isDirectory'>): string {
  return parentUrlOf(entry.fullPath, entry.fullPath, entry.isDirectory);
}

/** Joins path pieces with single slashes. */
export function joinPath(...parts: string[]): string {
  let joined = '';
  for (const part of parts) {
    joined = `${joined.replace(/\/$/, '')}/${part.replace(/^\//, '')}`;
  }
  return joined;
}

function demoEntries(): SystemFileEntry[] {
  const mtime = Date.now();
  const file = (name: string): SystemFileEntry => ({
    isFile: true,
    isDirectory: false,
    name,
    fullPath: `/image/${name}`,
    parentUrl: '/image/',
    nativeUrl: `/image/${name}`,
    internalUrl: '/tovel.jpg',
    url: '/tovel.jpg',
    size: 0,
    mtime,
  });
  return [
    {
      isFile: false,
      isDirectory: true,
      name: 'image',
      fullPath: '/image/',
      parentUrl: '/',
      nativeUrl: '/image/',
      internalUrl: '/image/',
      url: '/image/',
      size: 0,
      mtime,
    },
    file('tovel.jpg'),
    file('tovel2.jpg'),
  ];
}

async function scan(root: DeviceEntry, recursive: boolean): Promise<SystemFileEntry[]> {
  const collected: SystemFileEntry[] = [];
  const walk = async (entry: DeviceEntry): Promise<void> => {
    if (isHiddenPath(entry.fullPath)) return;
    collected.push(await toSystemFileEntry(entry));
    if (entry.isDirectory && recursive) {
      await Promise.all((await listEntries(entry)).map(walk));
    }
  };
  await walk(root);
  return collected;
}

/** The catalogue of the device's shared storage, and saving files into the app folder. */
export const useSystemFileStore = defineStore('system_file', () => {
  const files = shallowRef<SystemFileEntry[]>([]);
  const dirPath = ref('/');
  const initLoading = ref(false);
  const initError = ref(false);

  const mediaFiles = computed(() =>
    files.value.filter((entry) => {
      const type = mimeTypeOf(entry.name);
      return entry.isFile && (type.includes('image') || type.includes('video'));
    }),
  );
  const dirFiles = computed(() =>
    files.value.filter((entry) => parentPathOf(entry) === dirPath.value),
  );

  async function initFiles(options: { recursive?: boolean } = {}): Promise<void> {
    const recursive = options.recursive ?? true;
    initLoading.value = true;
    const started = performance.now();
    try {
      const rootUrl = externalRootUrl();
      const cached = (await getSystemFileRecords()).filter((e) => e.nativeUrl.startsWith(rootUrl));
      files.value = cached;
      const collected = await scan(await resolveEntry(rootUrl), recursive);
      await replaceSystemFileRecords(
        cached.map((e) => e.nativeUrl),
        collected,
      );
      files.value = collected;
    } catch (error) {
      logger.error('scan file failed', error);
      initError.value = true;
    } finally {
      logger.debug(`scan file: ${Math.round(performance.now() - started)} ms`);
      initLoading.value = false;
    }
  }

  function mockFiles(): void {
    files.value = demoEntries();
  }

  /** The folder below the app folder for `relativePath`, made if missing, and a free name in it. */
  async function freePlace(relativePath: string): Promise<{ folder: DeviceEntry; name: string }> {
    const path = joinPath(`/${APP_FOLDER}/`, relativePath);
    const parts = path.split('/');
    const requested = parts.pop() ?? '';
    const folderPath = parts.join('/') + '/';
    const root = await resolveEntry(externalRootUrl());
    const folder = await getDirectoryEntry(root, folderPath, { create: false }).catch(() =>
      makeDirectories(root, folderPath, true),
    );
    let candidate = requested;
    for (let counter = 1; await exists(folder, candidate); counter++) {
      candidate = numberedName(requested, counter);
    }
    return { folder, name: candidate };
  }

  /** Saves under the app folder without overwriting anything; the browser also gets a copy. */
  async function saveFile(
    relativePath: string,
    bytes: Uint8Array,
    mimeType?: string,
  ): Promise<SystemFileEntry> {
    const { folder, name } = await freePlace(relativePath);
    const file = await createNewFile(folder, name);
    // The write answers the internal URL of the new content.
    const internalUrl = await writeEntry(file, bytes);
    const saved = { ...(await toSystemFileEntry(file)), internalUrl };
    platform().download.save(saved.name, bytes, mimeType ?? mimeTypeOf(saved.name));
    return saved;
  }

  /** Moves a finished file into the app folder as `saveFile` names it; the browser gets a copy. */
  async function placeFile(
    file: DeviceEntry,
    relativePath: string,
    mimeType?: string,
  ): Promise<SystemFileEntry> {
    const { folder, name } = await freePlace(relativePath);
    const placed = await deviceFileSystem().move(file, folder, name);
    const saved = await toSystemFileEntry(placed);
    const blob = await deviceFileSystem().blob(saved.internalUrl);
    platform().download.save(saved.name, blob, mimeType ?? mimeTypeOf(saved.name));
    return saved;
  }

  /**
   * Bytes the app keeps on the device: the files it saved (with unfinished downloads) and the
   * chooser copies waiting to upload; null where there is no device file system.
   */
  async function spaceUsed(): Promise<number | null> {
    if (!hasDeviceFileSystem()) return null;
    const sizes = await Promise.all([
      folderBytes(`${APP_FOLDER}/`),
      folderBytes(`${UPLOAD_FOLDER}/`),
    ]);
    return sizes[0] + sizes[1];
  }

  return {
    spaceUsed,
    files,
    dirPath,
    initLoading,
    initError,
    mediaFiles,
    dirFiles,
    initFiles,
    mockFiles,
    saveFile,
    placeFile,
  };
});

function exists(folder: DeviceEntry, name: string): Promise<boolean> {
  return getFileEntry(folder, name, { create: false }).then(
    () => true,
    () => false,
  );
}
