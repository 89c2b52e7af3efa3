import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { SYNC_PAGE_SIZE } from '../src/service/files';
import { openUploadChooser } from '../tests/e2e/harness';
import { longTasks, summary, WATCH_LONG_TASKS } from './longTasks';
import { fileName, seedFolders, startSeedingSession } from './seeding';

/*
 * User actions in a folder of 100,000 files whose whole account sits in the app's cache, in
 * Chromium (phone viewport): the UI thread's long tasks while one chosen file is queued for
 * upload (named against the folder's cached files), while "全选" selects the whole folder, and
 * while "下载" queues the whole selection.
 * FOLDER_SIZE=10000 picks another size.
 */

const SIZE = Number(process.env.FOLDER_SIZE ?? 100_000);
/** Files queued one tap each; each is named like a cached file, so it gets "(1)". */
const QUEUED = 3;
const WAIT_MS = 600_000;
const SELECT_ALL_MS = Number(process.env.SELECT_ALL_MS ?? 300_000);

/** Polls `check` in the page until it holds; bounded so the run ends by itself. */
async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > WAIT_MS) throw new Error(`no end: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The app database's records of one store, read in the page (the app keeps it open). */
const storeRows = (page: Page, store: string, count: boolean) =>
  page.evaluate(
    ({ store, count }) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('tovel');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const objects = open.result.transaction(store).objectStore(store);
          const read = count ? objects.count() : objects.getAll();
          read.onsuccess = () => {
            open.result.close();
            resolve(read.result);
          };
          read.onerror = () => reject(read.error);
        };
      }),
    { store, count },
  );

const numbered = (name: string) => name.replace(/\.bin$/, '(1).bin');

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-folder-bench-'));
  const { stack, page, account, close } = await startSeedingSession(WATCH_LONG_TASKS);
  try {
    seedFolders(stack, account.name, [SIZE]);
    // The full sync's last page of files carries no next cursor.
    let synced = false;
    page.on('response', (answer) => {
      const url = answer.url();
      if (!url.includes('/api/files?') || !url.includes(`page_size=${SYNC_PAGE_SIZE}`)) return;
      answer.json().then(
        (body: { nextCursor?: string | null }) => void (synced ||= !body.nextCursor),
        () => undefined,
      );
    });
    await page.locator('.van-tabbar').getByText('文件').click();
    const row = (name: string) => page.locator(`.my-files__row[data-name="${name}"]`);
    await row(`n${SIZE}`).click();
    await row(fileName(SIZE - 1)).waitFor();
    await until('full sync', async () => synced);
    await until(
      'cache filled',
      async () => ((await storeRows(page, 'cloud_files', true)) as number) >= SIZE,
    );
    // The sync drops what the service no longer has after its last page: let it end.
    await new Promise((resolve) => setTimeout(resolve, 3000));

    console.log(`folder of ${SIZE} files, ${SIZE} cached:`);
    for (let i = 0; i < QUEUED; i++) {
      const name = fileName(i);
      fs.writeFileSync(path.join(dir, name), `queued ${i}`);
      await longTasks(page);
      const started = Date.now();
      const chooser = await openUploadChooser(page);
      await chooser.setFiles(path.join(dir, name));
      await until('queued', async () =>
        ((await storeRows(page, 'upload_tasks', false)) as { cloudName: string }[]).some(
          (task) => task.cloudName === numbered(name),
        ),
      );
      const ms = Date.now() - started;
      console.log(
        `  queue one upload as ${numbered(name)} in ${ms} ms: ${summary(await longTasks(page))}`,
      );
    }

    // The queued files are in the folder too once uploaded.
    await until('uploaded', async () =>
      ((await storeRows(page, 'upload_tasks', false)) as { uploadStatus: string }[]).every(
        (task) => task.uploadStatus === 'success',
      ),
    );
    const inFolder = SIZE + QUEUED;
    const navBar = page.locator('.file-nav-bar');
    await row(fileName(SIZE - 1))
      .locator('.van-checkbox')
      .click();
    await navBar.getByText('已选中1项').waitFor();
    await longTasks(page);
    const started = Date.now();
    await navBar.getByText('全选').click();
    const all = await navBar
      .getByText(`已选中${inFolder}项`)
      .waitFor({ timeout: SELECT_ALL_MS })
      .then(
        () => `in ${Date.now() - started} ms`,
        () => `not done in ${SELECT_ALL_MS / 1000} s`,
      );
    console.log(`  "全选" of ${inFolder} files ${all}: ${summary(await longTasks(page))}`);
    if (!all.startsWith('in ')) return;

    // Queueing them all for download: ends when the selection bar leaves.
    const downloadStarted = Date.now();
    await page.locator('.file-manage-method').getByText('下载').click();
    const queued = await navBar
      .getByText(`已选中${inFolder}项`)
      .waitFor({ state: 'detached', timeout: SELECT_ALL_MS })
      .then(
        () => `in ${Date.now() - downloadStarted} ms`,
        () => `not done in ${SELECT_ALL_MS / 1000} s`,
      );
    console.log(
      `  "下载" of ${inFolder} files queued ${queued}: ${summary(await longTasks(page))}`,
    );
  } finally {
    await close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
