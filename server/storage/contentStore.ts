import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { randomUUID } from 'node:crypto';
import { BaseBlockstore } from 'blockstore-core';
import { NotFoundError } from 'interface-store';
import { importer } from 'ipfs-unixfs-importer';
import { exporter } from 'ipfs-unixfs-exporter';
import { CID } from 'multiformats/cid';
import * as dagPb from '@ipld/dag-pb';
// The settings the app checks its downloads against.
import { UNIXFS_IMPORT_OPTIONS } from '../../src/crypto/contentId';
import type { StorageDb } from './db';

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
    readonly folder: string,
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
    // A staging folder is made before its first block.
    if (this.sharded) await fs.promises.mkdir(path.dirname(target), { recursive: true });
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
  /** Where the blocks wait, each a file named by its CID text. */
  folder: string;
  /** Bytes of the file itself (the importer's own size counts the DAG's nodes too). */
  size: number;
  /**
   * Moves the blocks into the store, then runs `record` in one transaction with one new reference
   * to `cid`. When `record` throws, nothing of the upload stays.
   */
  keep<T>(record: () => Promise<T>): Promise<T>;
  /** Drops the blocks; nothing of the upload stays. */
  discard(): Promise<void>;
}

export interface StoredContent {
  size: number;
  /** The bytes, or `length` of them from `offset`. */
  stream(range?: { offset: number; length: number }): Readable;
}

const DAG_PB = 0x70;
/** Serialises pinning and removing blocks across the instances of one database. */
const BLOCKS_LOCK = 'content-blocks';
/** A staging folder of a shared volume untouched this long belongs to no running instance. */
const STALE_STAGING_MS = 24 * 3600 * 1000;
/** Blocks moved into the store at once. */
const MOVES_AT_ONCE = 32;
/** Block rows written by one statement. */
const BLOCKS_LISTED_AT_ONCE = 500;
/** A pin left by an instance that stopped mid-commit lapses after this long. */
const PIN_MS = 3600 * 1000;

function isCidText(name: string): boolean {
  try {
    CID.parse(name);
    return true;
  } catch {
    return false;
  }
}

/**
 * Content-addressed blocks on disk with a count of the records that use each root. Imports are
 * staged so a refused upload leaves nothing behind; a root's blocks leave the disk with its last
 * reference. Reference changes run inside the caller's transaction; `sweep()` after it commits.
 */
export class ContentStore {
  private readonly blocks: FolderBlockstore;
  private readonly stagingRoot: string;
  /** Blocks moved in by a commit whose transaction has not run yet; sweeping leaves them. */
  private readonly pinned = new Map<string, number>();
  /** Blocks each holder moved in ahead of its record (`moveInAhead`), pinned here too. */
  private readonly ahead = new Map<string, Set<string>>();

  private constructor(
    root: string,
    private readonly db: StorageDb,
  ) {
    this.blocks = new FolderBlockstore(path.join(root, 'blocks'), true);
    const staging = path.join(root, 'staging');
    if (db.dialect === 'postgres') {
      // The volume is shared: each instance stages in a folder of its own, and clears only
      // folders no instance has touched for a day (left by a stop mid-import).
      this.stagingRoot = path.join(staging, randomUUID());
      const stale = Date.now() - STALE_STAGING_MS;
      for (const name of fs.existsSync(staging) ? fs.readdirSync(staging) : []) {
        const folder = path.join(staging, name);
        if (fs.statSync(folder).mtimeMs < stale)
          fs.rmSync(folder, { recursive: true, force: true });
      }
    } else {
      this.stagingRoot = staging;
      // Imports cut off by a stop are never committed.
      fs.rmSync(this.stagingRoot, { recursive: true, force: true });
    }
    fs.mkdirSync(this.stagingRoot, { recursive: true });
  }

  /** Opens the store and removes every block that no reference needs. */
  static async open(root: string, db: StorageDb): Promise<ContentStore> {
    const store = new ContentStore(root, db);
    await store.listLegacyRoots();
    await store.sweep();
    await store.collect();
    return store;
  }

  async import(source: AsyncIterable<Uint8Array>): Promise<StagedContent> {
    const { folder, discard } = await this.newStaging();
    const staging = new FolderBlockstore(folder, false);
    try {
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
      return this.staged(folder, root.toString(), size);
    } catch (error) {
      await discard();
      throw error;
    }
  }

  /**
   * An empty staging folder for an import made elsewhere (another thread), which writes each
   * block there as a file named by its CID text; `staged` then takes it as `import` would.
   */
  async newStaging(): Promise<{ folder: string; discard(): Promise<void> }> {
    const folder = path.join(this.stagingRoot, randomUUID());
    await fs.promises.mkdir(folder, { recursive: true });
    return { folder, discard: () => fs.promises.rm(folder, { recursive: true, force: true }) };
  }

