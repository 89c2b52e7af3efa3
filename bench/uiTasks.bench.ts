import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createAccountThroughUi } from '../tests/e2e/createAccount';
import { launchBrowser, startStack } from '../tests/e2e/harness';
import { longTasks, summary, WATCH_LONG_TASKS } from './longTasks';

/*
 * The longest task on the UI thread (Long Tasks API) while a 500 MB file goes from the file
 * tab's chooser through the transfer engine to the service, and while it comes back down from
 * the file tab's download, in Chromium on the phone viewport.
 */

const SIZE = 500 * 1024 * 1024;
const TRANSFER_TIMEOUT_MS = 600_000;

/** The status of the page's one task in a task store, read from the app's database. */
const taskStatus = ({ store, field }: { store: string; field: string }) =>
  new Promise<string>((resolve, reject) => {
    const open = indexedDB.open('tovel');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const all = open.result.transaction(store).objectStore(store).getAll();
      all.onsuccess = () => {
        open.result.close();
        resolve((all.result as Record<string, string>[])[0]?.[field] ?? '');
      };
      all.onerror = () => reject(all.error);
    };
  });

const UPLOAD = { store: 'upload_tasks', field: 'uploadStatus' };
const DOWNLOAD = { store: 'download_tasks', field: 'downloadStatus' };

/** Waits for the task to succeed; answers the seconds since `started`. */
async function succeeded(page: Page, task: typeof UPLOAD, started: number): Promise<number> {
  let status = '';
  while (status !== 'success') {
    if (Date.now() - started > TRANSFER_TIMEOUT_MS) throw new Error(`${task.store}: no end`);
    if (status === 'fail') throw new Error(`${task.store}: failed`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    status = await page.evaluate(taskStatus, task);
  }
  return (Date.now() - started) / 1000;
}

export async function run(): Promise<void> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-ui-bench-')), 'big.bin');
  const block = crypto.getRandomValues(new Uint8Array(65536));
  const out = fs.openSync(file, 'w');
  for (let at = 0; at < SIZE; at += block.length) fs.writeSync(out, block);
  fs.closeSync(out);
  const stack = await startStack({ logLevel: 'silent' });
  const session = await launchBrowser();
  try {
    const page = await (await session.newPhoneContext()).newPage();
    // tsx names the functions it compiles; the page has no such helper of its own.
    await page.addInitScript({ content: 'window.__name = (f) => f;' + WATCH_LONG_TASKS });
    await page.goto(`${stack.origin}/`);
    await createAccountThroughUi(page);
    await page.locator('.van-tabbar').getByText('文件').click();
    await page.getByText('好友分享').waitFor();
    // From here on only the upload counts.
    await longTasks(page);

    const started = Date.now();
    await page.locator('.add-file-bubble').click();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByText('选择文件', { exact: true }).click(),
    ]);
    await chooser.setFiles(file);
    const uploadSeconds = await succeeded(page, UPLOAD, started);
    console.log(
      `500 MB chosen and uploaded in ${uploadSeconds.toFixed(1)} s: ${summary(await longTasks(page))}`,
    );

    const row = page.locator('.my-files__row[data-name="big.bin"]');
    await row.locator('.van-checkbox').click();
    await page.getByText('已选中1项').waitFor();
    await longTasks(page);
    const downloadStarted = Date.now();
    await page.getByText('下载', { exact: true }).click();
    const downloadSeconds = await succeeded(page, DOWNLOAD, downloadStarted);
    console.log(
      `500 MB downloaded in ${downloadSeconds.toFixed(1)} s: ${summary(await longTasks(page))}`,
    );
    const [sent, received] = await Promise.all(
      [UPLOAD, DOWNLOAD].map((task) => page.evaluate(taskStatus, { ...task, field: 'sha256' })),
    );
    if (!sent || sent !== received) throw new Error('the download is not the file uploaded');
  } finally {
    await session.close();
    await stack.stop();
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
}
