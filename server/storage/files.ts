/*
 * Serves an account's file records: listing, reading, deleting into the bin, moving or renaming,
 * and copying. Requests for a single file first go through `ownFile`, which settles existence and
 * ownership, and a change of place also checks the path and its folder. Moves and copies then
 * replace files of the same name inside one transaction, and `content.sweep` runs after it has
 * ended. Files in the bin are left out by the `bin_id IS NULL` condition in the lookups. One
 * column table decides what a record shows, whether JavaScript or the database builds it.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ownAccount } from './auth';
import { noSpace } from './capacity';
import { categoryOf, CATEGORIES } from './categories';
import type { ContentStore } from './contentStore';
import { nowText, type StorageDb } from './db';
import { binFile, removeFileForGood } from './bin';
import { idParam, text, type StorageDeps } from './deps';
import { badRequest, conflict, notFound } from './errors';
import { requireFolder } from './folders';
import { isPaged, newestFirstJson, pageQuerySchema, type PageQuery } from './paging';
import { checkFolderPath, checkName } from './paths';
import { holdsNul, jsonRowsSql } from './sql';

/**
 * The table also has a `bin_id` column, which the queries here test but this type leaves out.
 * `category` is derived from `mimetype` on insert.
 */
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
  /** The sealed thumbnail's root; '' when the file has none. */
  thumbnail_cid: string;
  thumbnail_size: number;
  created_at: string;
  updated_at: string;
}

/** Each member of a file's record and the column it comes from; one table for JS and SQL. */
const FILE_RECORD_COLUMNS = {
  id: 'id',
  name: 'name',
  cid: 'cid',
  mimetype: 'mimetype',
  size: 'size',
  publicKey: 'public_key',
  thumbnailCid: 'thumbnail_cid',
  owner: 'owner',
  folderPath: 'folder_path',
  createAt: 'created_at',
  updateAt: 'updated_at',
} as const satisfies Record<string, keyof FileRow>;

/**
 * Gives each member the type of the column it is read from, so a new entry in the column table
 * extends the type as well. `-readonly` undoes what `as const` put on the keys.
 */
type FileRecord = {
  -readonly [K in keyof typeof FILE_RECORD_COLUMNS]: FileRow[(typeof FILE_RECORD_COLUMNS)[K]];
};

/**
 * Copies the listed columns only, so `category` and `thumbnail_size` stay inside the service.
 * `Object.fromEntries` loses the member names, hence the cast.
 */
export function fileRecord(row: FileRow): FileRecord {
  return Object.fromEntries(
    Object.entries(FILE_RECORD_COLUMNS).map(([member, column]) => [member, row[column]]),
  ) as FileRecord;
}

/**
 * File records of `from` as JSON texts the database writes. Long listings take their records
 * this way: building and serialising row objects was most of a page's cost.
 */
const fileRecordsSql = (db: StorageDb, from: string) =>
  jsonRowsSql(db.dialect, FILE_RECORD_COLUMNS, from);

/** What a file record counts in its owner's usage: its content and its thumbnail. */
export const storedSize = (file: Pick<FileRow, 'size' | 'thumbnail_size'>) =>
  file.size + file.thumbnail_size;

/**
 * Leaves out what `insertFile` fills in itself: the id, the category and both times.
 */
export type NewFile = Pick<
  FileRow,
  'owner' | 'name' | 'folder_path' | 'cid' | 'mimetype' | 'size' | 'public_key'
> &
  Partial<Pick<FileRow, 'thumbnail_cid' | 'thumbnail_size'>>;

/**
 * Writes the row and nothing else: the folder, the capacity and the content's references are the
 * caller's business. The thumbnail defaults stand before `...file` so that the file can override
 * them, while `category` and `now` stand after it so that it cannot. Both times get the same
 * value, and a later change moves only `updated_at`.
 */
