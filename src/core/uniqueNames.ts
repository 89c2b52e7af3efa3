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

/** The names a file may get from the `from`th on: the name itself (0), then its numbered forms. */
function fileNameCandidates(name: string, from: number, count: number): string[] {
  return Array.from({ length: count }, (_, k) =>
    from + k === 0 ? name : numberedName(name, from + k),
  );
}

/** Numbered forms asked about at once per name, once the name itself is taken. */
const CANDIDATE_ROUND = 16;

/**
 * `uniqueFileName` for each of `names`, each against the same taken names, where those are looked
 * up instead of listed: `takenOf` answers which of the names it is asked about are taken. The
 * names themselves are asked first (mostly free), then their numbered forms a round at a time.
 */
export async function uniqueFileNamesBy(
  names: readonly string[],
  takenOf: (candidates: string[]) => Promise<ReadonlySet<string>>,
): Promise<string[]> {
  const found: (string | undefined)[] = names.map(() => undefined);
  for (let from = 0, count = 1; found.includes(undefined); from += count, count = CANDIDATE_ROUND) {
    const tried = names.map((name, i) =>
      found[i] === undefined ? fileNameCandidates(name, from, count) : [],
    );
    const taken = await takenOf([...new Set(tried.flat())]);
    for (const [i, candidates] of tried.entries()) {
      found[i] ??= candidates.find((candidate) => !taken.has(candidate));
    }
  }
  return found as string[];
}

/** A new folder's name: the number goes at the very end ("新建文件夹(1)"), dots included. */
export function uniqueFolderName(name: string, taken: Iterable<string>): string {
  return firstFree(name, taken, (n) => `${name}(${n})`);
}
