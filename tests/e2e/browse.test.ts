/*
 * Walks one phone-sized page through an ordered journey: three steps act on the same account, and
 * each builds on what the previous one left. The first uploads two files and makes a folder, the
 * second moves the photo into that folder over a namesake, and the third reads the result in the
 * folder browser. `setUp` supplies the page and account, and is also handed to `journey` together
 * with the counter reset. The steps use `upload` and the locator helpers, which look up `page` at
 * call time and so follow it when `setUp` replaces it.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import {
  journey,
  launchBrowser,
  openUploadChooser,
  startStack,
  type BrowserSession,
  type RunningStack,
} from './harness';
import { createAccountThroughUi, type CreatedAccount } from './createAccount';

describe('home screen, lists and the destination picker', () => {
  let stack: RunningStack;
  let session: BrowserSession;
  let page: Page;
  let account: CreatedAccount;
  // The bytes are random, so neither buffer is a real picture or text; the lists and categories
  // are tested by name and type alone.
  const photo = { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: randomBytes(20000) };
  const notes = { name: 'notes.txt', mimeType: 'text/plain', buffer: randomBytes(3000) };

  const tabbar = () => page.locator('.van-tabbar');
  // Matches by contained text, so fixture names must not contain one another; `walkRow` compares
  // the whole `data-name` instead.
  const row = (name: string) => page.locator('.my-files__row', { hasText: name });
  const walkRow = (name: string) => page.locator(`.folder-walk__row[data-name="${name}"]`);
  const position = () => page.locator('.folder-walk__location').innerText();
  const backArrow = () => page.locator('.van-nav-bar__left').first().click();

  /** Uploads made so far in this journey: the transfer manager's rows to wait for. */
  let uploads = 0;

  // A new device and a new account: the journey's state starts from nothing.
  async function setUp(): Promise<void> {
    // On the first call there is no page yet, hence the `?.`; later calls drop the old context
    // with its stored data before opening another.
    await page?.context().close();
    page = await session.newPhonePage(stack.origin);
    account = await createAccountThroughUi(page);
    uploads = 0;
  }
  const step = journey(setUp);

  beforeAll(async () => {
    stack = await startStack();
    session = await launchBrowser();
    await setUp();
  });

  afterAll(async () => {
    await session?.close();
    await stack?.stop();
  });

  // Resolves once "好友分享" is visible, the text these steps take as the sign that the root file list
  // is on screen.
  async function openFileTab(): Promise<void> {
    await tabbar().getByText('文件').click();
    await page.getByText('好友分享').waitFor();
  }

  /** Uploads through the chooser of the list shown and waits in the transfer manager until stored. */
  async function upload(file: typeof photo): Promise<void> {
    // Must start on a list that offers the upload bubble and ends back on that same list, so calls
    // can follow each other, as in the first step.
    await (await openUploadChooser(page)).setFiles([file]);
    uploads += 1;
    await page.locator('.file-nav-bar').getByLabel('传输管理').click();
    // Newest first: this upload's own row leads once the tab holds every upload of the journey.
    // Its title is the device copy's name, numbered when the chooser met a namesake there.
    const rows = page.locator('[role=tabpanel]:visible .transfer-row');
    // The count has to settle before the top row is read; until the new row appears, `first()`
    // would still point at the previous upload.
    await expect.poll(() => rows.count(), { timeout: 30000 }).toBe(uploads);
    // Assumes exactly one dot in the name. `photo.jpg` gives `photo` and `jpg`, so both
    // `photo.jpg` and `photo(1).jpg` match; the `s` flag lets `.*` cross the line breaks in the
    // row's text.
    const [stem, extension] = file.name.split('.');
    await expect
      .poll(() => rows.first().innerText(), { timeout: 30000 })
      .toMatch(new RegExp(`^${stem}(\\(\\d+\\))?\\.${extension}\\s.*上传成功`, 's'));
    await backArrow();
    // The list is searched under the original name, even when the transfer row carried a numbered
    // one.
    await row(file.name).waitFor();
  }

  step(
    'starts with no records, lists uploads by category and shows them in the records',
    async () => {
      await page.getByText('操作记录').waitFor();
      await page.getByText('还没有记录，上传文件后在这里查看').waitFor();

      await openFileTab();
      await upload(photo);
      await upload(notes);
      await page.locator('.add-file-bubble').click();
      await page.locator('.add-file-popup').getByText('新建文件夹').click();
      await page.locator('.create-folder-dialog__field input').fill('相册');
      await page.getByRole('button', { name: '创建' }).click();
      await row('相册').waitFor();

      await tabbar().getByText('首页').click();
      // The page's own day: its time zone is not this process's.
      const today = await page.evaluate(() => {
        // Months count from zero and both parts are padded, so 5 March 2024 becomes 2024年03月05日.
        const now = new Date();
        const two = (n: number) => String(n).padStart(2, '0');
        return `${now.getFullYear()}年${two(now.getMonth() + 1)}月${two(now.getDate())}日`;
      });
      const records = page.locator('.record-list__row');
      // Two uploads and one new folder give two records: making a folder adds none.
      await expect.poll(() => records.count()).toBe(2);
      expect(await records.locator('.record-list__title').allInnerTexts()).toEqual([
        `${today}上传`,
        `${today}上传`,
      ]);
      // Newest first, so the notes, uploaded second, lead.
      expect(await records.locator('.van-tag').allInnerTexts()).toEqual([notes.name, photo.name]);

      await page.locator('.van-grid-item', { hasText: '图片' }).click();
      await page.locator('.file-nav-bar').getByText('图片').waitFor();
      await row(photo.name).waitFor();
      expect(await page.locator('.my-files__row').allInnerTexts()).toHaveLength(1);
      await backArrow();
      await page.getByText('操作记录').waitFor();
    },
  );

  step(
    'moves a file into a folder made in the picker, asking before it replaces a namesake',
    async () => {
      // A namesake waits in the destination: uploaded from that folder's own list.
      await openFileTab();
      // The root keeps its own photo while a second one goes into 相册, which sets up the name clash
      // for the move below.
      await row('相册').click();
      await page.locator('.file-nav-bar').getByText('相册').waitFor();
      await upload(photo);
      await backArrow();
      await page.getByText('好友分享').waitFor();

      await row(photo.name).locator('.van-checkbox').click();
      await page.getByText('移动到', { exact: true }).click();
      await page.getByText('存储空间').waitFor();
      expect(await position()).toBe('当前位置：/');
      // Folders only: the root's files are not offered.
      await walkRow('相册').waitFor();
      expect(await page.locator('.folder-walk__row').count()).toBe(1);

      await walkRow('相册').click();
      await expect.poll(position).toBe('当前位置：/相册/');
      await page.getByRole('button', { name: '新建目录' }).click();
      const field = page.locator('.create-directory-dialog input');
      await expect.poll(() => field.inputValue()).toBe('新的目录');
      await page.locator('.create-directory-dialog').getByRole('button', { name: '确认' }).click();
      await walkRow('新的目录').waitFor();
      // Walking out and in again checks that the new directory is still listed on a later visit,
      // not just right after its creation.
      await backArrow();
      await expect.poll(position).toBe('当前位置：/');
      await walkRow('相册').click();
      await walkRow('新的目录').waitFor();
      // The picker stands in 相册, with 新的目录 listed but not entered, so the move goes to /相册/ where
      // the namesake is.
      await page.getByRole('button', { name: '确认', exact: true }).click();
      await page.getByText(`${photo.name}文件已存在，是否覆盖？`).waitFor();
      // Scoped to the dialog because the picker's own button carries the same label.
      await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click();

      await page.getByText('好友分享').waitFor();
      // `count()` does not wait, and a list still loading would also give zero; the notes row
      // shows that the list has been filled before the photo's absence is checked.
      await row(notes.name).waitFor();
      expect(await row(photo.name).count()).toBe(0);
      await row('相册').click();
      await page.locator('.file-nav-bar').getByText('相册').waitFor();
      await row('新的目录').waitFor();
      // One row, not two: the moved photo took the namesake's place.
      expect(await row(photo.name).count()).toBe(1);
      await backArrow();

      // A category spans the folders: the moved photo is still among the pictures.
      await tabbar().getByText('首页').click();
      await page.locator('.van-grid-item', { hasText: '图片' }).click();
      await page.locator('.file-nav-bar').getByText('图片').waitFor();
      await row(photo.name).waitFor();
      expect(await page.locator('.my-files__row').count()).toBe(1);
      await backArrow();
    },
  );

  step('walks folders in the folder browser and leaves from where it was opened', async () => {
    // A full page load locks the app again, so the account's password is needed before the home
    // screen returns.
    await page.goto(`${stack.origin}/`);
    await page.getByPlaceholder('请输入密码').fill(account.password);
    await page.getByRole('button', { name: '解锁' }).click();
    await page.getByText('操作记录').waitFor();
    // No screen links here: the running app's router opens it, as a link would.
    await page.evaluate(async () => {
      // Vue stores the app instance on the element it is mounted to, which is how the router is
      // reached from outside the bundle.
      type Mounted = { __vue_app__: { config: { globalProperties: Record<string, unknown> } } };
      const app = (document.querySelector('#app') as unknown as Mounted).__vue_app__;
      const router = app.config.globalProperties.$router as { push(path: string): Promise<void> };
      await router.push('/file/browse');
    });
    await expect.poll(position).toBe('当前位置：/');
    // Unlike the picker, this browser lists files next to folders.
    await walkRow(notes.name).waitFor();
    await walkRow('相册').click();
    await expect.poll(position).toBe('当前位置：/相册/');
    await page.locator('.van-nav-bar__title', { hasText: '相册' }).waitFor();
    await walkRow(photo.name).waitFor();

    // A file's name is taken for a directory too.
    await page.getByRole('button', { name: '新建目录' }).click();
    await page.locator('.create-directory-dialog input').fill(photo.name);
    await page.locator('.create-directory-dialog').getByRole('button', { name: '确认' }).click();
    await page.getByText('目录名已存在, 请重新输入').waitFor();
    await page.locator('.create-directory-dialog').getByRole('button', { name: '取消' }).click();

    // The first press climbs from 相册 to the root; the second, at the root, leaves the browser for
    // the home screen it was pushed from.
    await backArrow();
    await expect.poll(position).toBe('当前位置：/');
    await backArrow();
    await page.getByText('操作记录').waitFor();
    expect(await page.evaluate(() => location.pathname)).toBe('/');
  });
});