export async function insertFile(db: StorageDb, file: NewFile): Promise<FileRow> {
  const now = nowText();
  return (await db.get<FileRow>(
    `INSERT INTO files (owner, name, folder_path, cid, mimetype, category, size, public_key,
         thumbnail_cid, thumbnail_size, created_at, updated_at)
       VALUES (@owner, @name, @folder_path, @cid, @mimetype, @category, @size, @public_key,
         @thumbnail_cid, @thumbnail_size, @now, @now)
       RETURNING *`,
    { thumbnail_cid: '', thumbnail_size: 0, ...file, category: categoryOf(file.mimetype), now },
  ))!;
}

/**
 * A copy of a file record into another folder: it shares the stored content and thumbnail, one
 * more reference to each; run inside the copy's transaction.
 */
export async function insertCopy(
  db: StorageDb,
  content: ContentStore,
  file: FileRow,
  folderPath: string,
): Promise<FileRow> {
  // Only what describes the content is taken over. The id and the times are left out, so the copy
  // gets its own.
  const { owner, name, cid, mimetype, size, public_key, thumbnail_cid, thumbnail_size } = file;
  await content.addReference(cid);
  // An empty CID stands for no thumbnail, so there is nothing to reference.
  if (thumbnail_cid) await content.addReference(thumbnail_cid);
  return insertFile(db, {
    owner,
    name,
    folder_path: folderPath,
    cid,
    mimetype,
    size,
    public_key,
    thumbnail_cid,
    thumbnail_size,
  });
}

/** The caller's own file outside the bin; someone else's is 403, none 404. */
export async function ownFile(
  db: StorageDb,
  request: FastifyRequest,
  id: number,
): Promise<FileRow> {
  // A file in the bin counts as missing here, which is why deleting it a second time answers 404.
  const row = (await db.get('SELECT * FROM files WHERE id = ? AND bin_id IS NULL', id)) as
    FileRow | undefined;
  if (!row) throw notFound(`文件不存在：${id}`);
  ownAccount(request, row.owner);
  return row;
}

/** Live files of the name in the folder, other than the one being placed there. */
async function namesakes(
  db: StorageDb,
  file: FileRow,
  folderPath: string,
  name = file.name,
): Promise<FileRow[]> {
  // More than one row can come back, because uploads keep files of the same name side by side. The
  // file's own id is excluded, so it never counts as its own rival.
  return (await db.all(
    'SELECT * FROM files WHERE owner = ? AND folder_path = ? AND name = ? AND id != ? AND bin_id IS NULL',
    file.owner,
    folderPath,
    name,
    file.id,
  )) as FileRow[];
}

export const NAME_TAKEN = '名称已存在';

interface FileQuery extends PageQuery {
  owner?: string;
  folder_path?: string;
  type?: string;
  name?: string;
}

/**
 * A null `id` leaves that member out of the properties. `required` is passed on unchanged, so the
 * caller keeps the two in step.
 */
const placeBody = (required: string[], id: object | null) => ({
  type: 'object',
  required,
  properties: { folderPath: text, ...(id ? { id } : {}) },
});

