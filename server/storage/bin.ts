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

interface BinRow {
  id: number;
  owner: string;
  entity_type: 'file' | 'folder';
  name: string;
  origin_path: string;
  root_path: string;
  deleted_at: number;
}

function insertBinItem(db: StorageDb, item: Omit<BinRow, 'id'>): number {
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO bin_items (owner, entity_type, name, origin_path, root_path, deleted_at)
       VALUES (@owner, @entity_type, @name, @origin_path, @root_path, @deleted_at)`,
    )
    .run(item);
  return Number(lastInsertRowid);
}

/** Puts a live file in the bin: it leaves every listing, its shares stop answering. */
export function binFile(db: StorageDb, file: FileRow, now: number): void {
  db.transaction(() => {
    const binId = insertBinItem(db, {
      owner: file.owner,
      entity_type: 'file',
      name: file.name,
      origin_path: file.folder_path,
      root_path: file.folder_path,
      deleted_at: now,
    });
    db.prepare('UPDATE files SET bin_id = ? WHERE id = ?').run(binId, file.id);
  })();
}

/** Puts a folder with everything below it in the bin; answers what it held, itself counted. */
export function binFolder(
  db: StorageDb,
  folder: { owner: string; name: string; path: string; parent_path: string },
  now: number,
): { folders: number; files: number } {
  return db.transaction(() => {
    const { folders, files } = subtreeSummary(db, folder.owner, folder.path);
    const binId = insertBinItem(db, {
      owner: folder.owner,
      entity_type: 'folder',
      name: folder.name,
      origin_path: folder.parent_path,
      root_path: folder.path,
      deleted_at: now,
    });
    const range = { owner: folder.owner, binId, ...subtreeRange(folder.path) };
    db.prepare(
      `INSERT INTO binned_folders (bin_id, path, created_at)
       SELECT @binId, path, created_at FROM folders
       WHERE owner = @owner AND path >= @from AND path < @below`,
    ).run(range);
    db.prepare('DELETE FROM folders WHERE owner = @owner AND path >= @from AND path < @below').run(
      range,
    );
    db.prepare(
      `UPDATE files SET bin_id = @binId
       WHERE owner = @owner AND folder_path >= @from AND folder_path < @below AND bin_id IS NULL`,
    ).run(range);
    return { folders, files };
  })();
}

/** Where a restored item went: the folder that now holds it and its name there. */
interface Restored {
  id: number;
  entityType: 'file' | 'folder';
  name: string;
  folderPath: string;
}

/** Back to its folder (recreated when missing) under a numbered name when its own is taken. */
function restore(db: StorageDb, item: BinRow): Restored {
  return db.transaction(() => {
    const { owner, origin_path: parent } = item;
    ensureFolderPath(db, owner, parent);
    let name: string;
    if (item.entity_type === 'file') {
      name = uniqueFileName(item.name, fileNamesIn(db, owner, parent));
      db.prepare('UPDATE files SET bin_id = NULL, folder_path = ?, name = ? WHERE bin_id = ?').run(
        parent,
        name,
        item.id,
      );
    } else {
      name = uniqueFolderName(item.name, folderNamesIn(db, owner, parent));
      const to = childPath(parent, name);
      const binned = db
        .prepare('SELECT path, created_at FROM binned_folders WHERE bin_id = ? ORDER BY path')
        .all(item.id) as { path: string; created_at: string }[];
      const insert = db.prepare(
        'INSERT INTO folders (owner, name, path, parent_path, created_at) VALUES (?, ?, ?, ?, ?)',
      );
      for (const folder of binned) {
        const path = to + folder.path.slice(item.root_path.length);
        const { name: folderName, parentPath } = splitFolderPath(path);
        insert.run(owner, folderName, path, parentPath, folder.created_at);
      }
      db.prepare(
        `UPDATE files SET bin_id = NULL, folder_path = @to || substr(folder_path, length(@root) + 1)
         WHERE bin_id = @id`,
      ).run({ to, root: item.root_path, id: item.id });
    }
    db.prepare('DELETE FROM bin_items WHERE id = ?').run(item.id);
    return { id: item.id, entityType: item.entity_type, name, folderPath: parent };
  })();
}

/**
 * Removes a file record and its use of the stored content for good: the one place that does it.
 * Run inside a transaction, then `content.sweep()` once it has committed.
 */
export function removeFileForGood(
  db: StorageDb,
  content: ContentStore,
  file: Pick<FileRow, 'id' | 'cid' | 'thumbnail_cid'>,
): void {
  db.prepare('DELETE FROM files WHERE id = ?').run(file.id);
  content.releaseReference(file.cid);
  if (file.thumbnail_cid) content.releaseReference(file.thumbnail_cid);
}

/** Removes a bin item and everything it holds for good; `content.sweep()` afterwards. */
function purge(db: StorageDb, content: ContentStore, binId: number): void {
  db.transaction(() => {
    const files = db
      .prepare('SELECT id, cid, thumbnail_cid FROM files WHERE bin_id = ?')
      .all(binId) as Pick<FileRow, 'id' | 'cid' | 'thumbnail_cid'>[];
    for (const file of files) removeFileForGood(db, content, file);
    db.prepare('DELETE FROM bin_items WHERE id = ?').run(binId);
  })();
}

/** Purges every item of the bin (of one account, or all) deleted at or before `before`. */
export function purgeExpired(
  db: StorageDb,
  content: ContentStore,
  before: number,
  owner?: string,
): number {
  const ids = db
    .prepare(
      `SELECT id FROM bin_items WHERE deleted_at <= @before ${owner === undefined ? '' : 'AND owner = @owner'}`,
    )
    .pluck()
    .all({ before, owner }) as number[];
  for (const id of ids) purge(db, content, id);
  if (ids.length > 0) content.sweep();
  return ids.length;
}

function ownBinItem(db: StorageDb, request: FastifyRequest, id: number): BinRow {
  const row = db.prepare('SELECT * FROM bin_items WHERE id = ?').get(id) as BinRow | undefined;
  if (!row) throw notFound(`回收站中没有此项：${id}`);
  ownAccount(request, row.owner);
  return row;
}

export function registerBin(scope: FastifyInstance, { db, content, context }: StorageDeps): void {
  const retentionMs = () => context.settings.binRetentionDays * DAY_MS;
  const sweep = () => purgeExpired(db, content, context.clock() - retentionMs());
  const timer = setInterval(sweep, SWEEP_INTERVAL_MS);
  timer.unref();
  context.onClose.push(() => clearInterval(timer));

  scope.get<{ Querystring: { owner?: string } }>(
    '/bin',
    { schema: { querystring: { type: 'object', properties: { owner: text } } } },
    async (request) => {
      const owner = ownAccount(request, request.query.owner);
      purgeExpired(db, content, context.clock() - retentionMs(), owner);
      const rows = db
        .prepare('SELECT * FROM bin_items WHERE owner = ? ORDER BY deleted_at DESC, id DESC')
        .all(owner) as BinRow[];
      const files = db.prepare(
        'SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS size FROM files WHERE bin_id = ?',
      );
      const folders = db.prepare('SELECT COUNT(*) FROM binned_folders WHERE bin_id = ?').pluck();
      return {
        retentionDays: context.settings.binRetentionDays,
        items: rows.map((row) => ({
          id: row.id,
          entityType: row.entity_type,
          name: row.name,
          originPath: row.origin_path,
          deletedAt: new Date(row.deleted_at).toISOString(),
          purgeAt: new Date(row.deleted_at + retentionMs()).toISOString(),
          ...(files.get(row.id) as { files: number; size: number }),
          folders: folders.get(row.id) as number,
        })),
      };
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
      const items = [...new Set(request.body.ids)].map((id) => ownBinItem(db, request, id));
      return { restored: items.map((item) => restore(db, item)) };
    },
  );

  scope.delete<{ Params: { id: number } }>(
    '/bin/:id',
    { schema: { params: idParam } },
    async (request) => {
      const item = ownBinItem(db, request, request.params.id);
      purge(db, content, item.id);
      content.sweep();
      return { id: item.id };
    },
  );

  scope.delete<{ Querystring: { owner?: string } }>(
    '/bin',
    { schema: { querystring: { type: 'object', properties: { owner: text } } } },
    async (request) => {
      const owner = ownAccount(request, request.query.owner);
      return { removed: purgeExpired(db, content, Number.MAX_SAFE_INTEGER, owner) };
    },
  );
}
