import { nowText, type StorageDb } from './db';
import { childPath } from './paths';

/**
 * Every path that starts with `path` (which ends in "/") sorts from `path` up to, not including,
 * the same text with its last "/" raised to "0", so a subtree is one range of the (owner, path)
 * indexes and no LIKE pattern is ever built from a name.
 */
export function subtreeRange(path: string): { from: string; below: string } {
  return { from: path, below: `${path.slice(0, -1)}0` };
}

/** The last segment of a folder path and the path of the folder holding it. */
export function splitFolderPath(path: string): { name: string; parentPath: string } {
  const cut = path.lastIndexOf('/', path.length - 2);
  return { name: path.slice(cut + 1, -1), parentPath: path.slice(0, cut + 1) };
}

/** Whether `path` is `root` or lies below it. */
export const isWithin = (path: string, root: string) => path.startsWith(root);

/** Folders and live files of the subtree at `path`, the folder itself counted. */
export function subtreeSummary(
  db: StorageDb,
  owner: string,
  path: string,
): { folders: number; files: number; size: number } {
  const range = { owner, ...subtreeRange(path) };
  const folders = db
    .prepare(
      'SELECT COUNT(*) FROM folders WHERE owner = @owner AND path >= @from AND path < @below',
    )
    .pluck()
    .get(range) as number;
  const files = db
    .prepare(
      `SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS size FROM files
       WHERE owner = @owner AND folder_path >= @from AND folder_path < @below AND bin_id IS NULL`,
    )
    .get(range) as { files: number; size: number };
  return { folders, ...files };
}

/**
 * Moves the subtree at `from` to `to` (neither inside the other, `to` free): the folder itself
 * takes the new name and parent, everything below and the live files follow, and bin items that
 * would go back inside it follow too. Run inside a transaction.
 */
export function moveSubtree(db: StorageDb, owner: string, from: string, to: string): void {
  const params = { owner, to, ...subtreeRange(from) };
  const { name, parentPath } = splitFolderPath(to);
  db.prepare(
    `UPDATE folders SET path = @to || substr(path, length(@from) + 1),
       parent_path = @to || substr(parent_path, length(@from) + 1)
     WHERE owner = @owner AND path > @from AND path < @below`,
  ).run(params);
  db.prepare(
    'UPDATE folders SET path = ?, name = ?, parent_path = ? WHERE owner = ? AND path = ?',
  ).run(to, name, parentPath, owner, from);
  db.prepare(
    `UPDATE files SET folder_path = @to || substr(folder_path, length(@from) + 1), updated_at = @now
     WHERE owner = @owner AND folder_path >= @from AND folder_path < @below AND bin_id IS NULL`,
  ).run({ ...params, now: nowText() });
  db.prepare(
    `UPDATE bin_items SET origin_path = @to || substr(origin_path, length(@from) + 1)
     WHERE owner = @owner AND origin_path >= @from AND origin_path < @below`,
  ).run(params);
}

/** Creates every missing folder along `path`; answers nothing, the root always exists. */
export function ensureFolderPath(db: StorageDb, owner: string, path: string): void {
  const insert = db.prepare(
    `INSERT INTO folders (owner, name, path, parent_path, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (owner, path) DO NOTHING`,
  );
  let parent = '/';
  for (const name of path.slice(1, -1).split('/').filter(Boolean)) {
    const here = childPath(parent, name);
    insert.run(owner, name, here, parent, nowText());
    parent = here;
  }
}

/** Names of the live folders directly inside `parentPath`. */
export function folderNamesIn(db: StorageDb, owner: string, parentPath: string): string[] {
  return db
    .prepare('SELECT name FROM folders WHERE owner = ? AND parent_path = ?')
    .pluck()
    .all(owner, parentPath) as string[];
}

/** Names of the live files in `folderPath`. */
export function fileNamesIn(db: StorageDb, owner: string, folderPath: string): string[] {
  return db
    .prepare('SELECT name FROM files WHERE owner = ? AND folder_path = ? AND bin_id IS NULL')
    .pluck()
    .all(owner, folderPath) as string[];
}
