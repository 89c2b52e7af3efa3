import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAccountThroughUi } from '../tests/e2e/createAccount';
import { launchBrowser, startStack } from '../tests/e2e/harness';

/*
 * The longest task on the UI thread (Long Tasks API) while a 500 MB file goes from the file
 * tab's chooser through the transfer engine to the service, in Chromium on the phone viewport.
 */

const SIZE = 500 * 1024 * 1024;
const UPLOAD_TIMEOUT_MS = 600_000;

/** Collects every long task of the page from its first script on. */
const WATCH_LONG_TASKS = `
window.__longTasks = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
}).observe({ type: 'longtask', buffered: true });
`;

/** The status of the page's one upload task, read from the app's database. */
const uploadStatus = () =>
  new Promise<string>((resolve, reject) => {
    const open = indexedDB.open('tovel');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const all = open.result.transaction('upload_tasks').objectStore('upload_tasks').getAll();
      all.onsuccess = () => {
        open.result.close();
        resolve((all.result as { uploadStatus: string }[])[0]?.uploadStatus ?? '');
      };
      all.onerror = () => reject(all.error);
    };
  });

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
    await page.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks = []));

    const started = Date.now();
    await page.locator('.add-file-bubble').click();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByText('选择文件', { exact: true }).click(),
    ]);
    await chooser.setFiles(file);
    let status = '';
    while (status !== 'success') {
      if (Date.now() - started > UPLOAD_TIMEOUT_MS) throw new Error('the upload did not end');
      if (status === 'fail') throw new Error('the upload failed');
      await new Promise((resolve) => setTimeout(resolve, 500));
      status = await page.evaluate(uploadStatus);
    }
    const seconds = (Date.now() - started) / 1000;
    const tasks = await page.evaluate(
      () => (window as unknown as { __longTasks: number[] }).__longTasks,
    );
    const longest = tasks.length ? Math.max(...tasks) : 0;
    console.log(
      `500 MB chosen and uploaded in ${seconds.toFixed(1)} s: longest UI task ` +
        `${longest.toFixed(0)} ms (aim < 50 ms), ${tasks.length} tasks over 50 ms`,
    );
  } finally {
    await session.close();
    await stack.stop();
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
}
