import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, it } from 'vitest';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type FileChooser,
  type Page,
} from 'playwright-core';
import { buildStack, listen, type Stack } from '../../server/app';
import { testSettings, type StackSettings } from '../../server/settings';

const root = path.resolve(import.meta.dirname, '../..');
export const distDir = path.join(root, 'dist');

export interface RunningStack {
  origin: string;
  dataDir: string;
  stack: Stack;
  stop(): Promise<void>;
}

/** The whole local stack in-process on a free loopback port, with a fresh data folder, serving dist/. */
export async function startStack(overrides: Partial<StackSettings> = {}): Promise<RunningStack> {
  if (!fs.existsSync(path.join(distDir, 'index.html'))) {
    throw new Error('dist/ is missing: run `npx vite build` first (npm run test:e2e does)');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-e2e-'));
  const stack = await buildStack(
    testSettings(dataDir, { appDir: distDir, blockIntervalMs: 200, ...overrides }),
  );
  const origin = await listen(stack);
  return {
    origin,
    dataDir,
    stack,
    async stop() {
      await stack.app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export interface BrowserSession {
  browser: Browser;
  /** A fresh profile (context) with a phone viewport and touch; each call is a separate device. */
  newPhoneContext(): Promise<BrowserContext>;
  /** A page in a fresh phone context, opened on the app. */
  newPhonePage(origin: string): Promise<Page>;
  /** What the stack's content security policy refused so far, as Chromium reported it. */
  cspViolations(): string[];
  /** Closes the browser; fails when any page of the session reported a CSP violation. */
  close(): Promise<void>;
}

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const;

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<BrowserSession> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const contexts: BrowserContext[] = [];
  const violations: string[] = [];
  const newPhoneContext = async () => {
    const context = await browser.newContext({
      ...PHONE,
      acceptDownloads: true,
      serviceWorkers: 'block',
    });
    // Chromium reports every content-security-policy refusal on the console.
    context.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) violations.push(message.text());
    });
    contexts.push(context);
    return context;
  };
  return {
    browser,
    newPhoneContext,
    async newPhonePage(origin) {
      const page = await (await newPhoneContext()).newPage();
      await page.goto(`${origin}/`);
      return page;
    },
    cspViolations: () => [...violations],
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close();
      // Every journey runs under the stack's CSP; one refusal fails the file.
      if (violations.length > 0) throw new Error(`CSP violations:\n${violations.join('\n')}`);
    },
  };
}

/**
 * One stack and one browser for all the journeys of a describe block: started before the first,
 * stopped after the last. Read its members inside tests and hooks.
 */
export function sharedStackAndBrowser(): { stack: RunningStack; session: BrowserSession } {
  const shared = {} as { stack: RunningStack; session: BrowserSession };
  beforeAll(async () => {
    shared.stack = await startStack();
    shared.session = await launchBrowser();
  });
  afterAll(async () => {
    await shared.session?.close();
    await shared.stack?.stop();
  });
  return shared;
}

/**
 * Opens the device file chooser from the "+" of the file tab (or of the list shown) and gives it
 * back, so the caller picks the files when its screen is ready to watch them.
 */
export async function openUploadChooser(page: Page): Promise<FileChooser> {
  await page.locator('.add-file-bubble').click();
  const sheet = page.locator('.add-file-popup');
  await sheet.getByText('添加到云盘').waitFor();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    sheet.getByText('选择文件', { exact: true }).click(),
  ]);
  return chooser;
}

/** Room for a retried step to replay the steps before it. */
const STEP_TIMEOUT_MS = 300_000;

/**
 * The steps of one journey, each an `it` that builds on the state the steps before it left.
 * A retried step never starts mid-state: it sets the journey up from scratch and replays the
 * steps before it first.
 */
export function journey(setUp: () => Promise<void>) {
  const earlier: (() => Promise<void>)[] = [];
  return function step(name: string, body: () => Promise<void>): void {
    const before = [...earlier];
    earlier.push(body);
    it(
      name,
      async ({ task }) => {
        if ((task.result?.retryCount ?? 0) > 0) {
          await setUp();
          for (const previous of before) await previous();
        }
        await body();
      },
      STEP_TIMEOUT_MS,
    );
  };
}