export function registerFiles(
  scope: FastifyInstance,
  { db, capacity, content, context }: StorageDeps,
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
    async (request, reply) => {
      const { folder_path, type, name } = request.query;
      // Conditions are fixed texts, and the values travel separately as named parameters, so no
      // request text becomes part of the SQL.
      const where = ['owner = @owner', 'bin_id IS NULL'];
      // The owner condition is set in every case, also when the query names no owner.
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
      // No file is named with a NUL, so the filter finds nothing.
      if (holdsNul(name)) return isPaged(request.query) ? { data: [], nextCursor: null } : [];
      if (name !== undefined) {
        where.push('name = @name');
        params.name = name;
      }
      // What follows is finished JSON text, which Fastify would otherwise send as plain text. The
      // early answer above is an object or array that Fastify serialises itself.
      void reply.type('application/json; charset=utf-8');
      return newestFirstJson(request.query, {
        name: 'files',
        where,
        params,
        select: (tail, values) => db.jsonRows(fileRecordsSql(db, `FROM files ${tail}`), values),
        // The id comes second, so files created in the same millisecond still have different keys.
        keyOf: ({ createAt, id }: FileRecord) => [createAt, id],
      });
    },
  );

  scope.get<{ Params: { id: number } }>(
    '/files/:id',
    { schema: { params: idParam } },
    async (request) => fileRecord(await ownFile(db, request, request.params.id)),
  );

  scope.delete<{ Params: { id: number } }>(
    '/files/:id',
    { schema: { params: idParam } },
    async (request) => {
      const file = await ownFile(db, request, request.params.id);
      await binFile(db, file, context.clock());
      return { id: file.id };
    },
  );

  // A move onto a taken name replaces the older file there (the app has asked the user first);
  // a new name that is taken is refused.
  scope.patch<{ Params: { id: number }; Body: { folderPath?: string; name?: string } }>(
    '/files/:id',
    {
      schema: {
        params: idParam,
        body: { type: 'object', properties: { folderPath: text, name: text } },
      },
    },
    async (request) => {
      const file = await ownFile(db, request, request.params.id);
      const { body } = request;
      // Compares with undefined, so an empty name counts as given and goes on to `checkName`.
      if (body.folderPath === undefined && body.name === undefined)
        throw badRequest('需要 folderPath 或 name');
      const folderPath =
        body.folderPath === undefined
          ? file.folder_path
          : checkFolderPath(body.folderPath, 'folderPath');
      const name = body.name === undefined ? file.name : checkName(body.name, '文件名');
      // Runs for a plain rename too, where the path is the file's current folder.
      await requireFolder(db, file.owner, folderPath);
      // Nothing changes, so the file keeps its `updated_at` and no transaction is opened.
      if (folderPath === file.folder_path && name === file.name) return fileRecord(file);
      await db.transaction(async () => {
        // Looked up inside the transaction, so the decision and the update belong together.
        const taken = await namesakes(db, file, folderPath, name);
        // Decided by the name, not the folder: a.txt moved to a folder with another a.txt replaces
        // it, but a.txt renamed to a taken b.txt is a conflict, even when it moves in the same
        // request.
        if (name !== file.name && taken.length > 0) throw conflict(NAME_TAKEN);
        for (const older of taken) await removeFileForGood(db, content, older);
        await db.run(
          'UPDATE files SET folder_path = ?, name = ?, updated_at = ? WHERE id = ?',
          folderPath,
          name,
          nowText(),
          file.id,
        );
      });
      // Stands after the transaction, so an update that is rolled back has not swept any content
      // yet.
      await content.sweep();
      // Read again because the row in `file` still has the old place and time.
      return fileRecord((await db.get('SELECT * FROM files WHERE id = ?', file.id)) as FileRow);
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
      const file = await ownFile(db, request, request.body.id);
      const folderPath = checkFolderPath(request.body.folderPath, 'folderPath');
      await requireFolder(db, file.owner, folderPath);
      // A copy into the file's own folder answers the original and creates nothing.
      if (folderPath === file.folder_path) return fileRecord(file);
      const copy = await db.transaction(async () => {
        const replaced = await namesakes(db, file, folderPath);
        // Sums content and thumbnails of the files about to go, since their space is available to
        // the copy.
        const freed = replaced.reduce((sum, older) => sum + storedSize(older), 0);
        await capacity.guard(file.owner);
        // Only the difference has to fit: without thumbnails, a file of 40 bytes that replaces one
        // of 20 needs 20 more. Replacing a larger file makes the need negative.
        if (!(await capacity.fits(file.owner, storedSize(file) - freed))) throw noSpace();
        // The source is never among the replaced files, so its own reference to the content
        // remains even if an older file shared it.
        for (const older of replaced) await removeFileForGood(db, content, older);
        return await insertCopy(db, content, file, folderPath);
      });
      await content.sweep();
      return fileRecord(copy);
    },
  );
}
