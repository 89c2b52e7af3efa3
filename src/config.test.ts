import { describe, expect, it } from 'vitest';
import { configFor, fileFormatVersion, parseConfig } from './config';

describe('fileFormatVersion', () => {
  const { fileFormatVersion: _omitted, ...older } = configFor('http://localhost:8787');

  it.each([
    ['missing (a stack before the setting)', older, 2],
    [
      '1 (users still on installations that read only version 1)',
      { ...older, fileFormatVersion: 1 },
      1,
    ],
    ['2', { ...older, fileFormatVersion: 2 }, 2],
  ])('is %s', (_n, raw, version) => {
    expect(fileFormatVersion(parseConfig(raw))).toBe(version);
  });

  it.each([[3], ['2'], [null]])('refuses %j', (value) => {
    expect(() => parseConfig({ ...older, fileFormatVersion: value })).toThrow(
      '配置项 fileFormatVersion 只能是 1 或 2',
    );
  });
});
