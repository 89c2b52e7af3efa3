/*
 * Takes one account through its whole life in a phone browser context: creation, mnemonic backup,
 * QR card, password change and reset, settings, update offer and deletion. The steps share one
 * page, one account and one stack through module variables, so their order matters. The valid
 * password moves from FIRST to SECOND to THIRD along the way, and the mnemonic read in the backup
 * step later proves ownership in the reset step. A step often ends on the screen where the next
 * one begins.
 */
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  journey,
  launchBrowser,
  startStack,
  type BrowserSession,
  type RunningStack,
} from './harness';
import { createAccountThroughUi, type CreatedAccount } from './createAccount';
import { createMnemonic } from '../../src/crypto/keyCrypto';

/**
 * FIRST opens the account until the change step, SECOND until the reset step, THIRD from there to
 * the deletion. The three must differ, because those steps also check that the replaced password
 * is refused.
 */
const FIRST = 'tovel2024pass';
const SECOND = 'second5678pw';
const THIRD = 'third9012pwd';

/**
 * Assigned in setUp, so these are undefined while the describe block is being collected. Read them
 * inside steps only.
 */
let stack: RunningStack;
let session: BrowserSession;
let context: BrowserContext;
let page: Page;
let account: CreatedAccount;
/**
 * Filled by the backup step, compared after the password change and typed in for the reset.
 */
let mnemonic = '';

// A fresh stack and device: the journey's state starts from nothing.
async function setUp(): Promise<void> {
  // On the first run nothing has been started and the optional calls are skipped. On a later run
  // the browser closes before the stack its pages talk to.
  await session?.close();
  await stack?.stop();
  mnemonic = '';
  stack = await startStack();
  session = await launchBrowser();
  context = await session.newPhoneContext();
  // The backup step reads the clipboard back, which needs this grant. It is tied to an origin, so
  // it can only be given once the stack has started.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.origin });
  page = await context.newPage();
  await page.goto(`${stack.origin}/`);
}
/**
 * The function given to journey is also the beforeAll hook, so it has to work both from nothing
 * and over the leftovers of an earlier run.
 */
const step = journey(setUp);
beforeAll(setUp);

// The optional calls let the cleanup get through when setUp failed before both were assigned.
afterAll(async () => {
  await session?.close();
  await stack?.stop();
});

/**
 * Drops the query, so compare it with bare paths only.
 */
const path = () => new URL(page.url()).pathname;

/**
 * Submits the password without waiting for the outcome, so a caller can expect either the success
 * message or the error.
 */
async function unlock(password: string): Promise<void> {
  await page.getByText('解锁账户').waitFor();
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '解锁' }).click();
}

/** Opens a screen by its address, as after a restart: locked, so through the unlock screen. */
async function openLocked(address: string, password: string): Promise<void> {
  await page.goto(`${stack.origin}${address}`);
  await unlock(password);
  await page.getByText('解锁成功').waitFor();
  // The app moves to the requested address in its own time, hence the poll. For '/my/setting?a=1'
  // the expected value would be '/my/setting', since path leaves the query out.
  await expect.poll(path, { timeout: 10000 }).toBe(address.split('?')[0]);
}

/**
 * Scoped to the dialog because the unlock screen has a field with the same placeholder. It can be
 * called again after a wrong password, as fill replaces the old text.
 */
async function answerPrompt(password: string): Promise<void> {
  const prompt = page.locator('.van-dialog').filter({ hasText: '输入密码' });
  await prompt.getByPlaceholder('请输入密码').fill(password);
  await prompt.getByRole('button', { name: '确认' }).click();
}

/**
 * Playwright refuses to click when a locator matches several elements; ':visible' leaves out bars
 * that are in the DOM but hidden.
 */
const back = () => page.locator('.van-nav-bar__left:visible').click();
const storedText = () => page.evaluate(() => Object.values(localStorage).join('\n'));

