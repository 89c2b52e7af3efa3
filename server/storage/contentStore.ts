import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { randomUUID } from 'node:crypto';
import { BaseBlockstore } from 'blockstore-core';
import { NotFoundError } from 'interface-store';
import { importer, type ImporterOptions } from 'ipfs-unixfs-importer';
import { fixedSize } from 'ipfs-unixfs-importer/chunker';
import { balanced } from 'ipfs-unixfs-importer/layout';
import { exporter } from 'ipfs-unixfs-exporter';
import { CID } from 'multiformats/cid';

/**
 * What `ipfs add --cid-version=1 --raw-leaves` does: 256 KiB fixed chunks, a balanced DAG of at most
 * 174 links per node, raw leaves, CIDv1, a one-chunk file addressed by its raw leaf.
 */
export const UNIXFS_IMPORT_OPTIONS: ImporterOptions = {
  cidVersion: 1,
  rawLeaves: true,
  reduceSingleLeafToSelf: true,
  chunker: fixedSize({ chunkSize: 262144 }),
  layout: balanced({ maxChildrenPerNode: 174 }),
  wrapWithDirectory: false,
};

type BlockInput = Uint8Array | Iterable<Uint8Array> | AsyncIterable<Uint8Array>;

async function blockBytes(value: BlockInput): Promise<Uint8Array[]> {
  if (value instanceof Uint8Array) return [value];
  const parts: Uint8Array[] = [];
  for await (const part of value) parts.push(part);
  return parts;
}

/** One file per block, named by its CID text. */
class FolderBlockstore extends BaseBlockstore {
  constructor(
    private readonly folder: string,
    private readonly sharded: boolean,
  ) {
    super();
  }

  pathOf(cid: CID): string {
    const name = cid.toV1().toString();
    return this.sharded
      ? path.join(this.folder, name.slice(-2), name)
      : path.join(this.folder, name);
  }

  override async put(cid: CID, value: BlockInput): Promise<CID> {
    const target = this.pathOf(cid);
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    await fs.promises.writeFile(target, await blockBytes(value));
    return cid;
  }

  override async *get(cid: CID): AsyncGenerator<Uint8Array> {
    try {
      yield await fs.promises.readFile(this.pathOf(cid));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new NotFoundError();
      throw error;
    }
  }

  override has(cid: CID): boolean {
    return fs.existsSync(this.pathOf(cid));
  }
}

/** An import written aside until the upload is accepted. */
export interface StagedContent {
  cid: string;
  /** Bytes of the file itself (the importer's own size counts the DAG's nodes too). */
  size: number;
  /** Moves the blocks into the store. */
  commit(): Promise<void>;
  /** Drops the blocks; nothing of the upload stays. */
  discard(): Promise<void>;
}

export interface StoredContent {
  size: number;
  stream(): Readable;
}

/** Content-addressed blocks on disk; imports are staged so a refused upload leaves nothing behind. */
export class ContentStore {
  private readonly blocks: FolderBlockstore;
  private readonly stagingRoot: string;

  constructor(root: string) {
    this.blocks = new FolderBlockstore(path.join(root, 'blocks'), true);
    this.stagingRoot = path.join(root, 'staging');
    // Imports cut off by a stop are never committed.
    fs.rmSync(this.stagingRoot, { recursive: true, force: true });
    fs.mkdirSync(this.stagingRoot, { recursive: true });
  }

  async import(source: AsyncIterable<Uint8Array>): Promise<StagedContent> {
    const folder = path.join(this.stagingRoot, randomUUID());
    const staging = new FolderBlockstore(folder, false);
    const discard = () => fs.promises.rm(folder, { recursive: true, force: true });
    try {
      await fs.promises.mkdir(folder);
      let size = 0;
      const counted = (async function* () {
        for await (const chunk of source) {
          size += chunk.length;
          yield chunk;
        }
      })();
      let root: CID | undefined;
      for await (const entry of importer([{ content: counted }], staging, UNIXFS_IMPORT_OPTIONS))
        root = entry.cid;
      if (!root) throw new Error('import produced no root');
      return {
        cid: root.toString(),
        size,
        commit: () => this.commit(folder),
        discard,
      };
    } catch (error) {
      await discard();
      throw error;
    }
  }

  private async commit(folder: string): Promise<void> {
    for (const name of await fs.promises.readdir(folder)) {
      const target = this.blocks.pathOf(CID.parse(name));
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      // Same name means same bytes: a block already present stays as it is.
      if (fs.existsSync(target)) continue;
      await fs.promises.rename(path.join(folder, name), target);
    }
    await fs.promises.rm(folder, { recursive: true, force: true });
  }

  /** The file under a CID, or null when its root block is not here or it is no file. */
  async open(cid: CID): Promise<StoredContent | null> {
    if (!this.blocks.has(cid)) return null;
    const entry = await exporter(cid, this.blocks);
    if (entry.type !== 'file' && entry.type !== 'raw' && entry.type !== 'identity') return null;
    return { size: Number(entry.size), stream: () => Readable.from(entry.content()) };
  }
}
