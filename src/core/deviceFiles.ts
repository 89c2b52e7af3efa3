import { NotSupported } from './errors';
import { platform } from '../platform';
import type { DeviceEntry, DeviceFileSystem, EntryMetadata, EntryOptions } from '../platform';

/** A local file or folder as the catalogue and the task records keep it. */
export interface SystemFileEntry {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  fullPath: string;
  parentUrl: string;
  nativeUrl: string;
  internalUrl: string;
  url: string;
  size: number;
  mtime: number;
}

export const APP_FOLDER = 'tovel';
/** Where files picked with the browser's chooser are kept on the device while they upload. */
export const UPLOAD_FOLDER = 'Upload';

/** The device file system; fails with `NotSupported` where there is none. */
export function deviceFileSystem(): DeviceFileSystem {
  const files = platform().files;
  if (!files) throw new NotSupported();
  return files;
}

export function hasDeviceFileSystem(): boolean {
  return platform().files !== null;
}

export function externalRootUrl(): string {
  return deviceFileSystem().externalRoot();
}

export async function resolveEntry(url: string): Promise<DeviceEntry> {
  return deviceFileSystem().resolve(url);
}

export async function getFileEntry(
  folder: DeviceEntry,
  path: string,
  options: EntryOptions = {},
): Promise<DeviceEntry> {
  return deviceFileSystem().getFile(folder, path, options);
}

export async function getDirectoryEntry(
  folder: DeviceEntry,
  path: string,
  options: EntryOptions = {},
): Promise<DeviceEntry> {
  return deviceFileSystem().getDirectory(folder, path, options);
}

/** Creates the folder at `path` below `root`; fails when it exists. With `recursive`, missing parents first. */
export async function makeDirectories(
  root: DeviceEntry,
  path: string,
  recursive = false,
): Promise<DeviceEntry> {
  const folderPath = path.endsWith('/') ? path : path + '/';
  const parts = folderPath.split('/');
  if (parts.length > 2) {
    const parentPath = [...parts.slice(0, -2), ''].join('/');
    const parentFound = await getDirectoryEntry(root, parentPath, { create: false }).then(
      () => true,
      () => false,
    );
    // Without `recursive` a missing parent makes the creation below fail.
    if (!parentFound && recursive) await makeDirectories(root, parentPath, true);
  }
  return getDirectoryEntry(root, folderPath, { create: true, exclusive: true });
}

export async function createNewFile(folder: DeviceEntry, name: string): Promise<DeviceEntry> {
  return getFileEntry(folder, name, { create: true, exclusive: true });
}

/** Replaces the file's whole content; answers its internal URL. */
export async function writeEntry(file: DeviceEntry, bytes: Uint8Array | Blob): Promise<string> {
  return deviceFileSystem().write(file, bytes);
}

export async function listEntries(folder: DeviceEntry): Promise<DeviceEntry[]> {
  return deviceFileSystem().list(folder);
}

export async function readMetadata(entry: DeviceEntry): Promise<EntryMetadata> {
  return deviceFileSystem().metadata(entry);
}

/** The bytes of a local file, by its internal URL. */
export async function readInternalUrl(internalUrl: string): Promise<Uint8Array> {
  return deviceFileSystem().read(internalUrl);
}

/** Bytes the app may still write on the device; null where the device cannot tell. */
export function deviceFreeSpace(): Promise<number | null> {
  return deviceFileSystem().freeSpace();
}

/** Bytes `[start, end)` of a device file, read without the rest. */
export async function readInternalRange(
  internalUrl: string,
  start: number,
  end: number,
): Promise<Uint8Array> {
  return deviceFileSystem().readRange(internalUrl, start, end);
}

/** The parent URL of a native URL (ending in "/"); empty for the root. */
export function parentUrlOf(nativeUrl: string, fullPath: string, isDirectory: boolean): string {
  if (fullPath === '/') return '';
  const parts = nativeUrl.split('/');
  if (isDirectory) parts.pop();
  parts[parts.length - 1] = '';
  return parts.join('/');
}

export async function toSystemFileEntry(entry: DeviceEntry): Promise<SystemFileEntry> {
  const metadata = await readMetadata(entry);
  return {
    isFile: entry.isFile,
    isDirectory: entry.isDirectory,
    name: entry.name,
    fullPath: entry.fullPath,
    parentUrl: parentUrlOf(entry.nativeURL, entry.fullPath, entry.isDirectory),
    nativeUrl: entry.nativeURL,
    internalUrl: entry.internalURL,
    url: entry.url,
    size: metadata.size,
    mtime: metadata.modificationTime,
  };
}

/** Writes `bytes` as the whole content of `fileName` in the folder; answers the file's full path text. */
export async function writeFileToFolder(
  folderUrl: string,
  bytes: Uint8Array,
  fileName: string,
): Promise<string> {
  const folder = await resolveEntry(folderUrl);
  const file = await getFileEntry(folder, fileName, { create: true });
  await writeEntry(file, bytes);
  return folderUrl.endsWith('/') ? folderUrl + fileName : `${folderUrl}/${fileName}`;
}

/**
 * A device location as the user reads it: "本机/tovel" for the app folder, never the internal
 * URL. Anything outside the external storage root stays as it is.
 */
export function deviceLocationText(url: string): string {
  const root = externalRootUrl();
  if (!url.startsWith(root)) return url;
  return ['本机', ...url.slice(root.length).split('/').filter(Boolean)].join('/');
}

/** Native URL of the app folder "tovel" under the external storage root, created when missing. */
export async function getAppFolder(): Promise<string> {
  const root = await resolveEntry(externalRootUrl());
  const folder = await getDirectoryEntry(root, APP_FOLDER, { create: true });
  return folder.nativeURL;
}

/** Saves a picture into the gallery, indexed at once; answers what the gallery reports. */
export async function saveImageToGallery(dataUrl: string, prefix: string): Promise<string> {
  const gallery = platform().gallery;
  if (!gallery) throw new NotSupported();
  return gallery.saveImage(dataUrl, prefix);
}

/** Deletes the device file at a native URL; one already gone is not an error. */
export async function removeDeviceFile(nativeUrl: string): Promise<void> {
  const files = deviceFileSystem();
  const entry = await files.resolve(nativeUrl).catch(() => null);
  if (entry?.isFile) await files.removeFile(entry);
}

/** Bytes of every file below a folder of the external storage; 0 when it is missing. */
export async function folderBytes(folderPath: string): Promise<number> {
  const files = deviceFileSystem();
  const folder = await files.resolve(externalRootUrl() + folderPath).catch(() => null);
  if (!folder?.isDirectory) return 0;
  const walk = async (entry: DeviceEntry): Promise<number> => {
    if (entry.isFile) return (await files.metadata(entry)).size;
    const sizes = await Promise.all((await files.list(entry)).map(walk));
    return sizes.reduce((sum, size) => sum + size, 0);
  };
  return walk(folder);
}
