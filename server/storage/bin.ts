/*
 * Holds deleted files and folders until they are restored or purged. A binned file keeps its row
 * in `files`, marked with the `bin_id` of its `bin_items` row, while binned folders move from
 * `folders` to `binned_folders`, which frees their paths. Restoring reverses this inside one
 * transaction. Purging deletes the rows and releases their references to stored content, and
 * `content.sweep()` has to follow once that has committed. Expired items are purged by a timer and
 * also whenever an account lists its bin.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { uniqueFileName, uniqueFolderName } from '../../src/core/uniqueNames';
import { ownAccount } from './auth';
import type { ContentStore } from './contentStore';
import type { StorageDb } from './db';
import { idParam, text, type StorageDeps } from './deps';
import { notFound } from './errors';
import type { FileRow } from './files';
import { childPath } from './paths';
import {
  ensureFolderPath,
  fileNamesIn,
  folderNamesIn,
  splitFolderPath,
  subtreeRange,
  subtreeSummary,
} from './subtree';

const DAY_MS = 24 * 3600 * 1000;
/** How often the stack looks for bin items past their retention. */
const SWEEP_INTERVAL_MS = 3600 * 1000;

/**
 * `origin_path` is the folder the item was in. `root_path` is the same for a file, but for a
 * folder it is the folder's own path: deleting `/a/b` stores `/a` and `/a/b`. `deleted_at` is in
 * milliseconds since the epoch.
 */
interface BinRow {
  id: number;
  owner: string;
  entity_type: 'file' | 'folder';
  name: string;
  origin_path: string;
  root_path: string;
  deleted_at: number;
}

async function insertBinItem(db: StorageDb, item: Omit<BinRow, 'id'>): Promise<number> {
  const id = await db.value<number>(
    `INSERT INTO bin_items (owner, entity_type, name, origin_path, root_path, deleted_at)
       VALUES (@owner, @entity_type, @name, @origin_path, @root_path, @deleted_at) RETURNING id`,
    item,
  );
  return Number(id);
}

/** Puts a live file in the bin: it leaves every listing, its shares stop answering. */
export async function binFile(db: StorageDb, file: FileRow, now: number): Promise<void> {
  // The item and the mark on the file commit together; otherwise a failure between them could
  // leave a bin item that holds nothing.
  await db.transaction(async () => {
    const binId = await insertBinItem(db, {
      owner: file.owner,
      entity_type: 'file',
      name: file.name,
      origin_path: file.folder_path,
      root_path: file.folder_path,
      deleted_at: now,
    });
    // Only the mark changes. The row keeps its `cid`, and no reference is released, so the content
    // is still there for a restore.
    await db.run('UPDATE files SET bin_id = ? WHERE id = ?', binId, file.id);
  });
}

/** Puts a folder with everything below it in the bin; answers what it held, itself counted. */
export async function binFolder(
  db: StorageDb,
  folder: { owner: string; name: string; path: string; parent_path: string },
  now: number,
): Promise<{ folders: number; files: number }> {
  return await db.transaction(async () => {
    // Counted before the statements below take the folders and files out of the live tree.
    const { folders, files } = await subtreeSummary(db, folder.owner, folder.path);
    const binId = await insertBinItem(db, {
      owner: folder.owner,
      entity_type: 'folder',
      name: folder.name,
      origin_path: folder.parent_path,
      root_path: folder.path,
      deleted_at: now,
    });
    // The three statements share one half-open range, `from` included and `below` excluded, so
    // they agree on what belongs to the subtree.
    const range = { owner: folder.owner, binId, ...subtreeRange(folder.path) };
    // The paths must be copied before the delete below, as `restore` rebuilds the folders from
    // these rows.
    await db.run(
      `INSERT INTO binned_folders (bin_id, path, created_at)
       SELECT @binId, path, created_at FROM folders
       WHERE owner = @owner AND path >= @from AND path < @below`,
      range,
    );
    await db.run(
      'DELETE FROM folders WHERE owner = @owner AND path >= @from AND path < @below',
      range,
    );
    // `bin_id IS NULL` leaves alone the files that were binned on their own earlier. Without it
    // they would move to this item, and their own bin item would have nothing left to restore.
    await db.run(
      `UPDATE files SET bin_id = @binId
       WHERE owner = @owner AND folder_path >= @from AND folder_path < @below AND bin_id IS NULL`,
      range,
    );
    return { folders, files };
  });
}

/** Where a restored item went: the folder that now holds it and its name there. */
interface Restored {
  id: number;
  entityType: 'file' | 'folder';
  name: string;
  folderPath: string;
}

