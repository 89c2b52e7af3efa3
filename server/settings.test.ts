/*
 * Checks how `settingsFromEnv` reads the variables that accept only certain forms: unset ones fall
 * back, unsupported ones throw.
 */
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
    // The text is matched as a substring, so the error must name the variable at fault.
    expect(() => settingsFromEnv({ FILE_FORMAT_VERSION: '3' })).toThrow('FILE_FORMAT_VERSION');
  });
});

describe('DATABASE_URL and CHAIN_URL', () => {
  it('keeps the embedded database and the own chain node when unset', () => {
    // The empty object matters: without an argument the function would read the real process
    // environment.
    const settings = settingsFromEnv({});
    expect([settings.databaseUrl, settings.chainUrl]).toEqual([null, null]);
  });

  it('takes a postgres URL as it is and a chain node by its origin', () => {
    const settings = settingsFromEnv({
      DATABASE_URL: 'postgres://tovel@db.internal:5432/tovel',
      CHAIN_URL: 'http://chain.internal:8787/v1/',
    });
    // The database URL keeps its path, while the chain URL loses `/v1/` and keeps scheme, host and
    // port.
    expect(settings.databaseUrl).toBe('postgres://tovel@db.internal:5432/tovel');
    expect(settings.chainUrl).toBe('http://chain.internal:8787');
  });

  // A SQLite file name is refused as well; the embedded database is chosen by leaving the variable
  // unset.
  it.each(['mysql://db/tovel', 'storage.sqlite'])('refuses the database %j', (value) => {
    expect(() => settingsFromEnv({ DATABASE_URL: value })).toThrow('DATABASE_URL');
  });
});