  /** The content staged in `folder` under the root `cid`, holding `size` bytes of the file. */
  staged(folder: string, cid: string, size: number): StagedContent {
    return this.stagedIn([folder], cid, size);
  }

  /**
   * The content staged across `folders` (the parts of one file, and the tree above them). With
   * `only`, just the blocks it names are the content's; the rest of the folders goes with them.
   * Blocks of it that `holders` moved in ahead (`moveInAhead`) are the content's too, and their
   * holds end with its record.
   */
  stagedIn(
    folders: string[],
    cid: string,
    size: number,
    only?: ReadonlySet<string>,
    holders: string[] = [],
  ): StagedContent {
    const discard = async () => {
      for (const folder of folders) await fs.promises.rm(folder, { recursive: true, force: true });
    };
    return {
      cid,
      folder: folders[0],
      size,
      keep: async (record) => {
        try {
          return await this.keep(folders, cid, record, only, holders);
        } finally {
          await discard();
        }
      },
      discard,
    };
  }

  private async keep<T>(
    folders: string[],
    cid: string,
    record: () => Promise<T>,
    only: ReadonlySet<string> | undefined,
    holders: string[],
  ): Promise<T> {
    // A block in two folders (the same bytes twice in a file) is moved and counted once.
    const seen = new Set<string>();
    const moves: [string, string[]][] = [];
    for (const folder of folders) {
      const fresh = (await fs.promises.readdir(folder)).filter(
        (name) => !seen.has(name) && (!only || only.has(name)),
      );
      for (const name of fresh) seen.add(name);
      moves.push([folder, fresh]);
    }
    // Named blocks no folder holds any more were moved in ahead, and are held.
    const names = only ? [...only] : [...seen];
    this.pin(names);
    const holder = randomUUID();
    let listed = false;
    try {
      await this.pinShared(names, holder, Date.now() + PIN_MS);
      for (const [folder, fresh] of moves) await this.moveIn(folder, fresh);
      const result = await this.db.transaction(async () => {
        const made = await record();
        await this.addRoot(cid, names);
        if (holders.length > 0)
          await this.db.run(
            `DELETE FROM content_pins WHERE holder IN (${holders.map(() => '?').join(', ')})`,
            ...holders,
          );
        return made;
      });
      listed = true;
      for (const each of holders) this.unpin(this.ahead.get(each) ?? []);
      for (const each of holders) this.ahead.delete(each);
      return result;
    } finally {
      this.unpin(names);
      if (this.shared)
        await this.db
          .run('DELETE FROM content_pins WHERE holder = ?', holder)
          .catch(() => undefined);
      // After a refusal in `record` the moved blocks go again, unless another root uses them.
      if (!listed) await this.removeUnused(names);
    }
  }

  private pin(names: Iterable<string>): void {
    for (const name of names) this.pinned.set(name, (this.pinned.get(name) ?? 0) + 1);
  }

  private unpin(names: Iterable<string>): void {
    for (const name of names) {
      const left = (this.pinned.get(name) ?? 1) - 1;
      if (left > 0) this.pinned.set(name, left);
      else this.pinned.delete(name);
    }
  }

  /**
   * Moves blocks of content still arriving (an upload's leaves) from `folder` into the store
   * ahead of its record, so that the record waits on fewer moves. They are held for `holder`
   * until `expiresAt`, or until the record of a staging that names `holder` commits, or until
   * `releaseAhead(holder)`; no sweep takes them meanwhile, after a stop too.
   */
  async moveInAhead(
    holder: string,
    folder: string,
    names: string[],
    expiresAt: number,
  ): Promise<void> {
    let held = this.ahead.get(holder);
    if (!held) this.ahead.set(holder, (held = new Set()));
    // A block twice in the upload is held once: its hold ends once.
    const fresh = [...new Set(names)].filter((name) => !held.has(name));
    for (const name of fresh) held.add(name);
    this.pin(fresh);
    await this.pinShared(fresh, holder, expiresAt, true);
    await this.moveIn(folder, fresh);
  }

  /** Ends the holds of `holder`: what it moved in ahead goes again unless a root lists it. */
  async releaseAhead(holder: string): Promise<void> {
    const names = new Set(this.ahead.get(holder));
    const durable = (await this.db.column(
      'SELECT block FROM content_pins WHERE holder = ?',
      holder,
    )) as string[];
    for (const name of durable) names.add(name);
    if (names.size === 0) return;
    await this.db.run('DELETE FROM content_pins WHERE holder = ?', holder);
    this.unpin(this.ahead.get(holder) ?? []);
    this.ahead.delete(holder);
    await this.removeUnused([...names]);
  }

