/*
 * Checks names and folder paths and hands them back unchanged, or throws an error worded in
 * Chinese. A path is split at its slashes, and each segment meets the same length and
 * hidden-character rules as a single name. A bad name is reported through invalidName, a bad path
 * through unprocessable.
 */
import { hasHiddenCharacters, MAX_NAME_LENGTH } from '../../src/core/cloudNames';
import { invalidName, unprocessable } from './errors';

export { MAX_NAME_LENGTH };

const MAX_PATH_LENGTH = 4096;
const HIDDEN_FAULT = '不能包含控制字符、方向控制字符或零宽字符';

/** A file or folder name: one path segment. */
export function checkName(name: unknown, what = '名称'): string {
  if (typeof name !== 'string' || name === '') throw invalidName(`${what}不能为空`);
  if (name.length > MAX_NAME_LENGTH)
    throw invalidName(`${what}过长（最多 ${MAX_NAME_LENGTH} 个字符）`);
  if (name.includes('/')) throw invalidName(`${what}不能包含 "/"`);
  if (name === '.' || name === '..') throw invalidName(`${what}不能是 "." 或 ".."`);
  if (hasHiddenCharacters(name)) throw invalidName(`${what}${HIDDEN_FAULT}`);
  return name;
}

/** A folder path: "/" or "/a/b/", every segment a valid name. */
export function checkFolderPath(path: unknown, what = '路径'): string {
  if (typeof path !== 'string' || !path.startsWith('/') || !path.endsWith('/'))
    throw unprocessable(`${what}必须以 "/" 开头并以 "/" 结尾`);
  if (path.length > MAX_PATH_LENGTH) throw unprocessable(`${what}过长`);
  // The root has no segments: slicing "/" would leave one empty segment, which the loop refuses.
  if (path === '/') return path;
  // "/a/b/" is sliced to "a/b" and checked as "a" and "b"; "/a//b/" yields an empty segment.
  for (const segment of path.slice(1, -1).split('/')) {
    if (segment === '' || segment === '.' || segment === '..')
      throw unprocessable(`${what}不能包含空的或 "." ".." 段`);
    if (segment.length > MAX_NAME_LENGTH) throw unprocessable(`${what}中的名称过长`);
    if (hasHiddenCharacters(segment)) throw unprocessable(`${what}${HIDDEN_FAULT}`);
  }
  return path;
}

export function childPath(parentPath: string, name: string): string {
  return `${parentPath}${name}/`;
}
