/*
 * Checks which raw configurations are accepted and which copy the app starts with. Canned fetch
 * functions and an in-memory keeper go into loadConfig, and the tests then compare both the
 * resolved value and the text left in the keeper. Two configurations with different origins show
 * which source won.
 */
import { describe, expect, it } from 'vitest';
import { configFor, fileFormatVersion, loadConfig, parseConfig, type ConfigKeeper } from './config';

describe('fileFormatVersion', () => {
  // Removes the member that configFor sets, so each case below decides whether it is absent or
  // present.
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

  // The string '2' fails because includes compares strictly, and null fails because only undefined
  // counts as absent.
  it.each([[3], ['2'], [null]])('refuses %j', (value) => {
    expect(() => parseConfig({ ...older, fileFormatVersion: value })).toThrow(
      '配置项 fileFormatVersion 只能是 1 或 2',
    );
  });
});

const fresh = configFor('http://fresh.test');
const old = configFor('http://kept.test');

/**
 * Builds a new Response on every call, since a body can be read only once.
 */
const answer = (status: number, body: unknown) => () =>
  Promise.resolve(new Response(JSON.stringify(body), { status }));
const offline = () => Promise.reject(new TypeError('Failed to fetch'));

function keptWith(text?: string): ConfigKeeper & { text?: string } {
  // Both methods go through this object rather than the parameter, so a test can read what was
  // saved from kept.text.
  const kept = {
    text,
    load: () => Promise.resolve(kept.text ?? null),
    save(value: string) {
      kept.text = value;
      return Promise.resolve();
    },
  };
  return kept;
}

describe('loadConfig', () => {
  it('takes the network answer first and keeps it for the next start', async () => {
    const kept = keptWith(JSON.stringify(old));
    await expect(loadConfig(answer(200, fresh), '/config.json', kept)).resolves.toEqual(fresh);
    expect(JSON.parse(kept.text!)).toEqual(fresh);
    // Offline now: the copy just kept serves.
    await expect(loadConfig(offline, '/config.json', kept)).resolves.toEqual(fresh);
  });

  it.each([
    ['offline', offline],
    ['an error status', answer(503, { error: 'down' })],
    ['a configuration carrying a key', answer(200, { ...fresh, chain: { privateKey: 'x' } })],
  ])('falls back to the kept copy when the origin answers %s', async (_case, fetchImpl) => {
    const kept = keptWith(JSON.stringify(old));
    await expect(loadConfig(fetchImpl as typeof fetch, '/config.json', kept)).resolves.toEqual(old);
    // Validation throws before the save is reached, so a refused answer cannot overwrite the good
    // copy.
    expect(JSON.parse(kept.text!)).toEqual(old);
  });

  it.each([
    ['no kept copy', undefined],
    ['a damaged copy', '{"storageBaseUrl":'],
    ['a copy missing members', JSON.stringify({ storageBaseUrl: 'http://x' })],
  ])('fails with the network error when there is %s', async (_case, text) => {
    // keptConfig turns a parse or validation failure into null, so the 503 error is rethrown, not
    // the copy's own error.
    await expect(loadConfig(answer(503, {}), '/config.json', keptWith(text))).rejects.toThrow(
      '配置加载失败（503）',
    );
  });
});
