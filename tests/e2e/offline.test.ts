import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  journey,
  launchBrowser,
  startStack,
  type BrowserSession,
  type RunningStack,
} from './harness';
import { createAccountThroughUi } from './createAccount';

describe('transfers without a network', () => {
  let stack: RunningStack;
  let session: BrowserSession;
  let context: BrowserContext;
  let page: Page;
  const file = {
    name: 'offline.bin',
    mimeType: 'application/octet-stream',
    buffer: randomBytes(2 * 1024 * 1024),
  };

  const subtitle = () =>
    page.locator('.transfer-row', { hasText: file.name }).locator('.transfer-row__subtitle');

  // A fresh stack, device and account: the journey's state starts from nothing.
  async function setUp(): Promise<void> {
    await session?.close();
    await stack?.stop();
    stack = await startStack();
    session = await launchBrowser();
    context = await session.newPhoneContext();
    page = await context.newPage();
    await page.goto(`${stack.origin}/`);
    await createAccountThroughUi(page);
  }
  const step = journey(setUp);
  beforeAll(setUp);

  afterAll(async () => {
    await session?.close();
    await stack?.stop();
  });

  step('an upload waits for the network while offline and finishes once it is back', async () => {
    await page.locator('.van-tabbar').getByText('文件').click();
    await page.getByText('好友分享').waitFor();
    await page.locator('.add-file-bubble').click();
    await page.getByText('添加到云盘').waitFor();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByText('选择文件', { exact: true }).click(),
    ]);
    await page.locator('.file-nav-bar').getByLabel('传输管理').click();
    await page.getByText('文件上传').waitFor();

    // The browser's network conditions go offline, as a phone loses its signal.
    await context.setOffline(true);
    await chooser.setFiles([file]);
    await expect.poll(() => subtitle().innerText(), { timeout: 30000 }).toContain('等待网络');

    await context.setOffline(false);
    await expect.poll(() => subtitle().innerText(), { timeout: 30000 }).toContain('上传成功');
  });
});
