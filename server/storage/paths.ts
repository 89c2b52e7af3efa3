import { badRequest } from './errors';

export const MAX_NAME_LENGTH = 255;
const MAX_PATH_LENGTH = 4096;

/** A file or folder name: one path segment. */
export function checkName(name: unknown, what = '名称'): string {
  if (typeof name !== 'string' || name === '') throw badRequest(`${what}不能为空`);
  if (name.length > MAX_NAME_LENGTH)
    throw badRequest(`${what}过长（最多 ${MAX_NAME_LENGTH} 个字符）`);
  if (name.includes('/')) throw badRequest(`${what}不能包含 "/"`);
  if (name === '.' || name === '..') throw badRequest(`${what}不能是 "." 或 ".."`);
  return name;
}

/** A folder path: "/" or "/a/b/", every segment a valid name. */
export function checkFolderPath(path: unknown, what = '路径'): string {
  if (typeof path !== 'string' || !path.startsWith('/') || !path.endsWith('/'))
    throw badRequest(`${what}必须以 "/" 开头并以 "/" 结尾`);
  if (path.length > MAX_PATH_LENGTH) throw badRequest(`${what}过长`);
  if (path === '/') return path;
  for (const segment of path.slice(1, -1).split('/')) {
    if (segment === '' || segment === '.' || segment === '..')
      throw badRequest(`${what}不能包含空的或 "." ".." 段`);
    if (segment.length > MAX_NAME_LENGTH) throw badRequest(`${what}中的名称过长`);
  }
  return path;
}

export function childPath(parentPath: string, name: string): string {
  return `${parentPath}${name}/`;
}