describe('account management in the browser', () => {
  step('lists the created account and offers creation and import', async () => {
    account = await createAccountThroughUi(page, { name: 'mgmt12345abc', password: FIRST });
    await openLocked('/my/wallet', FIRST);
    await page.getByText('管理账户').waitFor();
    const row = page.locator('.van-cell').filter({ hasText: account.name });
    // The checked radio in this row shows that the new account is also the current one.
    expect(await row.locator('.van-radio__icon--checked').count()).toBe(1);
    await page.getByText('添加').click();
    await page.getByText('导入账户').waitFor();
    expect(await page.getByText('创建账户').isVisible()).toBe(true);
    // The sheet has to be closed before the row is tapped; the tap then opens the detail screen on
    // which the next step starts.
    await page.getByText('取消').click();
    await row.click();
    await page.getByText('账户详情').waitFor();
  });

  step('backs up the mnemonic after the password prompt and copies it', async () => {
    await page.getByText('导出助记词').click();
    await answerPrompt('wrong1234pass');
    await page.locator('.van-dialog').getByText('密码错误').waitFor();
    await answerPrompt(FIRST);
    await page.getByText('备份助记词').waitFor();
    mnemonic = await page.locator('textarea').inputValue();
    expect(mnemonic.split(' ')).toHaveLength(12);
    await page.getByRole('button', { name: '复制助记词' }).click();
    await page.getByText('复制成功').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(mnemonic);
    // Looks for the first two words together, such as 'apple river', because a single common word
    // could turn up in stored text by chance.
    expect(await storedText()).not.toContain(mnemonic.split(' ').slice(0, 2).join(' '));
    await back();
    await page.getByText('账户详情').waitFor();
  });

  step('saves the QR card to the downloads', async () => {
    await page.getByText('二维码名片').click();
    await page.locator('img[alt="二维码名片"]').waitFor();
    // Starts listening before the click and is awaited only after it. Awaiting here would block
    // forever, and listening later could miss the event.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '保存到相册' }).click();
    // The name enters the pattern unescaped, which works for plain letters and digits.
    // 'mgmt12345abc_17.png' matches, 'mgmt12345abc.png' does not.
    expect((await download).suggestedFilename()).toMatch(
      new RegExp(`^${account.name}_\\d+\\.png$`),
    );
    await page.getByText('已保存到下载').waitFor();
    await back();
  });

  step('changes the password; after a reload only the new one unlocks', async () => {
    await page.getByText('修改密码').click();
    // The current password is right here, so the refusal can only come from the new one being
    // equal to it.
    await page.getByPlaceholder('当前密码').fill(FIRST);
    await page.getByPlaceholder('新的密码').fill(FIRST);
    await page.getByPlaceholder('确认密码').fill(FIRST);
    await page.getByRole('button', { name: '修改' }).click();
    await page.getByText('新旧密码不能相同').waitFor();

    // Now the new password is acceptable and only the current one is wrong.
    await page.getByPlaceholder('当前密码').fill('wrong1234pass');
    await page.getByPlaceholder('新的密码').fill(SECOND);
    await page.getByPlaceholder('确认密码').fill(SECOND);
    await page.getByRole('button', { name: '修改' }).click();
    await page.getByText('当前密码错误，请重新输入').waitFor();

    // Only this field is filled again: the form is expected to keep SECOND in the other two after
    // the refusal.
    await page.getByPlaceholder('当前密码').fill(FIRST);
    await page.getByRole('button', { name: '修改' }).click();
    await page.getByText('修改成功').waitFor({ timeout: 20000 });
    await page.getByText('账户详情').waitFor();

    // The reload makes the app read its stored state again, so the checks below cover what was
    // saved and not what was in memory.
    await page.reload();
    await unlock(FIRST);
    await page.getByText('密码错误').waitFor();
    await page.getByPlaceholder('请输入密码').fill(SECOND);
    await page.getByRole('button', { name: '解锁' }).click();
    await page.getByText('账户详情').waitFor();

    // The mnemonic opens under the new password and is the same.
    await page.getByText('导出助记词').click();
    await answerPrompt(SECOND);
    // Polled because the field may appear before its text does.
    await expect.poll(() => page.locator('textarea').inputValue()).toBe(mnemonic);
  });

  step('resets the forgotten password with the mnemonic from the unlock screen', async () => {
    await page.reload();
    await page.getByText('解锁账户').waitFor();
    await page.getByText('前往重置').click();
    await page.getByText('重置密码').first().waitFor();
    const secret = page.getByPlaceholder('明文助记词，用空格分隔');
    // A freshly generated mnemonic is well formed, so it is refused for belonging to another key
    // and not for its shape.
    await secret.fill(createMnemonic());
    await page.getByPlaceholder('新的密码').fill(THIRD);
    await page.getByPlaceholder('确认密码').fill(THIRD);
    await page.getByRole('button', { name: '重置' }).click();
    await page.getByText('助记词不匹配').waitFor({ timeout: 20000 });

    // THIRD is still in both password fields from the first attempt.
    await secret.fill(mnemonic);
    await page.getByRole('button', { name: '重置' }).click();
    await page.getByText('重置成功').waitFor({ timeout: 20000 });
    await unlock(SECOND);
    await page.getByText('密码错误').waitFor();
    await page.getByPlaceholder('请输入密码').fill(THIRD);
    await page.getByRole('button', { name: '解锁' }).click();
    await page.getByText('解锁成功').waitFor();
  });

  step('shows the settings, about and policy pages', async () => {
    await openLocked('/my/setting', THIRD);
    for (const text of ['隐私设置', '关于', '检测更新', '版本号 0.1.0']) {
      await page.getByText(text, { exact: true }).waitFor();
    }
    // No tag while the running version is the latest; the update step below expects one reading
    // 'new'.
    expect(await page.locator('.van-tag').count()).toBe(0);
    await page.getByText('检测更新').click();
    await page.getByText('当前版本已经是最新').waitFor();

    await page.getByText('关于', { exact: true }).click();
    await page.getByText('Tovel存储团队').waitFor();
    await page.getByText('用户协议').click();
    const agreement = page.frameLocator('iframe[title="用户协议"]');
    await agreement.getByText('一、协议的范围').waitFor();
    await back();
    await page.getByText('隐私政策').click();
    await page.frameLocator('iframe[title="隐私政策"]').locator('body').waitFor();
    // getAttribute needs a single match, so this also requires the agreement's iframe to be gone.
    expect(await page.locator('iframe').getAttribute('src')).toBe(
      `${stack.origin}/privacy-policy.html`,
    );
    // Each back lands before the next: a tap during the change of screen is lost.
    await back();
    await page.getByText('Tovel存储团队').waitFor();
    await back();
    await page.getByText('检测更新').waitFor();
  });

  step('shows the permission states and their explanations', async () => {
    await page.getByText('隐私设置').click();
    await page.getByText('系统权限管理').click();
    await page.getByText('为了向您提供更好的用户体验').waitFor();
    const value = (title: string) =>
      page.locator('.van-cell').filter({ hasText: title }).locator('.van-cell__value').innerText();
    // The first value is polled until the states have been filled in; the second can then be read
    // once.
    await expect.poll(() => value('存储权限')).toBe('已开启');
    expect(await value('相机权限')).toBe('去设置');
    await page.getByText('相机权限').click();
    await page.getByText('Tovel存储扫码添加好友，需要您授权使用相机功能。').waitFor();
    await back();
    await page.getByText('存储权限').click();
    await page.getByText('为什么需要获取我的存储？').waitFor();
  });

  step(
    'offers a published newer version after the unlock, and again from the settings',
    async () => {
      // Changes the settings object of the running stack in place, with no restart. It stays
      // changed, which is why the deletion step meets the offer too. The download address points
      // back at the stack, so the test opens no outside site.
      stack.stack.context.settings.version = {
        versionName: '9.0.0',
        downloadUrl: `${stack.origin}/health`,
        versionDesc: '全新的传输引擎',
      };
      // The offer follows a fetch of the version document: the unlock screen must not ask for it.
      const order: string[] = [];
      await page.route('**/version.json', (route) => {
        order.push('version asked');
        return route.continue();
      });
      await page.goto(`${stack.origin}/my/setting`);
      await page.getByText('解锁账户').waitFor();
      // Pushed after the unlock screen is up and before the password is sent. A fetch made too
      // early would give 'version asked' at index 0 instead of 'unlocking'.
      order.push('unlocking');
      await unlock(THIRD);
      const offer = page.locator('.van-dialog').filter({ hasText: '版本升级' });
      await offer.getByText('全新的传输引擎').waitFor();
      // The settings screen asks again for its tag: every fetch comes after the unlock.
      expect(order[0]).toBe('unlocking');
      // Without this the order check would also pass if the version were not fetched at all.
      expect(order).toContain('version asked');
      expect(path()).toBe('/my/setting');
      await page.unroute('**/version.json');
      await offer.getByRole('button', { name: '取消' }).click();
      await page.locator('.van-tag').getByText('new').waitFor();

      await page.getByText('检测更新').click();
      await offer.getByText('全新的传输引擎').waitFor();
      const opened = context.waitForEvent('page');
      await offer.getByRole('button', { name: '确认' }).click();
      // A new page can report a blank address until its navigation commits, so the address is
      // polled.
      await expect.poll(async () => (await opened).url()).toBe(`${stack.origin}/health`);
    },
  );

  step('deletes the account after the warning and its password', async () => {
    await page.goto(`${stack.origin}/my/wallet/detail`);
    await unlock(THIRD);
    // The newer version is offered again in this run; it is not what this step is about.
    await page
      .locator('.van-dialog')
      .filter({ hasText: '版本升级' })
      .getByRole('button', { name: '取消' })
      .click();
    await page.getByRole('button', { name: '删除账户' }).click();
    const warning = page.locator('.van-dialog').filter({ hasText: '警告' });
    await warning.getByText('一旦删除，将无法恢复，请谨慎操作').waitFor();
    await warning.getByRole('button', { name: '确认' }).click();
    await answerPrompt(THIRD);
    await page.getByRole('button', { name: '创建账户' }).waitFor();
    const accounts = await page.evaluate(() => localStorage.getItem('TOVEL_ACCOUNTS'));
    // The list sits under 'value'. A missing entry would give undefined and fail, so the entry
    // must remain and hold an empty list.
    expect(JSON.parse(accounts ?? '{}').value).toEqual([]);
  });
});
