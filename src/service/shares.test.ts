/*
 * Checks, from tables of inputs, how a share copy's stored url becomes a fetchable address and how
 * a size given as number or text is read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configFor, setConfig } from '../config';
import { fileSizeOf, shareLogAddress } from './shares';

// shareLogAddress reads its base URL from the config; nothing connects here.
beforeEach(() => setConfig(configFor('http://127.0.0.1:9')));

describe('share helpers', () => {
  it.each([
    ['', ''],
    [undefined, ''],
    ['/static/shares/abc', 'http://127.0.0.1:9/api/static/shares/abc'],
    ['https://cdn.example/x', 'https://cdn.example/x'],
    ['ipfs/bafy', 'ipfs/bafy'],
  ])('the copy address of %j is %j', (url, expected) => {
    expect(shareLogAddress(url)).toBe(expected);
  });

  it.each([
    [1024, 1024],
    ['2048', 2048],
    ['', 0],
    ['many', 0],
  ])('a file size of %j reads as %d', (fileSize, expected) => {
    expect(fileSizeOf({ fileSize })).toBe(expected);
  });
});
