import type { DeviceEntry } from './types';

/** The file system errors both device file systems raise, named as the browser names them. */
export function notFound(path: string): Error {
  return Object.assign(new Error(`A requested file or directory could not be found: ${path}`), {
    name: 'NotFoundError',
  });
}

export function pathExists(path: string): Error {
  return Object.assign(new Error(`The file or directory already exists: ${path}`), {
    name: 'PathExistsError',
  });
}

export function typeMismatch(path: string): Error {
  return Object.assign(new Error(`The entry is of the wrong kind: ${path}`), {
    name: 'TypeMismatchError',
  });
}

export const WRITE_FAILED = 'write failed';
export const WRITE_ABORTED = 'write aborted';
/** The browser's storage quota (or the disk) is full. */
export const WRITE_NO_SPACE = 'no space left for the write';

/** Joins a folder path (ending in "/") and a relative or absolute path; answers the path without a trailing "/". */
export function resolvePath(folderPath: string, path: string): string {
  const base = path.startsWith('/') ? [] : folderPath.split('/');
  const parts = [...base, ...path.split('/')].filter((p) => p !== '' && p !== '.');
  const out: string[] = [];
  for (const part of parts) {
    if (part === '..') out.pop();
    else out.push(part);
  }
  return '/' + out.join('/');
}

/** The path's components below the root. */
export function pathParts(path: string): string[] {
  return path.split('/').filter((p) => p !== '');
}

/** An entry but its internal URL: folders end in "/" (the root is "/"); the native URL is the root's plus the path. */
export function entryAt(
  rootUrl: string,
  path: string,
  isDirectory: boolean,
): Omit<DeviceEntry, 'internalURL'> {
  const fullPath = isDirectory && path !== '/' ? path + '/' : path;
  const nativeURL = rootUrl + fullPath.slice(1);
  return {
    isFile: !isDirectory,
    isDirectory,
    name: pathParts(fullPath).pop() ?? '',
    fullPath,
    nativeURL,
    url: nativeURL,
  };
}

/** The full path of a child in a folder. */
export function childPath(folderPath: string, name: string): string {
  return (folderPath.endsWith('/') ? folderPath : folderPath + '/') + name;
}

/** Whether `error` is a device write that failed (rather than anything before it). */
export const isWriteFailure = (error: unknown): boolean =>
  error instanceof Error && [WRITE_FAILED, WRITE_ABORTED, WRITE_NO_SPACE].includes(error.message);
