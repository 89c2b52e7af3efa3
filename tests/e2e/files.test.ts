import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { Download, Page } from 'playwright-core';
import {
  journey,
  launchBrowser,
  openUploadChooser,
  startStack,
  type BrowserSession,
  type RunningStack,
} from './harness';
import { createAccountThroughUi, type CreatedAccount } from './createAccount';

const MiB = 1024 * 1024;

/** Every text each transfer row showed, in order, recorded on the page from its start. */
function recordTransferRows(): void {
  const seen: Record<string, string[]> = {};
  (window as unknown as { transferTexts: Record<string, string[]> }).transferTexts = seen;
  const record = () => {
    for (const row of document.querySelectorAll('.transfer-row')) {
      const title = row.querySelector('.transfer-row__title')?.textContent ?? '';
      const subtitle = row.querySelector('.transfer-row__subtitle')?.textContent ?? '';
      const texts = (seen[title] ??= []);
      if (texts[texts.length - 1] !== subtitle) texts.push(subtitle);
    }
  };
  new MutationObserver(record).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
  });
}

const transferTexts = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { transferTexts: Record<string, string[]> }).transferTexts,
  );

/** The statuses a row went through, without the size in front. */
const statuses = (texts: string[] = []) => texts.map((t) => t.split(' · ')[1]);

function inOrder(seen: string[], expected: string[]): boolean {
  let next = 0;
  for (const status of seen) if (status === expected[next]) next++;
  return next === expected.length;
}

