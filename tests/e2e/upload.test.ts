/*
 * Drives the upload screen in a real browser against a stack with limited free space, from
 * choosing files to finding the stored one in its folder. `setUp` builds the stack, session, page
 * and account that the helpers and the step share, so it has to finish before any of them is used.
 * While the step clicks through the app, page listeners collect upload statuses and console
 * errors, which the assertions then read beside the visible tags.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import {
  journey,
  launchBrowser,
  startStack,
  type BrowserSession,
  type RunningStack,
} from './harness';
import { createAccountThroughUi, type CreatedAccount } from './createAccount';

const KiB = 1024;

describe('the upload screen', () => {
  let stack: RunningStack;
  let session: BrowserSession;
  let page: Page;
  let account: CreatedAccount;
  /** Statuses of the answers of the upload URL, in order. */
  const uploads: number[] = [];
  /** Errors the app logged, shown when a status is not the one expected. */
  const pageErrors: string[] = [];
  // With 600 KiB free, the 307,205-byte small file fits, while the 921,600-byte big one exceeds
  // the space even when nothing else is stored.
  const files = {
    small: { name: '合同.pdf', mimeType: 'application/pdf', buffer: randomBytes(300 * KiB + 5) },
    big: { name: 'backup.zip', mimeType: 'application/zip', buffer: randomBytes(900 * KiB) },
  };

  // `hasText` matches a substring of the row's text, whereas `walkRow` needs the exact
  // `data-name`.
  const row = (name: string) => page.locator('.my-files__row', { hasText: name });
  const walkRow = (name: string) => page.locator(`.folder-walk__row[data-name="${name}"]`);
  const tag = (name: string) =>
    page.locator('.upload-entry', { hasText: name }).locator('.upload-entry__tag');

  /** Opens a path as a link does: the app starts locked, so the password comes first. */
  async function openLocked(path: string): Promise<void> {
    await page.goto(`${stack.origin}${path}`);
    await page.getByPlaceholder('请输入密码').fill(account.password);
    await page.getByRole('button', { name: '解锁' }).click();
    // Waiting for the field to leave the DOM keeps later clicks from landing on the lock screen.
    await page.getByPlaceholder('请输入密码').waitFor({ state: 'detached' });
  }

  // A fresh stack, device and account: the journey's state starts from nothing.
  async function setUp(): Promise<void> {
    // On the first run both are undefined and skipped; on a repeat the old browser and stack end
    // before new ones start.
    await session?.close();
    await stack?.stop();
    // Emptied in place, because the arrays are constants shared with the listeners and assertions.
    uploads.length = 0;
    pageErrors.length = 0;
    // Room for the small file only.
    stack = await startStack({ freeCapacityBytes: 600 * KiB });
    session = await launchBrowser();
    page = await (await session.newPhoneContext()).newPage();
    // Both listeners are attached before the first `goto`, so output from the app's start is
    // caught too.
    page.on('console', (m) => m.type() === 'error' && pageErrors.push(m.text()));
    page.on('response', (response) => {
      if (response.url() === `${stack.origin}/api/upload`) {
        uploads.push(response.status());
      }
    });
    await page.goto(`${stack.origin}/`);
    account = await createAccountThroughUi(page);
  }
  const step = journey(setUp);
  beforeAll(setUp);

  afterAll(async () => {
    await session?.close();
    await stack?.stop();
  });

  step(
    'uploads a chosen file into a picked folder and marks the one beyond the space',
    async () => {
      await openLocked('/transmission/upload');
      await page.getByText('位置：/', { exact: true }).waitFor();
      await page.getByText('选择文件', { exact: true }).click();
      // The wait is registered before the click; a chooser opened earlier would be missed.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByText('文件', { exact: true }).click(),
      ]);
      await chooser.setFiles([files.small, files.big]);
      await expect.poll(() => tag(files.big.name).innerText()).toBe('准备就绪');

      // The chosen files wait while the destination is picked in a new folder.
      await page.getByText('位置：/', { exact: true }).click();
      await page.getByRole('button', { name: '新建目录' }).click();
      // The suggested name is accepted as it stands. The button is looked up inside the dialog,
      // apart from the picker's own confirm button pressed below.
      await page.locator('.create-directory-dialog').getByRole('button', { name: '确认' }).click();
      await walkRow('新的目录').click();
      await page.getByRole('button', { name: '确认', exact: true }).click();
      await page.getByText('位置：/新的目录/', { exact: true }).waitFor();
      expect(await page.locator('.upload-entry__name').allInnerTexts()).toEqual([
        files.small.name,
        files.big.name,
      ]);

      await page.getByRole('button', { name: '上传' }).click();
      const finished = ['成功', '失败', '空间不足'];
      // Polling accepts any final tag, so a wrong outcome fails at once below, with the page
      // errors, instead of timing out.
      await expect
        .poll(() => tag(files.big.name).innerText(), { timeout: 30000 })
        .toSatisfy((text: string) => finished.includes(text));
      expect(await tag(files.big.name).innerText(), pageErrors.join('\n')).toBe('空间不足');
      expect(await tag(files.small.name).innerText(), pageErrors.join('\n')).toBe('成功');
      expect(uploads).toEqual([200, 400]);

      // A second press re-sends only the refused file.
      await page.getByRole('button', { name: '上传' }).click();
      await expect.poll(() => uploads.length, { timeout: 30000 }).toBe(3);
      await expect.poll(() => tag(files.big.name).innerText()).toBe('空间不足');

      await openLocked('/file');
      await row('新的目录').click();
      // `count()` does not wait, so the small file's row must show first; otherwise an unloaded
      // list would also give 0.
      await row(files.small.name).waitFor();
      expect(await row(files.big.name).count()).toBe(0);
    },
  );
});
