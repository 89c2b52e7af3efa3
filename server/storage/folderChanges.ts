/*
 * Routes that change whole folder subtrees: rename or move, copy, summarize and bin. Each handler
 * first resolves the folder from its id and checks the account against that row, then works on
 * paths, since a folder's place in the tree is its path text. Move and copy share the target check
 * and derive one destination path from it. Their last check that this path is free and the writes
 * that fill it share a transaction. Rows are read again afterwards for the answer.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ownAccount } from './auth';
import { binFolder } from './bin';
import { noSpace } from './capacity';
import type { ContentStore } from './contentStore';
import { nowText, type StorageDb } from './db';
import { idParam, text, type StorageDeps } from './deps';
import { badRequest, conflict, notFound } from './errors';
import { insertCopy, NAME_TAKEN, type FileRow } from './files';
import { folderExists, folderRecord, requireFolder, type FolderRow } from './folders';
import { checkFolderPath, checkName, childPath } from './paths';
import { isWithin, moveSubtree, splitFolderPath, subtreeRange, subtreeSummary } from './subtree';

export const INTO_ITSELF = '不能移动到自身或其子文件夹';
const TAKEN_AT_TARGET = '目标文件夹中已有同名文件夹';

/**
 * The owner to check comes from the row, so the lookup has to come first: an unknown id answers
 * not found before any account check. Callers use the returned row's owner, not a value from the
 * request, for all later queries.
 */
async function ownFolder(db: StorageDb, request: FastifyRequest, id: number): Promise<FolderRow> {
  const row = (await db.get('SELECT * FROM folders WHERE id = ?', id)) as FolderRow | undefined;
  if (!row) throw notFound(`文件夹不存在：${id}`);
  ownAccount(request, row.owner);
  return row;
}

/** A parent for `folder` to go into: existing, and neither the folder nor below it. */
async function checkTarget(db: StorageDb, folder: FolderRow, parentPath: string): Promise<void> {
  await requireFolder(db, folder.owner, parentPath);
  if (isWithin(parentPath, folder.path)) throw badRequest(INTO_ITSELF);
}

/** Copies the live subtree at `from` to the free path `to`; answers what it made. */
async function copySubtree(
  db: StorageDb,
  content: ContentStore,
  owner: string,
  from: string,
  to: string,
): Promise<{ folders: number; files: number }> {
  // The range starts at `from` itself, so the folder is copied along with what lies below it.
  const range = { owner, ...subtreeRange(from) };
  const folders = (await db.all(
    'SELECT * FROM folders WHERE owner = @owner AND path >= @from AND path < @below',
    range,
  )) as FolderRow[];
  const now = nowText();
  for (const folder of folders) {
    // Swaps the leading `from` for `to`. With from '/a/b' and to '/x/b', '/a/b/c' becomes
    // '/x/b/c', and the folder itself leaves an empty remainder and becomes '/x/b'.
    const path = to + folder.path.slice(from.length);
    const { name, parentPath } = splitFolderPath(path);
    await db.run(
      'INSERT INTO folders (owner, name, path, parent_path, created_at) VALUES (?, ?, ?, ?, ?)',
      owner,
      name,
      path,
      parentPath,
      now,
    );
  }
  // Binned files keep a folder path inside the range, so the bin_id test is what keeps them out of
  // the copy.
  const files = (await db.all(
    `SELECT * FROM files
       WHERE owner = @owner AND folder_path >= @from AND folder_path < @below AND bin_id IS NULL`,
    range,
  )) as FileRow[];
  for (const file of files)
    await insertCopy(db, content, file, to + file.folder_path.slice(from.length));
  return { folders: folders.length, files: files.length };
}

/** Renaming, moving, copying and deleting folders with everything below them. */
export function registerFolderChanges(
  scope: FastifyInstance,
  { db, capacity, content, context }: StorageDeps,
): void {
  // A new name or a new parent (or both); the subtree follows in one transaction.
  scope.patch<{ Params: { id: number }; Body: { name?: string; parentPath?: string } }>(
    '/folders/:id',
    {
      schema: {
        params: idParam,
        body: { type: 'object', properties: { name: text, parentPath: text } },
      },
    },
    async (request) => {
      const folder = await ownFolder(db, request, request.params.id);
      const { body } = request;
      // Only an absent field counts as not given; an empty string goes on to the checks below.
      if (body.name === undefined && body.parentPath === undefined)
        throw badRequest('需要 name 或 parentPath');
      const name = body.name === undefined ? folder.name : checkName(body.name, '文件夹名');
      const parentPath =
        body.parentPath === undefined
          ? folder.parent_path
          : checkFolderPath(body.parentPath, 'parentPath');
      // Also runs for a plain rename, where the parent is the current one and so lies outside the
      // folder.
      await checkTarget(db, folder, parentPath);
      const to = childPath(parentPath, name);
      // An unchanged path skips the transaction and answers the row as it is. Without this test
      // the folder would be found at its own path and reported as a conflict.
      if (to !== folder.path) {
        await db.transaction(async () => {
          // The wording depends on whether the parent changed: renaming '/a/b' to a taken '/a/c'
          // says the name is taken, while moving it to a taken '/x/b' says the target has such a
          // folder.
          if (await folderExists(db, folder.owner, to))
            throw conflict(parentPath === folder.parent_path ? NAME_TAKEN : TAKEN_AT_TARGET);
          await moveSubtree(db, folder.owner, folder.path, to);
        });
      }
      // Read by id, because `folder` still holds the name and path from before the move.
      return folderRecord(
        (await db.get('SELECT * FROM folders WHERE id = ?', folder.id)) as FolderRow,
      );
    },
  );

  scope.post<{ Body: { id: number; parentPath: string } }>(
    '/folders/copy',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id', 'parentPath'],
          properties: { id: { type: 'integer', minimum: 1 }, parentPath: text },
        },
      },
    },
    async (request) => {
      const folder = await ownFolder(db, request, request.body.id);
      const parentPath = checkFolderPath(request.body.parentPath, 'parentPath');
      await checkTarget(db, folder, parentPath);
      // A copy keeps its name, so copying '/a/b' into its own parent '/a' gives '/a/b' again and
      // ends in the conflict below.
      const to = childPath(parentPath, folder.name);
      // The free path, the room for the subtree's size and the inserts are settled in one
      // transaction, so a failure partway leaves no half-copied rows.
      const made = await db.transaction(async () => {
        if (await folderExists(db, folder.owner, to)) throw conflict(TAKEN_AT_TARGET);
        const { size } = await subtreeSummary(db, folder.owner, folder.path);
        await capacity.guard(folder.owner);
        if (!(await capacity.fits(folder.owner, size))) throw noSpace();
        return await copySubtree(db, content, folder.owner, folder.path, to);
      });
      // The copy only reports counts, so its top row is looked up by the path it was given.
      const copy = await db.get(
        'SELECT * FROM folders WHERE owner = ? AND path = ?',
        folder.owner,
        to,
      );
      return { folder: folderRecord(copy as FolderRow), ...made };
    },
  );

  // What a delete would take, for the app's confirmation.
  scope.get<{ Params: { id: number } }>(
    '/folders/:id/summary',
    { schema: { params: idParam } },
    async (request) => {
      const folder = await ownFolder(db, request, request.params.id);
      return await subtreeSummary(db, folder.owner, folder.path);
    },
  );

  scope.delete<{ Params: { id: number } }>(
    '/folders/:id',
    { schema: { params: idParam } },
    async (request) => {
      const folder = await ownFolder(db, request, request.params.id);
      return { id: folder.id, ...(await binFolder(db, folder, context.clock())) };
    },
  );
}