/** Back to its folder (recreated when missing) under a numbered name when its own is taken. */
async function restore(db: StorageDb, item: BinRow): Promise<Restored> {
  return await db.transaction(async () => {
    const { owner, origin_path: parent } = item;
    // Comes first, so that the names read next are those of a folder that exists and will hold the
    // item.
    await ensureFolderPath(db, owner, parent);
    let name: string;
    if (item.entity_type === 'file') {
      name = uniqueFileName(item.name, await fileNamesIn(db, owner, parent));
      await db.run(
        'UPDATE files SET bin_id = NULL, folder_path = ?, name = ? WHERE bin_id = ?',
        parent,
        name,
        item.id,
      );
    } else {
      name = uniqueFolderName(item.name, await folderNamesIn(db, owner, parent));
      const to = childPath(parent, name);
      // A parent's path is a prefix of its children's paths and sorts before them, so each folder
      // is inserted after the one that contains it.
      const binned = (await db.all(
        'SELECT path, created_at FROM binned_folders WHERE bin_id = ? ORDER BY path',
        item.id,
      )) as { path: string; created_at: string }[];
      for (const folder of binned) {
        // Swaps the old root for the new one: with `root_path` `/a/b` and `to` `/a/c`, `/a/b/x`
        // becomes `/a/c/x`, and the root itself, with nothing left after the slice, becomes
        // `/a/c`.
        const path = to + folder.path.slice(item.root_path.length);
        const { name: folderName, parentPath } = splitFolderPath(path);
        await db.run(
          'INSERT INTO folders (owner, name, path, parent_path, created_at) VALUES (?, ?, ?, ?, ?)',
          owner,
          folderName,
          path,
          parentPath,
          folder.created_at,
        );
      }
      // The same swap for the files, done in SQL. `substr` counts from 1, hence the `+ 1`: for the
      // root `/a/b`, of length 4, the kept part starts at character 5. File names stay, since only
      // the top folder can have been renamed.
      await db.run(
        `UPDATE files SET bin_id = NULL, folder_path = CAST(@to AS TEXT) || substr(folder_path, length(CAST(@root AS TEXT)) + 1)
         WHERE bin_id = @id`,
        { to, root: item.root_path, id: item.id },
      );
    }
    await db.run('DELETE FROM bin_items WHERE id = ?', item.id);
    return { id: item.id, entityType: item.entity_type, name, folderPath: parent };
  });
}

/**
 * Removes a file record and its use of the stored content for good: the one place that does it.
 * Run inside a transaction, then `await content.sweep()` once it has committed.
 */
export async function removeFileForGood(
  db: StorageDb,
  content: ContentStore,
  file: Pick<FileRow, 'id'>,
): Promise<void> {
  // What the row held when it went: another instance may have removed or changed it meanwhile.
  const gone = await db.get<Pick<FileRow, 'cid' | 'thumbnail_cid'>>(
    'DELETE FROM files WHERE id = ? RETURNING cid, thumbnail_cid',
    file.id,
  );
  // Returning here keeps the references from being released a second time for a row that is
  // already gone.
  if (!gone) return;
  await content.releaseReference(gone.cid);
  if (gone.thumbnail_cid) await content.releaseReference(gone.thumbnail_cid);
}

/** Removes a bin item and everything it holds for good; `content.sweep()` afterwards. */
async function purge(db: StorageDb, content: ContentStore, binId: number): Promise<void> {
  // Purging an id that is no longer in the bin finds no rows and changes nothing, so two
  // overlapping purges do no harm to each other's result.
  await db.transaction(async () => {
    const files = await db.all<Pick<FileRow, 'id' | 'cid' | 'thumbnail_cid'>>(
      'SELECT id, cid, thumbnail_cid FROM files WHERE bin_id = ?',
      binId,
    );
    for (const file of files) await removeFileForGood(db, content, file);
    await db.run('DELETE FROM bin_items WHERE id = ?', binId);
  });
}

/** Purges every item of the bin (of one account, or all) deleted at or before `before`. */
export async function purgeExpired(
  db: StorageDb,
  content: ContentStore,
  before: number,
  owner?: string,
): Promise<number> {
  // The text added to the query is fixed and the owner itself is bound as a parameter. Without an
  // owner the items of all accounts match.
  const ids = (await db.column(
    `SELECT id FROM bin_items WHERE deleted_at <= @before ${owner === undefined ? '' : 'AND owner = @owner'}`,
    { before, owner },
  )) as number[];
  // Each item has a transaction of its own, so those purged before a failure stay purged.
  for (const id of ids) await purge(db, content, id);
  if (ids.length > 0) await content.sweep();
  return ids.length;
}

