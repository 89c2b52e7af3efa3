/*
 * Checks the ordering and step counting behind a file picker: directories before files, media
 * grouped by day, and the number of history steps from a folder.
 */
import { describe, expect, it } from 'vitest';
import type { SystemFileEntry } from '@/stores/system_file';
import { directoryOrder, mediaDays, stepsBack } from './pickerOrder';

/**
 * Builds an entry under /d/; a directory's path ends with a slash, and mtime is in milliseconds.
 */
function entry(name: string, isDirectory = false, mtime = 0): SystemFileEntry {
  const fullPath = `/d/${name}${isDirectory ? '/' : ''}`;
  return {
    isFile: !isDirectory,
    isDirectory,
    name,
    fullPath,
    parentUrl: 'x:///d/',
    nativeUrl: `x://${fullPath}`,
    internalUrl: '',
    url: '',
    size: 0,
    mtime,
  };
}

it('puts directories first, each group in code-unit order (capitals before small letters)', () => {
  const sorted = directoryOrder([
    entry('b.txt'),
    entry('zeta', true),
    entry('B.txt'),
    entry('Alpha', true),
    entry('a.txt'),
    entry('阿.txt'),
  ]);
  expect(sorted.map((e) => e.name)).toEqual(['Alpha', 'zeta', 'B.txt', 'a.txt', 'b.txt', '阿.txt']);
});

describe('mediaDays', () => {
  it('groups newest first by local day, labels without leading zeros', () => {
    // Months count from 0, so 2 is March. Local times keep the expected days independent of the
    // time zone.
    const at = (d: number, h: number) => new Date(2024, 2, d, h).getTime();
    const days = mediaDays([
      entry('old.jpg', false, at(7, 8)),
      entry('new.jpg', false, at(12, 9)),
      entry('late.mp4', false, at(7, 23)),
      entry('noon.png', false, at(12, 12)),
    ]);
    expect(days.map((d) => [d.label, d.entries.map((e) => e.name)])).toEqual([
      ['2024-3-12', ['noon.png', 'new.jpg']],
      ['2024-3-7', ['late.mp4', 'old.jpg']],
    ]);
  });
});

// One step for each name in the path plus one for the root: "/a/b/c/" has three names and needs 4.
it.each([
  ['/', 1],
  ['/DCIM/', 2],
  ['/a/b/c/', 4],
])('from %s the picker goes back %i steps', (dir, steps) => {
  expect(stepsBack(dir)).toBe(steps);
});
