/**
 * Names that avoid the ones already taken in a folder.
 * The counter always applies to the requested name, never to a previous candidate.
 */

/** `name` with "(n)" before its extension: photo.jpg → photo(1).jpg, README → README(1), .profile → (1).profile. */
export function numberedName(name: string, n: number): string {
  const pieces = name.split('.');
  if (pieces.length < 2) return `${name}(${n})`;
  const extension = `.${pieces.pop()}`;
  return `${pieces.join('.')}(${n})${extension}`;
}

function firstFree(
  name: string,
  taken: Iterable<string>,
  candidate: (n: number) => string,
): string {
  const names = new Set(taken);
  if (!names.has(name)) return name;
  for (let n = 1; ; n++) {
    const next = candidate(n);
    if (!names.has(next)) return next;
  }
}

/** A file's cloud name: the numbered form before the extension when the name is taken. */
export function uniqueFileName(name: string, taken: Iterable<string>): string {
  return firstFree(name, taken, (n) => numberedName(name, n));
}

/** A new folder's name: the number goes at the very end ("新建文件夹(1)"), dots included. */
export function uniqueFolderName(name: string, taken: Iterable<string>): string {
  return firstFree(name, taken, (n) => `${name}(${n})`);
}
