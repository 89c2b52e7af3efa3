/*
 * Pins how a taken name gets its number, for files and for folders. The version that looks names
 * up is held to the plain list version: both get the same names and the same taken set and must
 * agree, while the lookup also records what it was asked and how often.
 */
import { describe, expect, it } from 'vitest';
import { numberedName, uniqueFileName, uniqueFileNamesBy, uniqueFolderName } from './uniqueNames';

describe('uniqueFileName', () => {
  it.each([
    ['photo.jpg', [], 'photo.jpg'],
    ['photo.jpg', ['other.jpg'], 'photo.jpg'],
    ['photo.jpg', ['photo.jpg'], 'photo(1).jpg'],
    ['photo.jpg', ['photo.jpg', 'photo(1).jpg'], 'photo(2).jpg'],
    ['a.tar.gz', ['a.tar.gz'], 'a.tar(1).gz'],
    ['README', ['README'], 'README(1)'],
    ['.profile', ['.profile'], '(1).profile'],
    ['x.', ['x.'], 'x(1).'],
    // The counter follows the requested name, never a candidate: no photo(1)(1).jpg.
    ['photo(1).jpg', ['photo(1).jpg'], 'photo(1)(1).jpg'],
    ['Photo.jpg', ['photo.jpg'], 'Photo.jpg'],
  ])('%s among %j gives %s', (name, taken, expected) => {
    expect(uniqueFileName(name, taken)).toBe(expected);
  });
});

describe('uniqueFileNamesBy', () => {
  // The first n numbered forms, photo(1).jpg up to photo(n).jpg.
  const run = (n: number) => Array.from({ length: n }, (_, i) => numberedName('photo.jpg', i + 1));

  it.each([
    ['nothing taken', ['photo.jpg', 'README'], []],
    [
      'the names and some numbered forms',
      ['photo.jpg', 'README', 'a.tar.gz'],
      ['photo.jpg', 'photo(1).jpg', 'README', 'a.tar(2).gz', 'a.tar.gz'],
    ],
    ['numbered forms past several rounds', ['photo.jpg', 'photo.jpg'], ['photo.jpg', ...run(40)]],
    [
      'a gap inside a round',
      ['photo.jpg'],
      ['photo.jpg', ...run(40).filter((name) => name !== 'photo(7).jpg')],
    ],
    ['a numbered name asked for', ['photo(1).jpg'], ['photo(1).jpg', 'photo(2).jpg']],
  ])(
    'with %s gives what uniqueFileName gives, asking only about candidates',
    async (_, names, taken) => {
      const asked: string[][] = [];
      const found = await uniqueFileNamesBy(names, async (candidates) => {
        asked.push(candidates);
        // Answers just for the names asked about, as a real lookup would, so the function cannot
        // learn of other taken names.
        return new Set(candidates.filter((name) => taken.includes(name)));
      });
      // Names are settled independently: photo.jpg requested twice gets the same answer twice.
      expect(found).toEqual(names.map((name) => uniqueFileName(name, taken)));
      // The names themselves come first, each once.
      expect(asked[0]).toEqual([...new Set(names)]);
      // With photo.jpg and 40 numbered forms taken, the rounds ask about the name, then 1–16,
      // 17–32 and 33–48: four lookups, within 2 + ceil(41 / 16) = 5.
      expect(asked.length).toBeLessThanOrEqual(2 + Math.ceil(taken.length / 16));
    },
  );

  it('asks nothing for no names', async () => {
    // A lookup that rejects when called makes any question fail the test.
    const takenOf = () => Promise.reject(new Error('asked'));
    expect(await uniqueFileNamesBy([], takenOf)).toEqual([]);
  });
});

describe('uniqueFolderName', () => {
  it.each([
    ['新建文件夹', [], '新建文件夹'],
    ['新建文件夹', ['新建文件夹'], '新建文件夹(1)'],
    ['新建文件夹', ['新建文件夹', '新建文件夹(1)'], '新建文件夹(2)'],
    ['新建文件夹', ['新建文件夹', '新建文件夹(2)'], '新建文件夹(1)'],
    ['v1.2', ['v1.2'], 'v1.2(1)'],
  ])('%s among %j gives %s', (name, taken, expected) => {
    // A folder name has no extension to keep, so v1.2 becomes v1.2(1), where a file would become
    // v1(1).2.
    expect(uniqueFolderName(name, taken)).toBe(expected);
  });
});

it('numberedName puts the number before the last extension only', () => {
  expect(numberedName('archive.tar.gz', 3)).toBe('archive.tar(3).gz');
});
