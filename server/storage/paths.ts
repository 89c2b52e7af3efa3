import { unprocessable } from './errors';

export const MAX_NAME_LENGTH = 255;
const MAX_PATH_LENGTH = 4096;

/**
 * Characters that hide or disguise what a name says: controls (NUL, CR, LF, ...), bidirectional
 * controls ("invoice\u202Efdp.exe") and zero-width characters, plus lone surrogates, which storage
 * would turn into U+FFFD.
 */
const HIDDEN_CHARACTER =
  /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\u200B-\u200D\u2060\uFEFF\u180E\p{Cs}]/u;
/** The joiner inside an emoji sequence (a family, a flag) is what the emoji is made of. */
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}\uFE0F?)\u200D(?=\p{Extended_Pictographic})/gu;

/** What is wrong with the characters of a name, or null. */
export function nameCharacterFault(name: string): string | null {
  return HIDDEN_CHARACTER.test(name.replace(EMOJI_JOINER, ''))
    ? '不能包含控制字符、方向控制字符或零宽字符'
    : null;
}

/** A file or folder name: one path segment. */
export function checkName(name: unknown, what = '名称'): string {
  if (typeof name !== 'string' || name === '') throw unprocessable(`${what}不能为空`);
  if (name.length > MAX_NAME_LENGTH)
    throw unprocessable(`${what}过长（最多 ${MAX_NAME_LENGTH} 个字符）`);
  if (name.includes('/')) throw unprocessable(`${what}不能包含 "/"`);
  if (name === '.' || name === '..') throw unprocessable(`${what}不能是 "." 或 ".."`);
  const fault = nameCharacterFault(name);
  if (fault) throw unprocessable(`${what}${fault}`);
  return name;
}

/** A folder path: "/" or "/a/b/", every segment a valid name. */
export function checkFolderPath(path: unknown, what = '路径'): string {
  if (typeof path !== 'string' || !path.startsWith('/') || !path.endsWith('/'))
    throw unprocessable(`${what}必须以 "/" 开头并以 "/" 结尾`);
  if (path.length > MAX_PATH_LENGTH) throw unprocessable(`${what}过长`);
  if (path === '/') return path;
  for (const segment of path.slice(1, -1).split('/')) {
    if (segment === '' || segment === '.' || segment === '..')
      throw unprocessable(`${what}不能包含空的或 "." ".." 段`);
    if (segment.length > MAX_NAME_LENGTH) throw unprocessable(`${what}中的名称过长`);
    const fault = nameCharacterFault(segment);
    if (fault) throw unprocessable(`${what}${fault}`);
  }
  return path;
}

export function childPath(parentPath: string, name: string): string {
  return `${parentPath}${name}/`;
}
