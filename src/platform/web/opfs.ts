/*
 * Serves the app's file operations from the browser's Origin Private File System, whose API hands
 * out handles instead of paths. Operations on a path walk it from the root to a handle with
 * `handleAt`, and `translate` turns the browser's lookup errors into the app's own, which name the
 * path. Entries for files carry an object URL from a map shared by all operations of one file
 * system. Reads take the path back out of that URL's fragment and look the file up again, so they
 * depend neither on the map nor on the object URL.
 */
import {
  WRITE_ABORTED,
  WRITE_FAILED,
  WRITE_NO_SPACE,
  childPath,
  entryAt,
  notFound,
  pathExists,
  pathParts,
  resolvePath,
  typeMismatch,
} from '../fileErrors';
import type { DeviceEntry, DeviceFileSystem, EntryMetadata, EntryOptions } from '../types';

/** Native URLs are "opfs://" + the full path; the OPFS root plays the external storage root. */
const ROOT_URL = 'opfs:///';

/** The async iteration of a folder handle, which this TypeScript DOM library leaves out. */
interface DirectoryListing {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

/**
 * An object URL with the size and time of the file it was made from; `internalUrlOf` compares
 * these two to see whether the file has changed since.
 */
interface ObjectUrl {
  url: string;
  size: number;
  lastModified: number;
}

/**
 * The device file system on the Origin Private File System. Internal URLs are object URLs
 * (picture and video sources) with the full path in their fragment, so `read` reaches the
 * current bytes even after a reload has revoked the object URL.
 */
export function createOpfsFileSystem(
  storage: StorageManager = navigator.storage,
): DeviceFileSystem {
  // Keyed by full path, holding one live object URL per path. Without it each listing would create
  // another URL for the same file and keep it alive until the page goes.
  const objectUrls = new Map<string, ObjectUrl>();

  const rootHandle = () => storage.getDirectory();

  async function folderHandle(parts: string[]): Promise<FileSystemDirectoryHandle> {
    let handle = await rootHandle();
    // Without the create option a missing folder rejects here, so intermediate folders are never
    // made along the way.
    for (const part of parts) handle = await handle.getDirectoryHandle(part);
    return handle;
  }

  /** The handle at a path; the root for "/". */
  async function handleAt(path: string): Promise<FileSystemHandle> {
    const parts = pathParts(path);
    const name = parts.pop();
    // For "/a/b/c.txt" the walk covers a and b, and c.txt is looked up below. For "/" no name is
    // left and the root itself is the answer.
    const folder = await translate(path, () => folderHandle(parts));
    if (name === undefined) return folder;
    return translate(path, () =>
      folder.getFileHandle(name).catch((error: unknown) => {
        // A path does not tell its kind, so it is tried as a file first; a type mismatch means
        // that a folder has this name. A missing name passes through to `translate`.
        if (isNamed(error, 'TypeMismatchError')) return folder.getDirectoryHandle(name);
        throw error;
      }),
    );
  }

  /** The file behind an internal URL that names its path. */
  async function fileHandleAt(internalUrl: string): Promise<FileSystemFileHandle> {
    const hash = internalUrl.indexOf('#');
    if (hash < 0) throw notFound(internalUrl);
    // Undoes the `encodeURI` of `internalUrlOf`. Cutting at the first "#" is enough, because the
    // object URL before it has none, and a "#" within the path stays part of the path.
    const handle = await handleAt(decodeURI(internalUrl.slice(hash + 1)));
    if (handle.kind !== 'file') throw typeMismatch(internalUrl);
    return handle as FileSystemFileHandle;
  }

  /** The current bytes behind an internal URL, as a blob that reads on demand. */
  async function blobAt(internalUrl: string): Promise<Blob> {
    // Without a fragment there is no path to look up, so the URL itself has to be fetched.
    if (!internalUrl.includes('#')) {
      const response = await fetch(internalUrl);
      if (!response.ok) throw notFound(internalUrl);
      return response.blob();
    }
    return (await fileHandleAt(internalUrl)).getFile();
  }

  function internalUrlOf(path: string, file: File): string {
    let known = objectUrls.get(path);
    // The same size and time keep the URL stable across calls. A file rewritten from 10 to 12
    // bytes gets a new URL, and the old one is revoked so that the browser can let go of it.
    if (!known || known.size !== file.size || known.lastModified !== file.lastModified) {
      if (known) URL.revokeObjectURL(known.url);
      known = { url: URL.createObjectURL(file), size: file.size, lastModified: file.lastModified };
      objectUrls.set(path, known);
    }
    // For "/a b.txt" the result is the object URL followed by "#/a%20b.txt".
    return `${known.url}#${encodeURI(path)}`;
  }

  async function entryOf(path: string, handle: FileSystemHandle): Promise<DeviceEntry> {
    const entry = entryAt(ROOT_URL, path, handle.kind === 'directory');
    // Folders have no bytes to show, so their native URL stands in for the object URL.
    const internalURL = entry.isDirectory
      ? entry.nativeURL
      : await internalUrlOf(entry.fullPath, await (handle as FileSystemFileHandle).getFile());
    return { ...entry, internalURL };
  }

  async function get(
    folder: DeviceEntry,
    path: string,
    options: EntryOptions,
    kind: FileSystemHandleKind,
  ): Promise<DeviceEntry> {
    const full = resolvePath(folder.fullPath, path);
    const parts = pathParts(full);
    const name = parts.pop();
    // The root always exists and has no parent to create it in, so the create options play no part
    // for it.
    if (name === undefined) {
      if (kind === 'file') throw typeMismatch(full);
      return entryOf('/', await rootHandle());
    }
    // Looked up before the entry itself, so a missing parent fails as not found even when `create`
    // is set.
    const parent = await translate(full, () => folderHandle(parts));
    // OPFS knows no exclusive creation: look first.
    const existing = await handleAt(full).catch(() => null);
    if (existing) {
      // Checked before the kind: an exclusive create fails with "exists" whether a file or a
      // folder has the name.
      if (options.create && options.exclusive) throw pathExists(full);
      if (existing.kind !== kind) throw typeMismatch(full);
      return entryOf(full, existing);
    }
    if (!options.create) throw notFound(full);
    const created =
      kind === 'file'
        ? await parent.getFileHandle(name, { create: true })
        : await parent.getDirectoryHandle(name, { create: true });
    return entryOf(full, created);
  }

  return {
    externalRoot: () => ROOT_URL,

    async resolve(url) {
      if (!url.startsWith(ROOT_URL)) throw notFound(url);
      const path = resolvePath('/', url.slice(ROOT_URL.length));
      return entryOf(path, await handleAt(path));
    },

    getFile: (folder, path, options = {}) => get(folder, path, options, 'file'),
    getDirectory: (folder, path, options = {}) => get(folder, path, options, 'directory'),

    async write(file, bytes) {
      const handle = await handleAt(file.fullPath);
      if (handle.kind !== 'file') throw typeMismatch(file.fullPath);
      const fileHandle = handle as FileSystemFileHandle;
      let writable: FileSystemWritableFileStream | null = null;
      try {
        writable = await fileHandle.createWritable({ keepExistingData: false });
        // A Blob (a picked file) is copied by the browser itself, never read into the page.
        await writable.write(bytes as Uint8Array<ArrayBuffer> | Blob);
        await writable.close();
      } catch (error) {
        // New bytes reach the file only on `close`, so aborting leaves its former content. A
        // failing abort is ignored to let the first error be the one reported; `writable` is still
        // null if opening the stream failed.
        await writable?.abort().catch(() => undefined);
        throw new Error(writeFailureOf(error), { cause: error });
      }
      // The file is fetched afresh, since its new size and time are what make `internalUrlOf`
      // replace the old URL.
      return internalUrlOf(file.fullPath, await fileHandle.getFile());
    },

    async list(folder) {
      const handle = await handleAt(folder.fullPath);
      if (handle.kind !== 'directory') throw typeMismatch(folder.fullPath);
      const entries: Promise<DeviceEntry>[] = [];
      for await (const [name, child] of (handle as unknown as DirectoryListing).entries()) {
        entries.push(entryOf(childPath(folder.fullPath, name), child));
      }
      // Entries are completed in parallel but keep the order of the iteration; one that fails
      // rejects the whole list.
      return Promise.all(entries);
    },

    async metadata(entry): Promise<EntryMetadata> {
      const handle = await handleAt(entry.fullPath);
      if (handle.kind === 'directory') return { size: 0, modificationTime: 0 };
      const file = await (handle as FileSystemFileHandle).getFile();
      return { size: file.size, modificationTime: file.lastModified };
    },

    async read(internalUrl) {
      return new Uint8Array(await (await blobAt(internalUrl)).arrayBuffer());
    },
    async freeSpace() {
      if (typeof storage.estimate !== 'function') return null;
      const { quota, usage } = await storage.estimate();
      // A quota of 100 with 30 used gives 70, and usage above the quota gives 0. Null means the
      // browser does not tell, which differs from a full device.
      return quota === undefined ? null : Math.max(0, quota - (usage ?? 0));
    },
    async writeParts(file, parts) {
      const handle = await handleAt(file.fullPath);
      if (handle.kind !== 'file') throw typeMismatch(file.fullPath);
      // One stream for the whole file: reopening one to add to it copies what it holds.
      const writable = await (handle as FileSystemFileHandle).createWritable({
        keepExistingData: false,
      });
      try {
        // Each part is written before the next is requested, so a slow disk holds back the source.
        // An error thrown by the source also ends in the catch below and aborts the file.
        for await (const part of parts) await writable.write(part as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw new Error(writeFailureOf(error), { cause: error });
      }
    },
    async move(file, folder, name) {
      const handle = await handleAt(file.fullPath);
      const target = await handleAt(folder.fullPath);
      if (handle.kind !== 'file' || target.kind !== 'directory') throw typeMismatch(file.fullPath);
      await (
        handle as FileSystemFileHandle & {
          move(folder: FileSystemDirectoryHandle, name: string): Promise<void>;
        }
      ).move(target as FileSystemDirectoryHandle, name);
      const path = childPath(folder.fullPath, name);
      // Looked up again at the new path, so the entry and its URL describe the file where it now
      // is.
      return entryOf(path, await handleAt(path));
    },
    async removeFile(file) {
      const parts = pathParts(file.fullPath);
      const name = parts.pop();
      // The root cannot be removed, so asking for it does nothing.
      if (name === undefined) return;
      const parent = await folderHandle(parts).catch(() => null);
      await parent?.removeEntry(name).catch((error: unknown) => {
        // A file already gone counts as removed; other failures, such as a locked file, reach the
        // caller.
        if (!isNamed(error, 'NotFoundError')) throw error;
      });
    },
    blob: (internalUrl) => blobAt(internalUrl),
    workerHandle: fileHandleAt,
    async readRange(internalUrl, start, end) {
      // A file's blob reads lazily: only the slice leaves the disk.
      const blob = await blobAt(internalUrl);
      // `end` is exclusive: 10 to 20 gives ten bytes, or fewer where the file ends earlier.
      return new Uint8Array(await blob.slice(start, end).arrayBuffer());
    },
  };
}

function writeFailureOf(error: unknown): string {
  if (isNamed(error, 'AbortError')) return WRITE_ABORTED;
  return isNamed(error, 'QuotaExceededError') ? WRITE_NO_SPACE : WRITE_FAILED;
}

function isNamed(error: unknown, name: string): boolean {
  return error instanceof Error || error instanceof DOMException
    ? (error as { name: string }).name === name
    : false;
}

/** OPFS reports a missing path as NotFoundError and a wrong kind as TypeMismatchError; keep the path. */
async function translate<T>(path: string, run: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection bypass the catch.
    return await run();
  } catch (error) {
    if (isNamed(error, 'NotFoundError')) throw notFound(path);
    if (isNamed(error, 'TypeMismatchError')) throw typeMismatch(path);
    throw error;
  }
}
