/*
 * Drives the app store's upgrade checks against a local HTTP server that plays the version
 * document, with a memory platform recording opened links and a mocked feedback module recording
 * dialogs and toasts. A typical test sets the installed version, chooses the server's answer, runs
 * a check and then reads the store's flags and the recordings. Platform, config, store and
 * recordings are renewed before each test; `answer` is not, so a test that depends on the document
 * sets it itself.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { RouteLocationNormalized } from 'vue-router';
import { configFor, setConfig } from '../config';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryControls } from '../platform/memory';
import type { Platform } from '../platform';
import { isOlderVersion } from '../app/versionCheck';
import { autoUpgradeCheck, readInstalledVersion, useAppStore } from './app';

/**
 * Vitest moves vi.mock above the imports, so the state its factory uses is hoisted too. Tests
 * replace the members, not the object, because the mock holds on to the object.
 */
const feedback = vi.hoisted(() => ({
  confirmAnswer: true,
  confirms: [] as { message: string; title?: string }[],
  toasts: [] as string[],
}));

vi.mock('../app/feedback', () => ({
  confirm: (message: string, title?: string) => {
    feedback.confirms.push({ message, title });
    // A rejection stands for the user's cancel, so the store has to catch it.
    return feedback.confirmAnswer ? Promise.resolve() : Promise.reject(new Error('cancel'));
  },
  toast: (message: string) => feedback.toasts.push(message),
}));

/** What the version server answers next: a document, or a raw body with a status. */
let answer: { status: number; body: string } = { status: 200, body: '{}' };
/**
 * Lets tests prove that a check sent no request, or just one.
 */
let requests = 0;
/**
 * `answer` is read at request time, so a test can change it while the server runs.
 */
const server = http.createServer((_req, res) => {
  requests++;
  res.writeHead(answer.status, { 'content-type': 'application/json' });
  res.end(answer.body);
});
let origin = '';

function publish(versionName: string): void {
  answer = {
    status: 200,
    body: JSON.stringify({
      versionName,
      downloadUrl: 'https://example.test/tovel.apk',
      versionDesc: '修复了若干问题',
    }),
  };
}

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let device: Platform & { controls: MemoryControls };

beforeEach(() => {
  device = createMemoryPlatform();
  setPlatform(device);
  setConfig(configFor(origin));
  // With a fresh Pinia, useAppStore builds a new store, so a version or flag set in one test does
  // not reach the next.
  setActivePinia(createPinia());
  feedback.confirmAnswer = true;
  feedback.confirms = [];
  feedback.toasts = [];
  requests = 0;
});

describe('isOlderVersion', () => {
  // Parts compare as numbers (3 is below 10), a missing part counts as 0, and a fourth part or a
  // suffix after the digits is ignored. 1.0.255 is older than 1.1.0 but 1.0.256 is not, which fits
  // parts weighted by 256: both come to 65,792. A text with an unreadable part is neither older
  // nor newer, while an empty one is older than 0.0.1.
  it.each([
    ['1.2.3', '1.2.10', true],
    ['1.10.0', '1.9.9', false],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.0.256', '1.1.0', false],
    ['1.0.255', '1.1.0', true],
    ['1.2.3.9', '1.2.3.1', false],
    ['1.2.3', '1.2.4.0', true],
    ['1.2.3-beta', '1.2.4rc', true],
    ['v1.2.3', '2.0.0', false],
    ['1.2.3', 'x', false],
    ['1..3', '2.0.0', false],
    ['', '0.0.1', true],
    ['0.0.1', '', false],
    ['', '', false],
  ])('%s older than %s: %s', (a, b, older) => {
    expect(isOlderVersion(a, b)).toBe(older);
  });
});

