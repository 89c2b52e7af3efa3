import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  journey,
  launchBrowser,
  openUploadChooser,
  startStack,
  type BrowserSession,
  type RunningStack,
} from './harness';
import { createAccountThroughUi } from './createAccount';
import { UPLOAD_CHUNK_BYTES } from '../../src/service/resumable';

describe('transfers cut by the network or a reload', () => {
  let stack: RunningStack;
  let session: BrowserSession;
  let context: BrowserContext;
  let page: Page;
  let password = '';
  const file = {
    name: 'offline.bin',
    mimeType: 'application/octet-stream',
    buffer: randomBytes(2 * 1024 * 1024),
  };

  const subtitleOf = (name: string) =>
    page.locator('.transfer-row', { hasText: name }).locator('.transfer-row__subtitle');
  const subtitle = () => subtitleOf(file.name);

  /** Opens the app afresh, as after a reload: it starts locked. */
  async function reopen(path = '/'): Promise<void> {
    await page.goto(`${stack.origin}${path}`);
    await page.getByPlaceholder('请输入密码').fill(password);
    await page.getByRole('button', { name: '解锁' }).click();
    await page.getByPlaceholder('请输入密码').waitFor({ state: 'detached' });
  }

  /** The SHA-256 the upload task of `name` holds in the device database, '' while none. */
  const storedDigest = (name: string) =>
    page.evaluate(
      (name) =>
        new Promise<string>((resolve, reject) => {
          const open = indexedDB.open('tovel');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const all = open.result
              .transaction('upload_tasks')
              .objectStore('upload_tasks')
              .getAll();
            all.onsuccess = () => {
              open.result.close();
              const tasks = all.result as { name: string; sha256: string }[];
              resolve(tasks.find((task) => task.name === name)?.sha256 ?? '');
            };
            all.onerror = () => reject(all.error);
          };
        }),
      name,
    );

  async function chooseInTransferManager(): Promise<(files: (typeof file)[]) => Promise<void>> {
    await page.locator('.van-tabbar').getByText('文件').click();
    await page.getByText('好友分享').waitFor();
    const chooser = await openUploadChooser(page);
    await page.locator('.file-nav-bar').getByLabel('传输管理').click();
    await page.getByText('文件上传').waitFor();
    return (files) => chooser.setFiles(files);
  }

  // A fresh stack, device and account: the journey's state starts from nothing.
  async function setUp(): Promise<void> {
    await session?.close();
    await stack?.stop();
    stack = await startStack();
    session = await launchBrowser();
    context = await session.newPhoneContext();
    page = await context.newPage();
    await page.goto(`${stack.origin}/`);
    password = (await createAccountThroughUi(page)).password;
  }
  const step = journey(setUp);
  beforeAll(setUp);

  afterAll(async () => {
    await session?.close();
    await stack?.stop();
  });

  step('an upload waits for the network while offline and finishes once it is back', async () => {
    const setFiles = await chooseInTransferManager();
    // The browser's network conditions go offline, as a phone loses its signal.
    await context.setOffline(true);
    await setFiles([file]);
    await expect.poll(() => subtitle().innerText(), { timeout: 30000 }).toContain('等待网络');

    await context.setOffline(false);
    await expect.poll(() => subtitle().innerText(), { timeout: 30000 }).toContain('上传成功');
  });

  step('an upload cut by a reload goes on from the offset the service confirmed', async () => {
    const big = {
      name: 'reload.bin',
      mimeType: 'application/octet-stream',
      // More than one request's worth.
      buffer: randomBytes(2 * UPLOAD_CHUNK_BYTES + 12345),
    };
    // Offsets of the upload's requests; the second one is held until the page reloads.
    const offsets: number[] = [];
    let reloaded = false;
    let holding!: () => void;
    const held = new Promise<void>((resolve) => (holding = resolve));
    await page.route(`${stack.origin}/api/uploads/**`, async (route) => {
      const request = route.request();
      if (request.method() !== 'PATCH') return route.continue();
      const offset = Number(request.headers()['upload-offset']);
      offsets.push(offset);
      if (offset > 0 && !reloaded) {
        holding();
        return;
      }
      return route.continue();
    });
    await reopen();
    const setFiles = await chooseInTransferManager();
    await setFiles([big]);
    await held;
    const confirmed = offsets.at(-1)!;
    // An upload goes on after a reload only once its digest is stored (one cut before that
    // starts afresh): the reload waits for it.
    await expect.poll(() => storedDigest(big.name), { timeout: 30000 }).toMatch(/^[0-9a-f]{64}$/);

    reloaded = true;
    offsets.length = 0;
    await reopen('/transmission');
    await expect
      .poll(() => subtitleOf(big.name).innerText(), { timeout: 60000 })
      .toContain('上传成功');
    // Nothing the service had confirmed went again.
    expect(offsets[0]).toBe(confirmed);
    expect(confirmed).toBeGreaterThan(0);
  });
});
