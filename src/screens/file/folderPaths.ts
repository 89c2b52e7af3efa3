// Folder paths begin and end with "/": "/" is the root, "/a/b/" a folder two levels down.

/** The folder's own name: the second-to-last piece of the path; empty for the root. */
export function lastName(path: string): string {
  const pieces = path.split('/');
  return pieces.length > 2 ? pieces[pieces.length - 2] : '';
}

/** The path without its last name; the parent of a first-level folder is "/". */
export function parentFolder(path: string): string {
  return `${path.split('/').slice(0, -2).join('/')}/`;
}
