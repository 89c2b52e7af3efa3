/*
 * Pins how a received name becomes one folder entry: separators turn into underscores, while '',
 * '.' and '..' all become "file".
 */
import { describe, expect, it } from 'vitest';
import { deviceFileName } from './downloadTask';

describe('names of received files on the device', () => {
  it.each([
    ['报价单.txt', '报价单.txt'],
    ['../../Android/x.apk', '.._.._Android_x.apk'],
    ['a\\b', 'a_b'],
    ['..', 'file'],
    ['.', 'file'],
    ['', 'file'],
    ['.hidden', '.hidden'],
  ])('%j is written as %j', (name, expected) => {
    expect(deviceFileName(name)).toBe(expected);
  });
});
