/*
 * Tests organising files through the app's own screens: renaming, moving, deleting, restoring,
 * searching and sorting. The setUp function creates an account in a new page, picks up the
 * authorization header that page sends, and uses it to seed folders and files directly through the
 * service. The steps then work on that one tree in order, each relying on what the last one left:
 * a folder renamed in the first step is moved in the second, then deleted and restored inside its
 * new parent in the third. Stack and browser are started once; only the page and account are
 * renewed.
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

describe('organising: rename, move, delete and restore, search, sort', () => {
  let stack: RunningStack;
  let session: BrowserSession;
  let page: Page;
  let account: CreatedAccount;
  // The authorization header of the current account, as last sent by the page; api and seedFile
  // send it as it is.
  let bearer = '';

  const tabbar = () => page.locator('.van-tabbar');
  const navBar = () => page.locator('.file-nav-bar');
  // Compares the whole name, so a row whose name merely contains this one doesn't match.
  const row = (name: string) => page.locator(`.my-files__row[data-name="${name}"]`);
  const walkRow = (name: string) => page.locator(`.folder-walk__row[data-name="${name}"]`);
  const backArrow = () => page.locator('.van-nav-bar__left').first().click();
  // Names in the order the page shows them, which is what the sorting step compares.
  const listedNames = () =>
    page
      .locator('.my-files__row[data-name]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-name')));

  async function api(method: string, path: string, body?: object) {
    const response = await fetch(`${stack.origin}/api${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: bearer },
      body: body && JSON.stringify(body),
    });
    // The message names the call, so a failure during seeding shows which request was refused.
    expect(response.status, `${method} ${path}`).toBe(200);
    return response.json() as Promise<unknown>;
  }

  /** Stored content as the service sees it: the app never opens these files here. */
  async function seedFile(name: string, folderPath: string, size: number): Promise<void> {
    const form = new FormData();
    // Random content whatever the extension says: the steps depend on a file's name, folder and
    // size.
    form.append('file', new Blob([randomBytes(size)]), name);
    for (const [field, value] of Object.entries({
      name,
      owner: account.name,
      folderPath,
      publicKey: 'ab'.repeat(32),
    }))
      form.append(field, value);
    const response = await fetch(`${stack.origin}/api/upload`, {
      method: 'POST',
      headers: { Authorization: bearer },
      body: form,
    });
    expect(response.status).toBe(200);
  }

  async function openFileTab(): Promise<void> {
    await tabbar().getByText('文件').click();
    await page.getByText('好友分享').waitFor();
  }

  async function select(name: string): Promise<void> {
    await row(name).locator('.van-checkbox').click();
  }

  // Pass false for openDialog when the dialog is still open after a refused name; the field is
  // then simply filled again.
  async function renameTo(name: string, openDialog = true): Promise<void> {
    if (openDialog) await page.locator('.file-manage-method').getByText('重命名').click();
    const field = page.locator('.rename-dialog__field input');
    await field.fill(name);
    await page.locator('.rename-dialog').getByRole('button', { name: '确定' }).click();
  }

  // A new device and a new account with their own folders: a retried step starts from nothing.
  async function setUp(): Promise<void> {
    // Closes the whole context, and with it the old device's storage. On the first run there is no
    // page yet and the call is skipped.
    await page?.context().close();
    bearer = '';
    page = await (await session.newPhoneContext()).newPage();
    // Listening starts before the first navigation, so no early request is missed. The listener
    // stays for the page's lifetime and keeps bearer up to date; resolving the promise again has
    // no effect.
    const signedIn = new Promise<void>((resolve) =>
      page.on('request', (request) => {
        const auth = request.headers()['authorization'];
        if (auth && request.url().startsWith(`${stack.origin}/api/`)) {
          bearer = auth;
          resolve();
        }
      }),
    );
    await page.goto(`${stack.origin}/`);
    account = await createAccountThroughUi(page);
    // The home screen's first calls carry the token.
    await signedIn;
    let parentPath = '/';
    // Each answer's path becomes the next parent, so the folders nest: 工作 in /, 项目 in /工作/, 深处 in
    // /工作/项目/.
    for (const name of ['工作', '项目', '深处']) {
      const folder = (await api('POST', '/folders', { name, parentPath, owner: account.name })) as {
        path: string;
      };
      parentPath = folder.path;
    }
    await api('POST', '/folders', { name: '相册', parentPath: '/', owner: account.name });
    await seedFile('年度报告.pdf', '/工作/项目/深处/', 5000);
    await seedFile('photo.jpg', '/相册/', 2000);
    // The two root files differ widely in size, 300,000 against 1,000 bytes, and their name order
    // is the reverse of their size order going down from the largest or from Z, so the sorting
    // step can tell the two sorts apart.
    await seedFile('big.bin', '/', 300_000);
    await seedFile('small.txt', '/', 1000);
  }
  const step = journey(setUp);

  // Stack and browser have to exist before setUp, which opens its page in one and calls the other.
  beforeAll(async () => {
    stack = await startStack();
    session = await launchBrowser();
    await setUp();
  });

  afterAll(async () => {
    await session?.close();
    await stack?.stop();
  });

  step('renames a file and a folder, refusing a taken name', async () => {
    await openFileTab();
    await select('small.txt');
    // big.bin is already in this folder, so the name is refused and the dialog stays open for the
    // next attempt.
    await renameTo('big.bin');
    await page.getByText('名称已存在').waitFor();
    await renameTo('notes.txt', false);
    await row('notes.txt').waitFor();
    // The plain title is back in place of the selection count, so the next selection starts from
    // none.
    await navBar().getByText('文件', { exact: true }).waitFor();

    await select('相册');
    await navBar().getByText('已选中1项').waitFor();
    await renameTo('照片');
    await row('照片').waitFor();
    // Opening the folder shows that its content is still found under the new name.
    await row('照片').click();
    await navBar().getByText('照片').waitFor();
    await row('photo.jpg').waitFor();
    await backArrow();
    await page.getByText('好友分享').waitFor();
  });

  step('moves a folder with its content, and refuses a move into itself', async () => {
    await select('照片');
    await page.getByText('移动到', { exact: true }).click();
    // A tap on a row here goes into that folder; confirming then moves the selection to the folder
    // that is open.
    await walkRow('工作').click();
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await page.getByText('好友分享').waitFor();
    await row('照片').waitFor({ state: 'detached' });
    await row('工作').click();
    await row('照片').click();
    await row('photo.jpg').waitFor();
    await backArrow();
    await row('项目').waitFor();
    await backArrow();
    await page.getByText('好友分享').waitFor();

    await select('工作');
    await page.getByText('移动到', { exact: true }).click();
    await walkRow('工作').click();
    // 项目 lies inside 工作, the very folder being moved, so this target must be refused.
    await walkRow('项目').click();
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await page.getByText('不能移动到自身或其子文件夹').waitFor();
    // The refusal keeps the selection, so it is cancelled to let the next step start with nothing
    // selected.
    await navBar().getByText('已选中1项').waitFor();
    await navBar().getByText('取消').click();
  });

  step('deletes a folder after saying what it holds, and restores it from the bin', async () => {
    await select('工作');
    await page.getByText('删除', { exact: true }).click();
    // The folders are 工作, 项目, 深处 and 照片, which was moved in by the step before; the files are
    // 年度报告.pdf and photo.jpg.
    await page.getByText('将删除 4 个文件夹、2 个文件').waitFor();
    await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click();
    await row('工作').waitFor({ state: 'detached' });

    await tabbar().getByText('我的').click();
    await page.getByText('回收站', { exact: true }).click();
    const binRow = page.locator('.recycle-bin__row[data-name="工作"]');
    await binRow.getByText('30 天后自动清除').waitFor();
    await page.getByText('彻底删除前仍占用存储空间', { exact: false }).waitFor();
    await binRow.click();
    await page.getByRole('button', { name: '恢复' }).click();
    await binRow.waitFor({ state: 'detached' });
    await page.getByText('回收站是空的').waitFor();
    await backArrow();

    await openFileTab();
    // Only the top folder was restored by hand; walking down to photo.jpg shows that its content
    // came back with it.
    await row('工作').click();
    await row('照片').click();
    await row('photo.jpg').waitFor();
    // Each back lands before the next: a tap during the change of screen is lost.
    await backArrow();
    await row('项目').waitFor();
    await backArrow();
    await page.getByText('好友分享').waitFor();
  });

  step(
    'finds a file three folders deep as the user types and previews it; a folder opens',
    async () => {
      const hit = (name: string) => page.locator(`.search-results__row[data-name="${name}"]`);
      await page.getByPlaceholder('搜索').fill('报告');
      // The path shown with the hit proves that the search reached below the folder on screen.
      await hit('年度报告.pdf').getByText('/工作/项目/深处/').waitFor();
      await hit('年度报告.pdf').click();
      await page
        .locator('.file-preview .van-nav-bar__title', { hasText: '年度报告.pdf' })
        .waitFor();
      await backArrow();
      await page.getByPlaceholder('搜索').fill('深处');
      await hit('深处').getByText('/工作/项目/').waitFor();
      await hit('深处').click();
      await navBar().getByText('深处').waitFor();
      await row('年度报告.pdf').waitFor();
      await backArrow();
      // Emptying the search brings back the normal file tab, where the next step begins.
      await page.getByPlaceholder('搜索').fill('');
      await page.getByText('好友分享').waitFor();
    },
  );

  step('sorts by size with folders first, and keeps the choice', async () => {
    await row('notes.txt').waitFor();
    // Matched by its beginning only, so the button is found whatever text follows the colon.
    await page.getByLabel(/^排序：/).click();
    await page.locator('.van-action-sheet').getByText('大小', { exact: true }).click();
    // Largest first: 300,000 bytes before 1,000. The folder leads regardless of size.
    await expect.poll(listedNames).toEqual(['工作', 'big.bin', 'notes.txt']);
    await page.getByLabel(/^排序：/).click();
    await page.locator('.van-action-sheet').getByText('名称 Z→A', { exact: true }).click();
    // The two files swap, since n comes after b, while the folder stays in front.
    await expect.poll(listedNames).toEqual(['工作', 'notes.txt', 'big.bin']);

    // A reload drops everything held in memory and locks the app again, so the order seen
    // afterwards must come from a stored choice.
    await page.reload();
    await page.getByPlaceholder('请输入密码').fill(account.password);
    await page.getByRole('button', { name: '解锁' }).click();
    await openFileTab();
    await row('big.bin').waitFor();
    await expect.poll(listedNames).toEqual(['工作', 'notes.txt', 'big.bin']);
  });
});
