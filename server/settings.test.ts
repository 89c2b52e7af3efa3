import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './settings';

describe('FILE_FORMAT_VERSION', () => {
  it.each([
    [undefined, 2],
    ['', 2],
    ['1', 1],
    ['2', 2],
  ])('reads %j as %i', (value, version) => {
    expect(settingsFromEnv({ FILE_FORMAT_VERSION: value }).fileFormatVersion).toBe(version);
  });

  it('refuses any other value', () => {
    expect(() => settingsFromEnv({ FILE_FORMAT_VERSION: '3' })).toThrow('FILE_FORMAT_VERSION');
  });
});
