/*
 * Keeps a tree of file and folder nodes in memory and serves the device file calls from it.
 * Entries handed to callers carry paths and URLs, not nodes, so methods look the path up again
 * from the root, and an entry stops working once its file is moved or removed. File bytes are
 * copied on the way in and out, so a caller changing its own array does not change a stored file.
 * The test switches and counters sit beside the tree and alter only the calls that consult them.
 */
import {
  WRITE_ABORTED,
  WRITE_FAILED,
  childPath,
  entryAt,
  notFound,
  pathExists,
  pathParts,
  resolvePath,
  typeMismatch,
} from '../fileErrors';
import type { DeviceEntry, DeviceFileSystem, EntryMetadata, EntryOptions } from '../types';

interface FileNode {
  kind: 'file';
  /**
   * Replaced as a whole by a write, not changed in place.
   */
  bytes: Uint8Array;
  mtime: number;
}
interface FolderNode {
  kind: 'folder';
  /**
   * Keyed by bare name, without slashes; a Map keeps insertion order, which is also the order of a
   * listing.
   */
  children: Map<string, FileNode | FolderNode>;
  mtime: number;
}
type FsNode = FileNode | FolderNode;

const ROOT_URL = 'file:///storage/emulated/0/';
const INTERNAL_PREFIX = 'memfs://internal';

/** A phone's shared storage held in memory, with switches for the failures tests need. */
export class MemoryFileSystem implements DeviceFileSystem {
  private readonly root: FolderNode = { kind: 'folder', children: new Map(), mtime: Date.now() };
  /** Full paths (folders end in "/") whose listing fails. */
  readonly failList = new Set<string>();
  /** The next write fails ("failed") or is aborted ("aborted"). */
  nextWrite: 'ok' | 'failed' | 'aborted' = 'ok';

  externalRoot(): string {
    return ROOT_URL;
  }

  /** Creates a file with every missing folder above it (test set-up). */
  addFile(path: string, bytes: Uint8Array = new Uint8Array(), mtime = Date.now()): void {
    const parts = pathParts(path);
    const name = parts.pop();
    // Paths such as "/" or "" have no components, so no name is left.
    if (!name) throw new Error('a file needs a name');
    const folder = this.folderAt(parts, true);
    // An entry already under this name is replaced, even a folder with its contents.
    folder.children.set(name, { kind: 'file', bytes: bytes.slice(), mtime });
  }

  addFolder(path: string): void {
    this.folderAt(pathParts(path), true);
  }

  /** Deletes a file or folder with everything below it (test set-up). */
  remove(path: string): void {
    const parts = pathParts(path);
    const name = parts.pop();
    // A missing child is ignored, but a missing parent folder throws; the root has no name and is
    // left alone.
    if (name) this.folderAt(parts, false).children.delete(name);
  }

  /** The bytes of a file by full path, or undefined. */
  bytesAt(path: string): Uint8Array | undefined {
    const node = this.nodeAt(path);
    return node?.kind === 'file' ? node.bytes.slice() : undefined;
  }

  resolve(url: string): Promise<DeviceEntry> {
    const path = url.startsWith(ROOT_URL)
      ? '/' + url.slice(ROOT_URL.length)
      : url.startsWith(INTERNAL_PREFIX)
        ? url.slice(INTERNAL_PREFIX.length)
        : null;
    const node = path === null ? undefined : this.nodeAt(path);
    if (path === null || !node) return Promise.reject(notFound(url));
    return Promise.resolve(this.entry(resolvePath('/', path), node));
  }

  getFile(folder: DeviceEntry, path: string, options: EntryOptions = {}): Promise<DeviceEntry> {
    return this.get(folder, path, options, 'file');
  }

  getDirectory(
    folder: DeviceEntry,
    path: string,
    options: EntryOptions = {},
  ): Promise<DeviceEntry> {
    return this.get(folder, path, options, 'folder');
  }

