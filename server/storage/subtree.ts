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

/**
 * Folders and live files of the subtree at `path`, the folder itself counted; `size` is what
 * they count in usage, thumbnails included.
 */
export async function subtreeSummary(
  db: StorageDb,
  owner: string,
  path: string,
): Promise<{ folders: number; files: number; size: number }> {
  const range = { owner, ...subtreeRange(path) };
  const folders = (await db.value(
    'SELECT COUNT(*) FROM folders WHERE owner = @owner AND path >= @from AND path < @below',
    range,
  )) as number;
  const files = (await db.get(
    `SELECT COUNT(*) AS files, COALESCE(SUM(size + thumbnail_size), 0) AS size FROM files
       WHERE owner = @owner AND folder_path >= @from AND folder_path < @below AND bin_id IS NULL`,
    range,
  )) as { files: number; size: number };
  return { folders, ...files };
}

/**
 * Moves the subtree at `from` to `to` (neither inside the other, `to` free): the folder itself
 * takes the new name and parent, everything below and the live files follow, and bin items that
 * would go back inside it follow too. Run inside a transaction.
 */
export async function moveSubtree(
  db: StorageDb,
  owner: string,
  from: string,
  to: string,
): Promise<void> {
  const params = { owner, to, ...subtreeRange(from) };
  const { name, parentPath } = splitFolderPath(to);
  await db.run(
    `UPDATE folders SET path = CAST(@to AS TEXT) || substr(path, length(CAST(@from AS TEXT)) + 1),
       parent_path = CAST(@to AS TEXT) || substr(parent_path, length(CAST(@from AS TEXT)) + 1)
     WHERE owner = @owner AND path > @from AND path < @below`,
    params,
  );
  await db.run(
    'UPDATE folders SET path = ?, name = ?, parent_path = ? WHERE owner = ? AND path = ?',
    to,
    name,
    parentPath,
    owner,
    from,
  );
  await db.run(
    `UPDATE files SET updated_at = @now,
       folder_path = CAST(@to AS TEXT) || substr(folder_path, length(CAST(@from AS TEXT)) + 1)
     WHERE owner = @owner AND folder_path >= @from AND folder_path < @below AND bin_id IS NULL`,
    { ...params, now: nowText() },
  );
  await db.run(
    `UPDATE bin_items
     SET origin_path = CAST(@to AS TEXT) || substr(origin_path, length(CAST(@from AS TEXT)) + 1)
     WHERE owner = @owner AND origin_path >= @from AND origin_path < @below`,
    params,
  );
}

/** Creates the folder `name` in `parentPath` unless the owner has one there already. */
export async function addFolderIfMissing(
  db: StorageDb,
  owner: string,
  parentPath: string,
  name: string,
): Promise<string> {
  const path = childPath(parentPath, name);
  await db.run(
    `INSERT INTO folders (owner, name, path, parent_path, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (owner, path) DO NOTHING`,
    owner,
    name,
    path,
    parentPath,
    nowText(),
  );
  return path;
}

/** Creates every missing folder along `path`; answers nothing, the root always exists. */
export async function ensureFolderPath(db: StorageDb, owner: string, path: string): Promise<void> {
  let parent = '/';
  for (const name of path.slice(1, -1).split('/').filter(Boolean))
    parent = await addFolderIfMissing(db, owner, parent, name);
}

/** Names of the live folders directly inside `parentPath`. */
export async function folderNamesIn(
  db: StorageDb,
  owner: string,
  parentPath: string,
): Promise<string[]> {
  return (await db.column(
    'SELECT name FROM folders WHERE owner = ? AND parent_path = ?',
    owner,
    parentPath,
  )) as string[];
}

/** Names of the live files in `folderPath`. */
export async function fileNamesIn(
  db: StorageDb,
  owner: string,
  folderPath: string,
): Promise<string[]> {
  return (await db.column(
    'SELECT name FROM files WHERE owner = ? AND folder_path = ? AND bin_id IS NULL',
    owner,
    folderPath,
  )) as string[];
}
