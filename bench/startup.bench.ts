import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { buildStack, listen } from '../server/app';
import { testSettings } from '../server/settings';
import { createAccountThroughUi } from '../tests/e2e/createAccount';
import { launchBrowser, PHONE } from '../tests/e2e/harness';
import { kib } from './bundleSize';
import { buildApp } from './size.bench';

/*
 * Start-up at a phone's pace (CPU ×4, Fast 3G): time until the welcome screen can be used,
 * from a cold and from a warm HTTP cache, and from tapping "解锁" to the file tab's first rows.
 * The warm run is the installed app: the second start, once the first visit's service worker
 * has cached the app.
 */

// DevTools' "Fast 3G": 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up.
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};
const CPU_SLOWDOWN = 4;
const ROUNDS = 3;

export interface StartupFigures {
  coldMs: number;
  coldBytes: number;
  warmMs: number;
  warmBytes: number;
  unlockMs: number;
}

/**
 * The build before this work (the whole kit installed, crypto, chain and HTTP in the entry),
 * measured once with this benchmark on this machine, served by the same stack.
 */
const BASELINE: StartupFigures = {
  coldMs: 4159,
  coldBytes: 308948,
  warmMs: 1002,
  warmBytes: 26965,
  unlockMs: 3781,
};
const TARGETS = { coldMs: 2500, warmMs: 1000 };

/** Bytes that came over the wire while `action` ran. */
async function countingBytes(cdp: CDPSession, action: () => Promise<void>): Promise<number> {
  let bytes = 0;
  const finished = (event: { encodedDataLength: number }) => (bytes += event.encodedDataLength);
  cdp.on('Network.loadingFinished', finished);
  try {
    await action();
  } finally {
    cdp.off('Network.loadingFinished', finished);
  }
  return bytes;
}

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/** Lets the first visit's service worker finish caching the app at full speed. */
async function installed(page: Page, cdp: CDPSession): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    ...FAST_3G,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
}

/** From navigation to the consent's "同意" being on screen and ready for a tap. */
async function welcome(page: Page, cdp: CDPSession, origin: string): Promise<[number, number]> {
  let ms = 0;
  const bytes = await countingBytes(cdp, async () => {
    const start = performance.now();
    await page.goto(`${origin}/wallet`, { waitUntil: 'commit' });
    await page.getByRole('button', { name: '同意', exact: true }).waitFor();
    ms = performance.now() - start;
  });
  return [ms, bytes];
}

/** From tapping "解锁" on the file tab's unlock screen to its first folder row. */
async function unlockToRows(page: Page, origin: string, password: string): Promise<number> {
  await page.goto(`${origin}/file`);
  await page.getByPlaceholder('请输入密码').fill(password);
  const start = performance.now();
  await page.getByRole('button', { name: '解锁' }).click();
  await page.getByText('基准文件夹').first().waitFor({ timeout: 120_000 });
  return performance.now() - start;
}

async function makeFolder(page: Page): Promise<void> {
  await page.locator('.van-tabbar').getByText('文件').click();
  await page.locator('.add-file-bubble').click();
  await page.locator('.add-file-popup').getByText('新建文件夹').click();
  await page.locator('.create-folder-dialog__field input').fill('基准文件夹');
  await page.getByRole('button', { name: '创建' }).click();
  await page.getByText('基准文件夹').first().waitFor();
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/** Measures the start-up of the app built into `appDir`, served by a fresh local stack. */
export async function measureStartup(appDir: string): Promise<StartupFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-startup-bench-'));
  const stack = await buildStack(testSettings(dataDir, { appDir, blockIntervalMs: 200 }));
  const origin = await listen(stack);
  const session = await launchBrowser();
  const contexts: BrowserContext[] = [];
  const fresh = async () => {
    const context = await session.browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
    contexts.push(context);
    return context.newPage();
  };
  try {
    const cold: number[] = [];
    const warm: number[] = [];
    let coldBytes = 0;
    let warmBytes = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const page = await fresh();
      const cdp = await throttle(page);
      const [coldMs, coldB] = await welcome(page, cdp, origin);
      await installed(page, cdp);
      const [warmMs, warmB] = await welcome(page, cdp, origin);
      cold.push(coldMs);
      warm.push(warmMs);
      [coldBytes, warmBytes] = [coldB, warmB];
    }

    const page = await fresh();
    await page.goto(`${origin}/wallet`);
    const { password } = await createAccountThroughUi(page);
    await makeFolder(page);
    await throttle(page);
    const unlock: number[] = [];
    for (let round = 0; round < ROUNDS; round++)
      unlock.push(await unlockToRows(page, origin, password));

    return {
      coldMs: median(cold),
      coldBytes,
      warmMs: median(warm),
      warmBytes,
      unlockMs: median(unlock),
    };
  } finally {
    for (const context of contexts) await context.close().catch(() => undefined);
    await session.close();
    await stack.app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export async function run(): Promise<void> {
  const appDir = await buildApp();
  try {
    const now = await measureStartup(appDir);
    const rows: [string, string, string, string][] = [
      [
        'welcome, cold cache',
        seconds(now.coldMs),
        seconds(BASELINE.coldMs),
        `target < ${seconds(TARGETS.coldMs)}`,
      ],
      ['  bytes transferred', kib(now.coldBytes), kib(BASELINE.coldBytes), ''],
      [
        'welcome, warm cache',
        seconds(now.warmMs),
        seconds(BASELINE.warmMs),
        `target < ${seconds(TARGETS.warmMs)}`,
      ],
      ['  bytes transferred', kib(now.warmBytes), kib(BASELINE.warmBytes), ''],
      ['解锁 to first file rows', seconds(now.unlockMs), seconds(BASELINE.unlockMs), ''],
    ];
    console.log(
      `CPU ×${CPU_SLOWDOWN}, Fast 3G, median of ${ROUNDS}; before = the build before this work`,
    );
    for (const [label, value, before, target] of rows) {
      console.log(`${label.padEnd(24)} ${value.padStart(11)}   (before: ${before})  ${target}`);
    }
  } finally {
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}