describe('cloud file browser', () => {
  let stack: RunningStack;
  let session: BrowserSession;
  let page: Page;
  const downloads: Download[] = [];
  let bearer = '';
  let account: CreatedAccount;
  const files = {
    a: { name: 'report.bin', mimeType: 'application/octet-stream', buffer: randomBytes(3 * MiB) },
    b: { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: randomBytes(MiB + 12345) },
    big: { name: 'archive.zip', mimeType: 'application/zip', buffer: randomBytes(4 * MiB) },
  };

  const tabbar = () => page.locator('.van-tabbar');
  const navBar = () => page.locator('.file-nav-bar');
  const row = (name: string) => page.locator('.my-files__row', { hasText: name });
  /** Rows of the transfer manager's visible tab. */
  const shownTransfers = (part: 'title' | 'subtitle') =>
    page.locator(`[role=tabpanel]:visible .transfer-row__${part}`).allInnerTexts();

  async function openFileTab(): Promise<void> {
    await tabbar().getByText('文件').click();
    await page.getByText('好友分享').waitFor();
  }

  // A fresh stack, device and account: the journey's state starts from nothing.
  async function setUp(): Promise<void> {
    await session?.close();
    await stack?.stop();
    downloads.length = 0;
    bearer = '';
    // Room for the two files of the first journey, not for the archive after them.
    stack = await startStack({ freeCapacityBytes: 6 * MiB });
    session = await launchBrowser();
    const context = await session.newPhoneContext();
    await context.addInitScript(recordTransferRows);
    page = await context.newPage();
    page.on('download', (d) => downloads.push(d));
    page.on('request', (request) => {
      const auth = request.headers()['authorization'];
      if (auth && request.url().startsWith(`${stack.origin}/api/`)) bearer = auth;
    });
    await page.goto(`${stack.origin}/`);
    account = await createAccountThroughUi(page);
  }
  const step = journey(setUp);
  beforeAll(setUp);

  async function unlock(): Promise<void> {
    await page.getByPlaceholder('请输入密码').fill(account.password);
    await page.getByRole('button', { name: '解锁' }).click();
    await page.getByPlaceholder('请输入密码').waitFor({ state: 'detached' });
  }

  /** Raises the account's capacity as a user does: buys a plan and pays in the sandbox. */
  async function buyPlan(): Promise<void> {
    const post = async (path: string, body: unknown) => {
      const response = await fetch(`${stack.origin}/api${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: bearer },
        body: JSON.stringify(body),
      });
      expect(response.status, path).toBe(200);
      return response.json() as Promise<Record<string, unknown>>;
    };
    const order = await post('/storage/pay', { planId: 1, paymentMethod: 'alipay' });
    await post('/pay-sandbox/alipay', { orderText: order.payData, outcome: 'pay' });
  }

  afterAll(async () => {
    await session?.close();
    await stack?.stop();
  });

  step(
    'uploads two chosen files, watched in the transfer manager, and downloads them byte for byte',
    async () => {
      await openFileTab();
      const chooser = await openUploadChooser(page);
      // The manager is open before the files arrive, so it sees every status from the first.
      await navBar().getByLabel('传输管理').click();
      await page.getByText('文件上传').waitFor();
      await chooser.setFiles([files.a, files.b]);

      const done = '上传成功';
      await expect
        .poll(async () => statuses((await transferTexts(page))[files.b.name]).at(-1), {
          timeout: 30000,
        })
        .toBe(done);
      const seen = await transferTexts(page);
      // Streamed: read, hashed, sealed and sent together while "上传中"; no reading of its own.
      for (const file of [files.a, files.b]) {
        expect(statuses(seen[file.name]), file.name).toSatisfy(
          (s: string[]) => inOrder(s, ['等待中', '上传中', done]) && !s.includes('读取中'),
        );
      }
      // Newest first: the later file of the batch leads.
      await expect.poll(() => shownTransfers('title')).toEqual([files.b.name, files.a.name]);

      await page.locator('.van-nav-bar__left').first().click();
      await row(files.a.name).waitFor();
      await row(files.b.name).waitFor();
      await row(files.a.name).locator('.van-checkbox').click();
      await row(files.b.name).locator('.van-checkbox').click();
      await navBar().getByText('已选中2项').waitFor();
      await page.getByText('下载', { exact: true }).click();
      await navBar().getByText('文件', { exact: true }).waitFor();

      await navBar().getByLabel('传输管理').click();
      await page.getByText('文件下载').click();
      await expect
        .poll(() => shownTransfers('subtitle'), { timeout: 30000 })
        .toEqual([expect.stringContaining('下载成功'), expect.stringContaining('下载成功')]);
      await expect.poll(() => downloads.length).toBe(2);
      const received = new Map<string, Buffer>();
      for (const download of downloads) {
        received.set(download.suggestedFilename(), fs.readFileSync((await download.path())!));
      }
      expect(received.get(files.a.name)?.equals(files.a.buffer)).toBe(true);
      expect(received.get(files.b.name)?.equals(files.b.buffer)).toBe(true);
    },
  );

  step(
    'ends an upload beyond the capacity in "空间不足"; after raising it the retry succeeds',
    async () => {
      await page.locator('.van-nav-bar__left').first().click();
      await openFileTab();
      await (await openUploadChooser(page)).setFiles([files.big]);
      await navBar().getByLabel('传输管理').click();
      const bigRow = page.locator('.transfer-row', { hasText: files.big.name });
      const subtitle = bigRow.locator('.transfer-row__subtitle');
      await expect
        .poll(() => subtitle.innerText(), { timeout: 30000 })
        .toBe('4 MB · 上传失败\u00a0–\u00a0空间不足');
      // Only a failed task offers the retry.
      expect(await page.getByLabel('重试').count()).toBe(1);

      await buyPlan();
      await bigRow.getByLabel('重试').click();
      await expect.poll(() => subtitle.innerText(), { timeout: 30000 }).toBe('4 MB · 上传成功');

      // Deleting a finished task asks first; cancelling keeps it.
      await bigRow.getByLabel('删除').click();
      await page.getByText('是否确认删除？').waitFor();
      await page.getByRole('button', { name: '取消' }).click();
      await page.getByText('是否确认删除？').waitFor({ state: 'hidden' });
      await bigRow.getByLabel('删除').click();
      await page.getByRole('button', { name: '确认' }).click();
      await bigRow.waitFor({ state: 'detached' });
      expect(await shownTransfers('title')).toEqual([files.b.name, files.a.name]);
    },
  );

  step(
    'creates uniquely named folders, opens one, selects all files, cancels and deletes',
    async () => {
      await page.locator('.van-nav-bar__left').first().click();
      await openFileTab();
      const field = page.locator('.create-folder-dialog__field input');
      const newFolder = async () => {
        await page.locator('.add-file-bubble').click();
        await page.locator('.add-file-popup').getByText('新建文件夹').click();
        await field.waitFor();
        await expect.poll(() => field.inputValue()).toBe('新建文件夹');
      };

      await newFolder();
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
      await page.getByRole('button', { name: '创建' }).click();
      await row('新建文件夹').waitFor();

      // Whatever was typed before, the dialog opens with the default name again.
      await newFolder();
      await field.fill('别的名字');
      await page.locator('.create-folder-dialog__close').click();
      await newFolder();
      await page.getByRole('button', { name: '创建' }).click();
      await row('新建文件夹(1)').waitFor();

      await newFolder();
      await field.fill('');
      await page.getByRole('button', { name: '创建' }).click();
      await page.getByText('请输入文件夹名称').waitFor();
      await page.locator('.create-folder-dialog__close').click();

      await row('新建文件夹(1)').click();
      await expect
        .poll(() => page.evaluate(() => location.pathname + location.search))
        .toBe(`/file/list?path=${encodeURIComponent(encodeURIComponent('/新建文件夹(1)/'))}`);
      // A file added inside the folder lands there.
      const note = { name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('在文件夹里') };
      await (await openUploadChooser(page)).setFiles([note]);
      await navBar().getByLabel('传输管理').click();
      await expect
        .poll(() => page.locator('.transfer-row', { hasText: note.name }).innerText(), {
          timeout: 30000,
        })
        .toContain('上传成功');
      await page.locator('.van-nav-bar__left').first().click();
      await row(note.name).waitFor();
      expect(await page.getByText('好友分享').count()).toBe(0);
      await page.locator('.van-nav-bar__left').first().click();
      await row(files.a.name).waitFor();
      expect(await row(note.name).count()).toBe(0);

      const fileNames = [files.a.name, files.b.name, files.big.name];
      await row(files.a.name).locator('.van-checkbox').click();
      await navBar().getByText('已选中1项').waitFor();
      await page.locator('.add-file-bubble').waitFor({ state: 'hidden' });
      await navBar().getByText('全选').click();
      // The two folders made above are taken too.
      await navBar()
        .getByText(`已选中${fileNames.length + 2}项`)
        .waitFor();
      await navBar().getByText('取消').click();
      await navBar().getByText('文件', { exact: true }).waitFor();
      await page.locator('.add-file-bubble').waitFor();

      await row(files.b.name).locator('.van-checkbox').click();
      await page.getByText('删除', { exact: true }).click();
      await page.getByText('是否删除文件？').waitFor();
      await page.getByRole('button', { name: '确认' }).click();
      await row(files.b.name).waitFor({ state: 'detached' });
      await navBar().getByText('文件', { exact: true }).waitFor();
      // Gone on the service too: a fresh listing no longer has it.
      await tabbar().getByText('首页').click();
      await openFileTab();
      await row(files.a.name).waitFor();
      expect(await row(files.b.name).count()).toBe(0);
    },
  );

  step(
    'offers the device file picker in the browser for files already in device storage',
    async () => {
      // The chooser's copy went once uploaded: the file is put in device storage here.
      await page.evaluate(
        async ({ name, base64 }) => {
          const root = await navigator.storage.getDirectory();
          const folder = await root.getDirectoryHandle('Documents', { create: true });
          const writable = await (
            await folder.getFileHandle(name, { create: true })
          ).createWritable();
          await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
          await writable.close();
        },
        { name: files.a.name, base64: files.a.buffer.toString('base64') },
      );
      // No tile leads there on the web; a link does, through the unlock screen.
      await page.goto(`${stack.origin}/system_file/file`);
      await unlock();
      await expect
        .poll(
          async () => (await page.locator('.system-file-picker__name').allInnerTexts()).sort(),
          {
            timeout: 15000,
          },
        )
        .toEqual(['Documents', 'Upload', 'tovel']);
      await page.locator('.system-file-picker__row', { hasText: 'Documents' }).click();
      await page.locator('.system-file-picker__path', { hasText: '/Documents/' }).waitFor();
      const picked = page.locator('.system-file-picker__row', { hasText: files.a.name });
      await picked.locator('.van-checkbox').click();
      await page.getByText('已选择1项').waitFor();
      await page.getByText('上传', { exact: true }).click();
      // Opened by a link, the picker has no opener in its history: it leaves to the file tab.
      await page.locator('.add-file-bubble').waitFor();
      expect(new URL(page.url()).pathname).toBe('/file');

      // Watched in the app: a reload now would end the upload under way in "上传失败".
      await navBar().getByLabel('传输管理').click();
      // The first journey's row of the same file is done already: wait for this task's own row,
      // the newest, once both are listed.
      const rows = page.locator('.transfer-row', { hasText: files.a.name });
      await expect.poll(() => rows.count(), { timeout: 30000 }).toBe(2);
      await expect
        .poll(() => rows.first().locator('.transfer-row__subtitle').innerText(), {
          timeout: 30000,
        })
        .toBe('3 MB · 上传成功');
      await page.locator('.van-nav-bar__left').first().click();
      // Named against the cached files of the destination: the root already holds the original.
      await row('report(1).bin').waitFor();
    },
  );
});