  async write(file: DeviceEntry, data: Uint8Array | Blob): Promise<string> {
    const outcome = this.nextWrite;
    // Reset before the outcome is acted on, so a switch set by a test affects one write only.
    this.nextWrite = 'ok';
    if (outcome !== 'ok') throw new Error(outcome === 'failed' ? WRITE_FAILED : WRITE_ABORTED);
    const node = this.nodeAt(file.fullPath);
    if (!node) throw notFound(file.fullPath);
    if (node.kind !== 'file') throw typeMismatch(file.fullPath);
    const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data.slice();
    // Assigned after the data has been read in full, so a Blob that fails to read leaves the old
    // content.
    node.bytes = bytes;
    node.mtime = Date.now();
    return file.internalURL;
  }

  list(folder: DeviceEntry): Promise<DeviceEntry[]> {
    const node = this.nodeAt(folder.fullPath);
    if (!node) return Promise.reject(notFound(folder.fullPath));
    if (node.kind !== 'folder') return Promise.reject(typeMismatch(folder.fullPath));
    // Compared with the entry's own path, which ends in "/" for folders; "/DCIM" in the set would
    // not match.
    if (this.failList.has(folder.fullPath)) {
      return Promise.reject(new Error(`cannot list ${folder.fullPath}`));
    }
    return Promise.resolve(
      [...node.children].map(([name, child]) =>
        this.entry(childPath(folder.fullPath, name), child),
      ),
    );
  }

  metadata(entry: DeviceEntry): Promise<EntryMetadata> {
    const node = this.nodeAt(entry.fullPath);
    if (!node) return Promise.reject(notFound(entry.fullPath));
    const size = node.kind === 'file' ? node.bytes.length : 0;
    return Promise.resolve({ size, modificationTime: node.mtime });
  }

  read(internalUrl: string): Promise<Uint8Array> {
    if (!internalUrl.startsWith(INTERNAL_PREFIX)) return Promise.reject(notFound(internalUrl));
    const bytes = this.bytesAt(internalUrl.slice(INTERNAL_PREFIX.length));
    return bytes ? Promise.resolve(bytes) : Promise.reject(notFound(internalUrl));
  }

  async writeParts(file: DeviceEntry, parts: AsyncIterable<Uint8Array>): Promise<void> {
    const node = this.nodeAt(file.fullPath);
    if (!node) throw notFound(file.fullPath);
    if (node.kind !== 'file') throw typeMismatch(file.fullPath);
    const all: Uint8Array[] = [];
    // Each part is copied at once, since the producer may reuse its buffer for the next. If the
    // producer throws, the file keeps its old bytes.
    for await (const part of parts) all.push(part.slice());
    const bytes = new Uint8Array(all.reduce((sum, part) => sum + part.length, 0));
    let at = 0;
    for (const part of all) {
      // With parts of 3 and 5 bytes, the result holds 8 and the second part starts at 3.
      bytes.set(part, at);
      at += part.length;
    }
    node.bytes = bytes;
    node.mtime = Date.now();
  }

  async move(file: DeviceEntry, folder: DeviceEntry, name: string): Promise<DeviceEntry> {
    const node = this.nodeAt(file.fullPath);
    const target = this.nodeAt(folder.fullPath);
    if (!node || node.kind !== 'file') throw notFound(file.fullPath);
    if (!target || target.kind !== 'folder') throw notFound(folder.fullPath);
    // Checked before the source is removed, so a name clash leaves the file where it was.
    if (target.children.has(name)) throw pathExists(folder.fullPath + name);
    await this.removeFile(file);
    // The same node is attached again, so content and modification time survive the move.
    target.children.set(name, node);
    return this.getFile(folder, name);
  }

  removeFile(file: DeviceEntry): Promise<void> {
    const parts = file.fullPath.split('/').filter(Boolean);
    const name = parts.pop();
    const parent = this.nodeAt('/' + parts.join('/') + (parts.length ? '/' : ''));
    // A file or parent that is already gone is no error: the promise still resolves.
    if (name !== undefined && parent?.kind === 'folder') parent.children.delete(name);
    return Promise.resolve();
  }

