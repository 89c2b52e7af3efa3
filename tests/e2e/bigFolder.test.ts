import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, startStack, type BrowserSession, type RunningStack } from './harness';
import { createAccountThroughUi, type CreatedAccount } from './createAccount';

const FILES = 5000;
/** Uploads on their way at once while seeding. */
const SEED_LANES = 16;

const fileName = (i: number) => `f${String(i).padStart(4, '0')}.bin`;

describe('a folder of 5,000 files', () => {
  let stack: RunningStack;
  let session: BrowserSession;
  let page: Page;
  let account: CreatedAccount;
  let bearer = '';

  const row = (name: string) => page.locator(`.my-files__row[data-name="${name}"]`);
  const navBar = () => page.locator('.file-nav-bar');

  async function uploadThroughApi(name: string): Promise<void> {
    const form = new FormData();
    form.append('file', new Blob([name], { type: 'application/octet-stream' }), name);
    form.append('name', name);
    form.append('owner', account.name);
    form.append('folderPath', '/');
    form.append('publicKey', 'ab'.repeat(32));
    const answer = await fetch(`${stack.origin}/api/upload`, {
      method: 'POST',
      headers: { Authorization: bearer },
      body: form,
    });
    expect(answer.status, name).toBe(200);
  }

  async function seed(): Promise<void> {
    let next = 0;
    const lane = async () => {
      while (next < FILES) await uploadThroughApi(fileName(next++));
    };
    await Promise.all(Array.from({ length: SEED_LANES }, lane));
  }

  /**
   * Drags down from the top of the pull area with touch, as a finger pulls to refresh. The start
   * is taken from the area itself: the bars above it end at a height that varies with the layout.
   */
  async function pullDown(): Promise<void> {
    const area = await page.locator('.van-pull-refresh__track').first().boundingBox();
    if (!area) throw new Error('no pull area on the screen');
    const x = area.x + area.width / 2;
    const top = area.y + 20;
    const cdp = await page.context().newCDPSession(page);
    const at = (y: number) => [{ x, y }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(top) });
    for (let y = top + 10; y <= top + 300; y += 10) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  const downloadTaskCount = () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const open = indexedDB.open('tovel');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const count = open.result
              .transaction('download_tasks')
              .objectStore('download_tasks')
              .count();
            count.onsuccess = () => resolve(count.result);
            count.onerror = () => reject(count.error);
          };
        }),
    );

  beforeAll(async () => {
    stack = await startStack();
    session = await launchBrowser();
  });

  // A fresh device and account each attempt, so a retry starts from scratch.
  async function newAccountWithFiles(): Promise<void> {
    page = await (await session.newPhoneContext()).newPage();
    bearer = '';
    page.on('request', (request) => {
      const auth = request.headers()['authorization'];
      if (auth && request.url().startsWith(`${stack.origin}/api/`)) bearer = auth;
    });
    await page.goto(`${stack.origin}/`);
    account = await createAccountThroughUi(page);
    await expect.poll(() => bearer, { timeout: 30000 }).not.toBe('');
    await seed();
  }

  afterAll(async () => {
    await session?.close();
    await stack?.stop();
  });

  it('shows the first rows, scrolls to the last file, queues all 5,000 by "全选", and reloads on a pull', async () => {
    await newAccountWithFiles();
    await page.locator('.van-tabbar').getByText('文件').click();
    // Newest first: the last upload opens the list.
    await row(fileName(FILES - 1)).waitFor();

    // Each scroll to the bottom loads the next page; the oldest file ends the list.
    await expect
      .poll(
        async () => {
          await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
          return row(fileName(0)).count();
        },
        { timeout: 60000, interval: 100 },
      )
      .toBe(1);
    // Only the rows near the viewport are in the page.
    expect(await page.locator('.my-files__row').count()).toBeLessThan(100);

    await row(fileName(0)).locator('.van-checkbox').click();
    await navBar().getByText('已选中1项').waitFor();
    await navBar().getByText('全选').click();
    await navBar().getByText(`已选中${FILES}项`).waitFor();
    await page.locator('.file-manage-method').getByText('下载').click();
    await navBar().getByText(`已选中${FILES}项`).waitFor({ state: 'detached', timeout: 60000 });
    expect(await downloadTaskCount()).toBe(FILES);
    // The transfer manager lists them all the same way: a screenful in the page, not 5,000.
    await navBar().getByLabel('传输管理').click();
    await page.getByRole('tab', { name: '文件下载' }).click();
    await page.locator('.transfer-row').first().waitFor();
    expect(await page.locator('.transfer-row').count()).toBeLessThan(100);
    await page.locator('.van-nav-bar__left').first().click();
    await row(fileName(FILES - 1)).waitFor();

    await uploadThroughApi('newest.bin');
    await page.evaluate(() => window.scrollTo(0, 0));
    // Only a reload lists a file added behind the app's back.
    await pullDown();
    await row('newest.bin').waitFor();
    await row(fileName(FILES - 1)).waitFor();
  });
});
