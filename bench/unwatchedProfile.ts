import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE, findChromium } from '../tests/e2e/harness';

/*
 * A phone profile kept on disk, as an installed app's, in a Chromium this process starts itself,
 * so that a measurement can run with no DevTools client watching the network. Playwright's
 * network domain copies every response body it sees into the page's renderer (up to 10 MB each,
 * about 200 MiB held here) and slows ranged reads about threefold: what a phone's app does not pay.
 */

/** Runs `fn` with `arg` in the page and answers its result (plain data only). */
export type Evaluate = <T, A>(fn: (arg: A) => T | Promise<T>, arg: A) => Promise<T>;

export interface DiskProfile {
  /** Where the profile is kept: its processes name it. */
  dir: string;
  /** A page of the profile, driven by Playwright while it is connected. */
  newPage(): Promise<Page>;
  /**
   * Disconnects Playwright for good and runs `run` on the page shown at `url`, reached by a
   * DevTools connection of this process that enables no network domain.
   */
  unwatched<T>(url: string, run: (evaluate: Evaluate) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Switches of Playwright's own launches that bear on timing: no throttled background work. */
const TIMING_ARGS = [
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-ipc-flooding-protection',
  '--disable-dev-shm-usage',
];

/** DevTools messages over the browser's pipe (fds 3 and 4), each a JSON text ended by a NUL. */
function pipeSession(child: ChildProcess) {
  const input = child.stdio[3] as Writable;
  const output = child.stdio[4] as Readable;
  const waiting = new Map<number, (message: { result?: unknown; error?: unknown }) => void>();
  let nextId = 1;
  let rest = '';
  output.on('data', (data: Buffer) => {
    const parts = (rest + data.toString('utf8')).split('\0');
    rest = parts.pop()!;
    for (const part of parts) {
      const message = JSON.parse(part) as { id?: number; result?: unknown; error?: unknown };
      if (message.id) waiting.get(message.id)?.(message);
      if (message.id) waiting.delete(message.id);
    }
  });
  return <T>(method: string, params: object = {}, sessionId?: string) =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, (message) =>
        message.error
          ? reject(new Error(JSON.stringify(message.error)))
          : resolve(message.result as T),
      );
      input.write(JSON.stringify({ id, method, params, ...(sessionId && { sessionId }) }) + '\0');
    });
}

async function devToolsPort(dir: string): Promise<string> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const text = fs.readFileSync(path.join(dir, 'DevToolsActivePort'), 'utf8');
      if (text.includes('\n/')) return text.split('\n')[0];
    } catch {
      // Not written yet.
    }
    if (Date.now() > deadline) throw new Error('Chromium did not open its DevTools port');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function diskProfile(): Promise<DiskProfile> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-large-profile-'));
  const child = spawn(
    findChromium(),
    [
      '--headless=new',
      '--no-sandbox',
      `--user-data-dir=${dir}`,
      '--remote-debugging-port=0',
      '--remote-debugging-pipe',
      `--lang=${PHONE.locale}`,
      ...CHROMIUM_ARGS,
      ...TIMING_ARGS,
      'about:blank',
    ],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      env: { ...process.env, TZ: PHONE.timezoneId },
    },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const send = pipeSession(child);
  let browser: Browser | null = await chromium.connectOverCDP(
    `http://127.0.0.1:${await devToolsPort(dir)}`,
    // Same machine: large files go to the file chooser by path.
    { isLocal: true },
  );
  return {
    dir,
    async newPage() {
      const page = await browser!.contexts()[0].newPage();
      await page.setViewportSize(PHONE.viewport);
      return page;
    },
    async unwatched(url, run) {
      await browser?.close();
      browser = null;
      // Saved files go inside the profile, which goes at the end, instead of piling up in
      // ~/Downloads (Playwright's connection set its own behaviour until now).
      await send('Browser.setDownloadBehavior', {
        behavior: 'allow',
        downloadPath: path.join(dir, 'downloads'),
      });
      const { targetInfos } = await send<{ targetInfos: { targetId: string; url: string }[] }>(
        'Target.getTargets',
      );
      const target = targetInfos.find((info) => info.url === url);
      if (!target) throw new Error(`no page at ${url}`);
      const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', {
        targetId: target.targetId,
        flatten: true,
      });
      const evaluate: Evaluate = async (fn, arg) => {
        const answer = await send<{ result: { value: unknown }; exceptionDetails?: unknown }>(
          'Runtime.evaluate',
          {
            expression: `(${fn.toString()})(${JSON.stringify(arg)})`,
            awaitPromise: true,
            returnByValue: true,
          },
          sessionId,
        );
        if (answer.exceptionDetails) throw new Error(JSON.stringify(answer.exceptionDetails));
        return answer.result.value as never;
      };
      return run(evaluate);
    },
    async close() {
      await browser?.close();
      await send('Browser.close').catch(() => undefined);
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