  async blob(internalUrl: string): Promise<Blob> {
    return new Blob([(await this.read(internalUrl)) as Uint8Array<ArrayBuffer>]);
  }

  /** What `freeSpace` answers. */
  freeBytes: number | null = null;

  freeSpace(): Promise<number | null> {
    return Promise.resolve(this.freeBytes);
  }

  /** Counts the bytes handed out, so tests can tell what was read again. */
  rangeBytesRead = 0;

  async readRange(internalUrl: string, start: number, end: number): Promise<Uint8Array> {
    // Only the range is copied, as a device reads only that part of the file.
    if (!internalUrl.startsWith(INTERNAL_PREFIX)) throw notFound(internalUrl);
    const node = this.nodeAt(internalUrl.slice(INTERNAL_PREFIX.length));
    if (node?.kind !== 'file') throw notFound(internalUrl);
    // slice stops at the end of the file: 8 to 20 of a 10-byte file gives 2 bytes, and only those
    // 2 are counted.
    const bytes = node.bytes.slice(start, end);
    this.rangeBytesRead += bytes.length;
    return bytes;
  }

  /**
   * Shared lookup behind getFile and getDirectory. Only the last component can be created; the
   * folders above it must exist already.
   */
  private get(
    folder: DeviceEntry,
    path: string,
    options: EntryOptions,
    kind: FsNode['kind'],
  ): Promise<DeviceEntry> {
    const full = resolvePath(folder.fullPath, path);
    const parts = pathParts(full);
    const name = parts.pop();
    // The path resolved to the root, which exists as a folder but can never be opened as a file.
    if (!name) {
      return kind === 'folder'
        ? Promise.resolve(this.entry('/', this.root))
        : Promise.reject(typeMismatch(full));
    }
    const parent = this.nodeAt('/' + parts.join('/'));
    if (!parent || parent.kind !== 'folder') return Promise.reject(notFound(full));
    const existing = parent.children.get(name);
    if (existing) {
      // Tested before the kind, so an exclusive create reports an existing path even when the
      // entry is of the other kind. `exclusive` without `create` has no effect.
      if (options.create && options.exclusive) return Promise.reject(pathExists(full));
      if (existing.kind !== kind) return Promise.reject(typeMismatch(full));
      return Promise.resolve(this.entry(full, existing));
    }
    if (!options.create) return Promise.reject(notFound(full));
    const created: FsNode =
      kind === 'file'
        ? { kind, bytes: new Uint8Array(), mtime: Date.now() }
        : { kind, children: new Map(), mtime: Date.now() };
    parent.children.set(name, created);
    return Promise.resolve(this.entry(full, created));
  }

  private nodeAt(path: string): FsNode | undefined {
    let node: FsNode = this.root;
    // Normalised first, so trailing slashes do not matter and ".." cannot climb above the root:
    // "/a/../../b" finds "/b".
    for (const part of pathParts(resolvePath('/', path))) {
      // A file in the middle of a path has nothing below it, so the lookup answers as for a
      // missing entry.
      if (node.kind !== 'folder') return undefined;
      const next = node.children.get(part);
      if (!next) return undefined;
      node = next;
    }
    return node;
  }

  private folderAt(parts: string[], create: boolean): FolderNode {
    let node: FolderNode = this.root;
    for (const part of parts) {
      let next = node.children.get(part);
      if (!next && create) {
        next = { kind: 'folder', children: new Map(), mtime: Date.now() };
        node.children.set(part, next);
      }
      // Also reached with `create` when a file stands where a folder is needed; it is not
      // overwritten.
      if (!next || next.kind !== 'folder') throw notFound('/' + parts.join('/'));
      node = next;
    }
    return node;
  }

  private entry(path: string, node: FsNode): DeviceEntry {
    const entry = entryAt(ROOT_URL, path, node.kind === 'folder');
    return { ...entry, internalURL: INTERNAL_PREFIX + entry.fullPath };
  }
}

export function createMemoryFileSystem(): MemoryFileSystem {
  return new MemoryFileSystem();
}
