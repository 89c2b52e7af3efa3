/*
 * Lists and creates an account's folders, and holds the row type, the API shape and the existence
 * checks for folders. A folder is a row keyed by owner and path; the root has no row and is
 * answered for without a query. Both routes settle the account first, then check names and paths
 * before they reach SQL. The list is answered whole or page by page from the same query builder,
 * whose parameters object is shared between the calls.
 */
import type { FastifyInstance } from 'fastify';
import { ownAccount } from './auth';
import type { StorageDb } from './db';
import { text, type StorageDeps } from './deps';
import { notFound } from './errors';
import { isPaged, keysetPage, pageQuerySchema, type PageQuery } from './paging';
import { checkFolderPath, checkName } from './paths';
import { addFolderIfMissing } from './subtree';

export interface FolderRow {
  id: number;
  owner: string;
  name: string;
  path: string;
  parent_path: string;
  created_at: string;
}

/**
 * Turns a database row into the API's shape. The keys here, `createAt` included, are what clients
 * receive, so renaming one changes the answers of the folder routes.
 */
export function folderRecord(row: FolderRow) {
  return {
    id: row.id,
    name: row.name,
    path: row.path,
    parentPath: row.parent_path,
    createAt: row.created_at,
    owner: row.owner,
  };
}

/** The root always exists; other folders exist once created. */
export async function folderExists(db: StorageDb, owner: string, path: string): Promise<boolean> {
  if (path === '/') return true;
  return (
    (await db.get('SELECT 1 FROM folders WHERE owner = ? AND path = ?', owner, path)) !== undefined
  );
}

/**
 * Throws not found with the path in the message, for callers that need an existing parent before
 * they write.
 */
export async function requireFolder(db: StorageDb, owner: string, path: string): Promise<void> {
  if (!(await folderExists(db, owner, path))) throw notFound(`文件夹不存在：${path}`);
}

export function registerFolders(scope: FastifyInstance, { db }: StorageDeps): void {
  scope.get<{ Querystring: { owner?: string; parent_path?: string } & PageQuery }>(
    '/folders',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { owner: text, parent_path: text, ...pageQuerySchema },
        },
      },
    },
    async (request) => {
      const owner = ownAccount(request, request.query.owner);
      const parent = request.query.parent_path;
      // A folder's children sort by name, the whole tree by path; both are unique per owner.
      const column = parent === undefined ? 'path' : 'name';
      // Shared and changed later: `select` binds whatever it holds at the time of the call, so
      // paging values must be set before calling it.
      const params: Record<string, string | number> = { owner };
      const where = ['owner = @owner'];
      if (parent !== undefined) {
        where.push('parent_path = @parent');
        params.parent = checkFolderPath(parent, 'parent_path');
      }
      // `column` is one of two fixed words, which matters because it goes into the SQL text
      // itself. The id after it settles the order and matches the page key.
      const select = async (extra: string[], limit: string) =>
        (await db.all(
          `SELECT * FROM folders WHERE ${[...where, ...extra].join(' AND ')}
             ORDER BY ${column}, id ${limit}`,
          params,
        )) as FolderRow[];
      if (!isPaged(request.query)) return (await select([], '')).map(folderRecord);
      // The scope text is built before `fetch` adds its limit and position to `params`, so it
      // holds just the owner and parent, the same for each page of one listing.
      return keysetPage(request.query, {
        scope: JSON.stringify(['folders', params]),
        shape: ['text', 'integer'],
        // Must stay the same pair, in the same order, as the ORDER BY and the comparison in
        // `fetch`, or pages would skip or repeat rows.
        keyOf: (row) => [row[column], row.id],
        fetch: (after, limit) => {
          params.limit = limit;
          if (!after) return select([], 'LIMIT @limit');
          [params.after, params.afterId] = after;
          // Compares the pair as a whole: after ('docs', 7) comes ('music', 3), although its id is
          // smaller, while ('docs', 7) itself is left out.
          return select([`(${column}, id) > (@after, @afterId)`], 'LIMIT @limit');
        },
        record: folderRecord,
      });
    },
  );

  // Creating a folder that exists answers it: a retried folder task must not fail.
  scope.post<{ Body: { name: string; parentPath: string; owner: string } }>(
    '/folders',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'parentPath', 'owner'],
          properties: { name: text, parentPath: text, owner: text },
        },
      },
    },
    async (request) => {
      const owner = ownAccount(request, request.body.owner);
      const name = checkName(request.body.name, '文件夹名');
      const parentPath = checkFolderPath(request.body.parentPath, 'parentPath');
      // Missing parents are not created along the way; the request fails instead.
      await requireFolder(db, owner, parentPath);
      const path = await addFolderIfMissing(db, owner, parentPath, name);
      // Finds the row by path whether it was just added or was there before, so both cases give
      // the same answer.
      const row = await db.get('SELECT * FROM folders WHERE owner = ? AND path = ?', owner, path);
      return folderRecord(row as FolderRow);
    },
  );
}
