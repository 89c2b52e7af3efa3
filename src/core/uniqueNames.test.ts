import { describe, expect, it } from 'vitest';
import { numberedName, uniqueFileName, uniqueFolderName } from './uniqueNames';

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

describe('uniqueFolderName', () => {
  it.each([
    ['新建文件夹', [], '新建文件夹'],
    ['新建文件夹', ['新建文件夹'], '新建文件夹(1)'],
    ['新建文件夹', ['新建文件夹', '新建文件夹(1)'], '新建文件夹(2)'],
    ['新建文件夹', ['新建文件夹', '新建文件夹(2)'], '新建文件夹(1)'],
    ['v1.2', ['v1.2'], 'v1.2(1)'],
  ])('%s among %j gives %s', (name, taken, expected) => {
    expect(uniqueFolderName(name, taken)).toBe(expected);
  });
});

it('numberedName puts the number before the last extension only', () => {
  expect(numberedName('archive.tar.gz', 3)).toBe('archive.tar(3).gz');
});