  /** Ends the holds that lapsed by `now` (their holder stopped) and removes what they held. */
  async releaseLapsed(now = Date.now()): Promise<number> {
    const lapsed = (await this.db.column(
      'SELECT DISTINCT block FROM content_pins WHERE expires_at <= ?',
      now,
    )) as string[];
    if (lapsed.length === 0) return 0;
    await this.db.run('DELETE FROM content_pins WHERE expires_at <= ?', now);
    return this.removeUnused(lapsed);
  }

  /** Moves staged blocks into the store, several at once: each waits on the disk, not on the others. */
  private async moveIn(folder: string, names: string[]): Promise<void> {
    const shards = new Map<string, Promise<unknown>>();
    let next = 0;
    const mover = async () => {
      while (next < names.length) {
        const name = names[next++];
        const target = this.blocks.pathOf(CID.parse(name));
        const shard = path.dirname(target);
        if (!shards.has(shard)) shards.set(shard, fs.promises.mkdir(shard, { recursive: true }));
        await shards.get(shard);
        // Same name means same bytes: a block already present stays as it is.
        if (fs.existsSync(target)) continue;
        try {
          await fs.promises.rename(path.join(folder, name), target);
        } catch (error) {
          // Another instance moved it in meanwhile, from the same upload.
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || !fs.existsSync(target))
            throw error;
        }
      }
    };
    await Promise.all(Array.from({ length: MOVES_AT_ONCE }, mover));
  }

  private async addRoot(cid: string, blocks: string[]): Promise<void> {
    await this.db.run(
      `INSERT INTO content_roots (cid, refs) VALUES (?, 1)
         ON CONFLICT (cid) DO UPDATE SET refs = content_roots.refs + 1`,
      cid,
    );
    await this.listBlocks(cid, blocks);
  }

  private async listBlocks(root: string, blocks: string[]): Promise<void> {
    // Many rows a statement: a large file has thousands of blocks.
    for (let at = 0; at < blocks.length; at += BLOCKS_LISTED_AT_ONCE) {
      const some = blocks.slice(at, at + BLOCKS_LISTED_AT_ONCE);
      await this.db.run(
        `INSERT INTO content_blocks (root, block) VALUES ${some.map(() => '(?, ?)').join(', ')}
           ON CONFLICT DO NOTHING`,
        ...some.flatMap((block) => [root, block]),
      );
    }
  }

  /** One more record uses stored content (a copy of a file); run inside the record's transaction. */
  async addReference(cid: string): Promise<void> {
    const { changes } = await this.db.run(
      'UPDATE content_roots SET refs = refs + 1 WHERE cid = ?',
      cid,
    );
    if (changes !== 1) throw new Error(`content not stored: ${cid}`);
  }

  /**
   * One record less uses the content; run inside the record's transaction, then `sweep()` once it
   * has committed. Released content stays readable until then.
   */
  async releaseReference(cid: string): Promise<void> {
    const { changes } = await this.db.run(
      'UPDATE content_roots SET refs = refs - 1 WHERE cid = ? AND refs > 0',
      cid,
    );
    if (changes !== 1) throw new Error(`content not referenced: ${cid}`);
  }

  /** How many records use the content (0 when it is not stored). */
  async references(cid: string): Promise<number> {
    const row = (await this.db.get('SELECT refs FROM content_roots WHERE cid = ?', cid)) as
      { refs: number } | undefined;
    return row?.refs ?? 0;
  }

  /** Removes from disk the blocks of every root that no record uses any more. */
  async sweep(): Promise<void> {
    const dead = await this.db.transaction(async () => {
      const blocks = (await this.db
        .column(`SELECT DISTINCT b.block FROM content_roots r JOIN content_blocks b ON b.root = r.cid
           WHERE r.refs <= 0`)) as string[];
      await this.db.run(
        'DELETE FROM content_blocks WHERE root IN (SELECT cid FROM content_roots WHERE refs <= 0)',
      );
      await this.db.run('DELETE FROM content_roots WHERE refs <= 0');
      return blocks;
    });
    await this.removeUnused(dead);
  }

  /**
   * Instances on one database see each other's pins there; one embedded process keeps there only
   * the holds that outlast a stop.
   */
  private get shared(): boolean {
    return this.db.dialect === 'postgres';
  }

  /**
   * Pins blocks for every instance before they are moved in. A removal elsewhere looks for pins
   * under the same lock, so it either sees these or has removed its file before they are moved.
   * A `durable` pin is written by one embedded process too: it outlasts a stop.
   */
  private async pinShared(
    names: string[],
    holder: string,
    expiresAt: number,
    durable = false,
  ): Promise<void> {
    if ((!this.shared && !durable) || names.length === 0) return;
    await this.db.transaction(async () => {
      await this.db.lock(BLOCKS_LOCK);
      for (let at = 0; at < names.length; at += BLOCKS_LISTED_AT_ONCE) {
        const some = names.slice(at, at + BLOCKS_LISTED_AT_ONCE);
        await this.db.run(
          `INSERT INTO content_pins (block, holder, expires_at)
             VALUES ${some.map(() => '(?, ?, ?)').join(', ')} ON CONFLICT DO NOTHING`,
          ...some.flatMap((name) => [name, holder, expiresAt]),
        );
      }
    });
  }

  /** Deletes the named block files that no root lists and no commit or hold keeps. */
  private async removeUnused(blocks: string[]): Promise<number> {
    if (!this.shared) return this.removeUnusedHere(blocks);
    return this.db.transaction(async () => {
      await this.db.lock(BLOCKS_LOCK);
      let removed = 0;
      for (const name of blocks) {
        if (this.pinned.has(name)) continue;
        const used = await this.db.value(
          `SELECT 1 FROM content_blocks WHERE block = @name
           UNION ALL SELECT 1 FROM content_pins WHERE block = @name AND expires_at > @now`,
          { name, now: Date.now() },
        );
        if (used) continue;
        fs.rmSync(this.blocks.pathOf(CID.parse(name)), { force: true });
        removed++;
      }
      return removed;
    });
  }

  private async removeUnusedHere(blocks: string[]): Promise<number> {
    let removed = 0;
    for (const name of blocks) {
      if (this.pinned.has(name)) continue;
      const used = await this.db.value(
        `SELECT 1 FROM content_blocks WHERE block = @name
         UNION ALL SELECT 1 FROM content_pins WHERE block = @name AND expires_at > @now LIMIT 1`,
        { name, now: Date.now() },
      );
      if (used) continue;
      // A commit may have found the block on disk and pinned it while the database answered.
      if (this.pinned.has(name)) continue;
      fs.rmSync(this.blocks.pathOf(CID.parse(name)), { force: true });
      removed++;
    }
    return removed;
  }

  /** Every block file on disk that no root lists: left by a crash or by releases before counting. */
  async collect(): Promise<number> {
    const folder = this.blocks.folder;
    if (!fs.existsSync(folder)) return 0;
    let removed = 0;
    for (const shard of await fs.promises.readdir(folder)) {
      const names = await fs.promises.readdir(path.join(folder, shard));
      removed += await this.removeUnused(names.filter(isCidText));
    }
    return removed;
  }

  /** Roots counted by the migration from records; their blocks are read from the DAG on disk. */
  private async listLegacyRoots(): Promise<void> {
    const roots = (await this.db.column(
      'SELECT cid FROM content_roots WHERE blocks_listed = 0',
    )) as string[];
    for (const root of roots) {
      const blocks: string[] = [];
      const pending = [CID.parse(root)];
      while (pending.length > 0) {
        const cid = pending.pop()!;
        if (!this.blocks.has(cid)) continue;
        blocks.push(cid.toV1().toString());
        if (cid.code !== DAG_PB) continue;
        const node = dagPb.decode(await fs.promises.readFile(this.blocks.pathOf(cid)));
        for (const link of node.Links) pending.push(link.Hash);
      }
      await this.db.transaction(async () => {
        await this.listBlocks(root, blocks);
        await this.db.run('UPDATE content_roots SET blocks_listed = 1 WHERE cid = ?', root);
      });
    }
  }

  /** The file under a CID, or null when its root block is not here or it is no file. */
  async open(cid: CID): Promise<StoredContent | null> {
    const entry = await this.fileEntry(cid);
    return (
      entry && {
        size: Number(entry.size),
        stream: (range) => Readable.from(entry.content(range)),
      }
    );
  }

  /** Up to `length` first bytes of the file under a CID; empty when it is not here. */
  async head(cid: CID, length: number): Promise<Uint8Array> {
    const entry = await this.fileEntry(cid);
    const parts: Uint8Array[] = [];
    if (entry) for await (const part of entry.content({ offset: 0, length })) parts.push(part);
    return Buffer.concat(parts);
  }

  private async fileEntry(cid: CID) {
    if (!this.blocks.has(cid)) return null;
    const entry = await exporter(cid, this.blocks);
    if (entry.type !== 'file' && entry.type !== 'raw' && entry.type !== 'identity') return null;
    return entry;
  }
}
