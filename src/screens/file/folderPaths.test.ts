/*
 * Checks how a folder path is split into its own name and its parent, and how a list title is
 * chosen from category or folder.
 */
import { describe, expect, it } from 'vitest';
import { lastName, parentFolder } from './folderPaths';
import { listTitle } from './listTitle';

describe('folder paths', () => {
  it.each([
    ['/', '', '/'],
    ['/相册/', '相册', '/'],
    ['/相册/2024/', '2024', '/相册/'],
    ['/a/b/c/', 'c', '/a/b/'],
  ])('%s is named %j, its parent is %s', (path, name, parent) => {
    expect(lastName(path)).toBe(name);
    expect(parentFolder(path)).toBe(parent);
  });
});

describe('list titles', () => {
  // "other" has its own title, 其他; unknown keys and the empty string fall back to 其它.
  it.each([
    ['image', '图片'],
    ['video', '视频'],
    ['audio', '音频'],
    ['doc', '文档'],
    ['zip', '压缩包'],
    ['other', '其他'],
    ['music', '其它'],
    ['', '其它'],
  ])('category %j is titled %s, whatever the folder', (type, title) => {
    expect(listTitle(type, '/相册/')).toBe(title);
  });

  // Without a category the folder's name is used.
  it.each([
    ['/', ''],
    ['/相册/', '相册'],
    ['/相册/2024/', '2024'],
  ])('folder %s is titled %j', (folder, title) => {
    expect(listTitle(undefined, folder)).toBe(title);
  });
});