/**
 * Throws for an unknown id, then leaves it to `ownAccount` to refuse a row of another account. The
 * routes that take ids call this before they change anything.
 */
async function ownBinItem(db: StorageDb, request: FastifyRequest, id: number): Promise<BinRow> {
  const row = (await db.get('SELECT * FROM bin_items WHERE id = ?', id)) as BinRow | undefined;
  if (!row) throw notFound(`回收站中没有此项：${id}`);
  ownAccount(request, row.owner);
  return row;
}

export function registerBin(scope: FastifyInstance, { db, content, context }: StorageDeps): void {
  // Read at each use, so a changed setting also applies to items already in the bin. With 30 days
  // it gives 2,592,000,000 ms.
  const retentionMs = () => context.settings.binRetentionDays * DAY_MS;
  const sweep = () => {
    // A failed pass is dropped here instead of becoming an unhandled rejection; items still in the
    // bin are found again by the next pass.
    purgeExpired(db, content, context.clock() - retentionMs()).catch(() => undefined);
  };
  const timer = setInterval(sweep, SWEEP_INTERVAL_MS);
  // The timer alone does not keep the process running.
  timer.unref();
  context.onClose.push(() => clearInterval(timer));

  scope.get<{ Querystring: { owner?: string } }>(
    '/bin',
    { schema: { querystring: { type: 'object', properties: { owner: text } } } },
    async (request) => {
      const owner = ownAccount(request, request.query.owner);
      // Purged first, so the list does not depend on when the timer last ran.
      await purgeExpired(db, content, context.clock() - retentionMs(), owner);
      const rows = (await db.all(
        'SELECT * FROM bin_items WHERE owner = ? ORDER BY deleted_at DESC, id DESC',
        owner,
      )) as BinRow[];
      // `SUM` over no rows is NULL, which `COALESCE` turns into 0 for a binned folder without
      // files. The folder count includes the deleted folder itself.
      const contents = async (id: number) => ({
        ...(await db.get<{ files: number; size: number }>(
          'SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS size FROM files WHERE bin_id = ?',
          id,
        ))!,
        folders: (await db.value<number>(
          'SELECT COUNT(*) FROM binned_folders WHERE bin_id = ?',
          id,
        ))!,
      });
      const items = [];
      for (const row of rows)
        items.push({
          id: row.id,
          entityType: row.entity_type,
          name: row.name,
          originPath: row.origin_path,
          deletedAt: new Date(row.deleted_at).toISOString(),
          purgeAt: new Date(row.deleted_at + retentionMs()).toISOString(),
          ...(await contents(row.id)),
        });
      return { retentionDays: context.settings.binRetentionDays, items };
    },
  );

  scope.post<{ Body: { ids: number[] } }>(
    '/bin/restore',
    {
      schema: {
        body: {
          type: 'object',
          required: ['ids'],
          properties: {
            ids: {
              type: 'array',
              minItems: 1,
              maxItems: 1000,
              items: { type: 'integer', minimum: 1 },
            },
          },
        },
      },
    },
    async (request) => {
      const items = [];
      // All ids are checked before the first restore, so one unknown or foreign id stops the
      // request with nothing restored. The `Set` makes `[3, 3]` restore item 3 once.
      for (const id of new Set(request.body.ids)) items.push(await ownBinItem(db, request, id));
      const restored = [];
      // One after another, so that each restore sees the names taken by the one before: of two
      // binned files `a.txt` from one folder, the second gets a numbered name.
      for (const item of items) restored.push(await restore(db, item));
      return { restored };
    },
  );

  scope.delete<{ Params: { id: number } }>(
    '/bin/:id',
    { schema: { params: idParam } },
    async (request) => {
      const item = await ownBinItem(db, request, request.params.id);
      await purge(db, content, item.id);
      await content.sweep();
      return { id: item.id };
    },
  );

  scope.delete<{ Querystring: { owner?: string } }>(
    '/bin',
    { schema: { querystring: { type: 'object', properties: { owner: text } } } },
    async (request) => {
      const owner = ownAccount(request, request.query.owner);
      // No deletion time lies above this bound, so the account's whole bin is emptied, whatever
      // the retention.
      return { removed: await purgeExpired(db, content, Number.MAX_SAFE_INTEGER, owner) };
    },
  );
}
