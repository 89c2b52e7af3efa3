import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ownAccount } from './auth';
import { noSpace } from './capacity';
import { categoryOf, CATEGORIES } from './categories';
import type { ContentStore } from './contentStore';
import { nowText, type StorageDb } from './db';
import { idParam, text, type StorageDeps } from './deps';
import { notFound } from './errors';
import { requireFolder } from './folders';
import { isPaged, keysetPage, pageQuerySchema, type PageQuery } from './paging';
import { checkFolderPath } from './paths';

export interface FileRow {
  id: number;
  owner: string;
  name: string;
  folder_path: string;
  cid: string;
  mimetype: string;
  category: string;
  size: number;
  public_key: string;
  created_at: string;
  updated_at: string;
}

export function fileRecord(row: FileRow) {
  return {
    id: row.id,
    name: row.name,
    cid: row.cid,
    mimetype: row.mimetype,
    size: row.size,
    publicKey: row.public_key,
    owner: row.owner,
    folderPath: row.folder_path,
    createAt: row.created_at,
    updateAt: row.updated_at,
  };
}

export type NewFile = Pick<
  FileRow,
  'owner' | 'name' | 'folder_path' | 'cid' | 'mimetype' | 'size' | 'public_key'
>;

export function insertFile(db: StorageDb, file: NewFile): FileRow {
  const now = nowText();
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO files (owner, name, folder_path, cid, mimetype, category, size, public_key, created_at, updated_at)
       VALUES (@owner, @name, @folder_path, @cid, @mimetype, @category, @size, @public_key, @now, @now)`,
    )
    .run({ ...file, category: categoryOf(file.mimetype), now });
  return db.prepare('SELECT * FROM files WHERE id = ?').get(lastInsertRowid) as FileRow;
}

/** The caller's own file; someone else's is 403, none 404. */
export function ownFile(db: StorageDb, request: FastifyRequest, id: number): FileRow {
  const row = db.prepare('SELECT * FROM files WHERE id = ?').get(id) as FileRow | undefined;
  if (!row) throw notFound(`文件不存在：${id}`);
  ownAccount(request, row.owner);
  return row;
}

/** Files of the name in the folder, other than the one being placed there. */
function namesakes(db: StorageDb, file: FileRow, folderPath: string): FileRow[] {
  return db
    .prepare('SELECT * FROM files WHERE owner = ? AND folder_path = ? AND name = ? AND id != ?')
    .all(file.owner, folderPath, file.name, file.id) as FileRow[];
}

/** Removes the file's record and its use of the content; `content.sweep()` once committed. */
function deleteFile(db: StorageDb, content: ContentStore, file: FileRow): void {
  db.prepare('DELETE FROM files WHERE id = ?').run(file.id);
  content.releaseReference(file.cid);
}

interface FileQuery extends PageQuery {
  owner?: string;
  folder_path?: string;
  type?: string;
  name?: string;
}

const placeBody = (required: string[], id: object | null) => ({
  type: 'object',
  required,
  properties: { folderPath: text, ...(id ? { id } : {}) },
});

export function registerFiles(
  scope: FastifyInstance,
  { db, capacity, content }: StorageDeps,
): void {
  scope.get<{ Querystring: FileQuery }>(
    '/files',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            owner: text,
            folder_path: text,
            type: { enum: CATEGORIES },
            name: text,
            ...pageQuerySchema,
          },
        },
      },
    },
    async (request) => {
      const { folder_path, type, name } = request.query;
      const where = ['owner = @owner'];
      const params: Record<string, string | number> = {
        owner: ownAccount(request, request.query.owner),
      };
      if (folder_path !== undefined) {
        where.push('folder_path = @folder');
        params.folder = checkFolderPath(folder_path, 'folder_path');
      }
      if (type !== undefined) {
        where.push('category = @type');
        params.type = type;
      }
      if (name !== undefined) {
        where.push('name = @name');
        params.name = name;
      }
      const select = (extra: string[], limit: string) =>
        db
          .prepare(
            `SELECT * FROM files WHERE ${[...where, ...extra].join(' AND ')}
             ORDER BY created_at DESC, id DESC ${limit}`,
          )
          .all(params) as FileRow[];
      if (!isPaged(request.query)) return select([], '').map(fileRecord);
      return keysetPage(request.query, {
        scope: JSON.stringify(['files', params]),
        shape: ['text', 'integer'],
        keyOf: (row) => [row.created_at, row.id],
        fetch: (after, limit) => {
          params.limit = limit;
          if (!after) return select([], 'LIMIT @limit');
          [params.afterAt, params.afterId] = after;
          return select(['(created_at, id) < (@afterAt, @afterId)'], 'LIMIT @limit');
        },
        record: fileRecord,
      });
    },
  );

  scope.delete<{ Params: { id: number } }>(
    '/files/:id',
    { schema: { params: idParam } },
    async (request) => {
      const file = ownFile(db, request, request.params.id);
      db.transaction(() => deleteFile(db, content, file))();
      content.sweep();
      return { id: file.id };
    },
  );

  // A move onto a taken name replaces the older file there (the app has asked the user first).
  scope.patch<{ Params: { id: number }; Body: { folderPath: string } }>(
    '/files/:id',
    { schema: { params: idParam, body: placeBody(['folderPath'], null) } },
    async (request) => {
      const file = ownFile(db, request, request.params.id);
      const folderPath = checkFolderPath(request.body.folderPath, 'folderPath');
      requireFolder(db, file.owner, folderPath);
      if (folderPath === file.folder_path) return fileRecord(file);
      db.transaction(() => {
        for (const older of namesakes(db, file, folderPath)) deleteFile(db, content, older);
        db.prepare('UPDATE files SET folder_path = ?, updated_at = ? WHERE id = ?').run(
          folderPath,
          nowText(),
          file.id,
        );
      })();
      content.sweep();
      return fileRecord(db.prepare('SELECT * FROM files WHERE id = ?').get(file.id) as FileRow);
    },
  );

  // A copy shares the stored content but counts against the capacity like any file.
  scope.post<{ Body: { id: number; folderPath: string } }>(
    '/files/copy',
    {
      schema: {
        body: placeBody(['id', 'folderPath'], { type: 'integer', minimum: 1 }),
      },
    },
    async (request) => {
      const file = ownFile(db, request, request.body.id);
      const folderPath = checkFolderPath(request.body.folderPath, 'folderPath');
      requireFolder(db, file.owner, folderPath);
      if (folderPath === file.folder_path) return fileRecord(file);
      const copy = db.transaction(() => {
        const replaced = namesakes(db, file, folderPath);
        const freed = replaced.reduce((sum, older) => sum + older.size, 0);
        if (!capacity.fits(file.owner, file.size - freed)) throw noSpace();
        for (const older of replaced) deleteFile(db, content, older);
        const { owner, name, cid, mimetype, size, public_key } = file;
        content.addReference(cid);
        return insertFile(db, {
          owner,
          name,
          folder_path: folderPath,
          cid,
          mimetype,
          size,
          public_key,
        });
      })();
      content.sweep();
      return fileRecord(copy);
    },
  );
}