describe('upgradeVersion', () => {
  it('offers a newer version; confirming opens its download in the external browser', async () => {
    const app = useAppStore();
    app.setVersion('1.2.3');
    publish('1.2.10');
    await app.upgradeVersion(false);
    expect(feedback.confirms).toEqual([{ message: '修复了若干问题', title: '版本升级' }]);
    expect(device.controls.opened).toEqual(['https://example.test/tovel.apk']);
    // Opening the download does not change the installed version, so the new mark stays.
    expect(app.isLatest).toBe(false);
    expect([app.upgradeChecked, app.upgradeRequesting]).toEqual([true, false]);
  });

  it('keeps the new mark after a cancelled offer and opens nothing', async () => {
    const app = useAppStore();
    app.setVersion('1.2.3');
    publish('2.0.0');
    feedback.confirmAnswer = false;
    // The cancel must not escape from upgradeVersion, or this await would throw.
    await app.upgradeVersion(true);
    expect(feedback.confirms).toHaveLength(1);
    expect(device.controls.opened).toEqual([]);
    expect(app.isLatest).toBe(false);
    expect(feedback.toasts).toEqual([]);
  });

  it.each([
    ['a manual check reports', true, ['当前版本已经是最新']],
    ['the automatic check stays quiet', false, []],
  ])('when current, %s', async (_label, manual, toasts) => {
    const app = useAppStore();
    app.setVersion('1.10.0');
    publish('1.9.9');
    // Starting from false, the final true can only come from the check itself.
    app.isLatest = false;
    await app.upgradeVersion(manual);
    expect(feedback.toasts).toEqual(toasts);
    expect(feedback.confirms).toEqual([]);
    expect(app.isLatest).toBe(true);
  });

  it.each([
    ['an unreachable document', { status: 500, body: 'down' }, '1.0.0'],
    ['a malformed document', { status: 200, body: '[1,2]' }, '1.0.0'],
    ['a document without a version', { status: 200, body: '{"downloadUrl":"x"}' }, '1.0.0'],
    ['an unknown installed version', { status: 200, body: '{"versionName":"9.0.0"}' }, ''],
  ])(
    'with %s shows nothing, also manually, and still ends the check',
    async (_l, body, installed) => {
      const app = useAppStore();
      // isOlderVersion takes an empty text as older than 0.0.1, so comparison alone would offer
      // 9.0.0 in the last case; an unknown installed version has to be held back separately.
      app.setVersion(installed);
      answer = body;
      await app.upgradeVersion(true);
      expect(feedback.toasts).toEqual([]);
      expect(feedback.confirms).toEqual([]);
      expect(app.isLatest).toBe(true);
      expect([app.upgradeChecked, app.upgradeRequesting]).toEqual([true, false]);
    },
  );

  it('skips the fetch without a version-info URL', async () => {
    setConfig({ ...configFor(origin), versionInfoUrl: '' });
    const app = useAppStore();
    app.setVersion('1.0.0');
    await app.upgradeVersion(true);
    expect(requests).toBe(0);
    // The check counts as done although nothing was fetched.
    expect(app.upgradeChecked).toBe(true);
    expect(await app.isUpgradable()).toBe(false);
  });
});

describe('checkOnlineVersion', () => {
  // The answers are functions so that each is set inside its own test; set while the table is
  // built, the last one would hold for all.
  it.each([
    ['1.0.0', () => publish('1.0.1'), false],
    ['1.0.1', () => publish('1.0.1'), true],
    ['1.0.0', () => (answer = { status: 404, body: '' }), true],
  ])('installed %s sets isLatest quietly', async (installed, serve, latest) => {
    const app = useAppStore();
    app.setVersion(installed);
    serve();
    await app.checkOnlineVersion();
    expect(app.isLatest).toBe(latest);
    expect(feedback.confirms).toEqual([]);
    // The quiet check updates the mark without passing for the full upgrade check.
    expect(app.upgradeChecked).toBe(false);
  });
});

describe('start-up hooks', () => {
  // Only the name is filled in, so a hook that reads more of the route would find undefined.
  const to = (name: string) => ({ name }) as unknown as RouteLocationNormalized;

  it('reads the installed version at device-ready and checks once, not on the unlock screen', async () => {
    const app = useAppStore();
    await readInstalledVersion();
    expect(app.version).toBe('1.0.0');
    publish('1.0.1');
    feedback.confirmAnswer = false;

    // The hook is not awaited: upgradeRequesting, read right after the call, tells whether a check
    // began. The unlock screen must not use up the one check, which Home still starts.
    autoUpgradeCheck(to('WalletUnlock'));
    expect(app.upgradeRequesting).toBe(false);
    autoUpgradeCheck(to('Home'));
    // This call arrives while the check from Home is under way; the single request counted below
    // shows that it started no second one.
    autoUpgradeCheck(to('File'));
    expect(app.upgradeRequesting).toBe(true);
    await vi.waitFor(() => expect(app.upgradeChecked).toBe(true));
    // A check would be under way at once: nothing starts.
    autoUpgradeCheck(to('My'));
    expect(app.upgradeRequesting).toBe(false);
    expect(requests).toBe(1);
    expect(feedback.confirms).toHaveLength(1);
  });

  it('leaves the version empty when the shell cannot tell it', async () => {
    // readInstalledVersion has to swallow this rejection, or the await below would throw.
    device.shell.appVersion = () => Promise.reject(new Error('no shell'));
    const app = useAppStore();
    await readInstalledVersion();
    expect(app.version).toBe('');
  });
});
