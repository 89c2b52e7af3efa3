/*
 * Checks that navigation still works when the app has lost its memory through a reload or was
 * entered by a deep link. Each test opens a new phone page, and those with an account pass the
 * lock screen again after every load before looking at the path. From there the tests use either
 * the visible back arrow or the browser's history, and leaving the app is recognised by the page
 * ending on about:blank.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccountThroughUi } from './createAccount';
import { sharedStackAndBrowser } from './harness';

describe('shell after reloads and deep links', () => {
  const running = sharedStackAndBrowser();

  // The query is included, so a leftover parameter after unlocking makes the comparison fail.
  const pathOf = (page: Page) => page.evaluate(() => location.pathname + location.search);

  // Expects the lock screen to be showing. landsOn is the full path with its query, and polling
  // covers the time unlocking takes.
  async function unlock(page: Page, password: string, landsOn: string): Promise<void> {
    await page.getByPlaceholder('请输入密码').fill(password);
    await page.getByRole('button', { name: '解锁' }).click();
    await expect.poll(() => pathOf(page), { timeout: 15000 }).toBe(landsOn);
  }

  it('keeps one guard entry however often the page loads, so 不同意 still leaves', async () => {
    const page = await running.session.newPhonePage(running.stack.origin);
    await page.getByRole('button', { name: '不同意' }).waitFor();
    // The baseline is taken once the first load has settled. If each load added an entry, two
    // reloads would give entries + 2.
    const entries = await page.evaluate(() => history.length);
    for (let i = 0; i < 2; i++) {
      await page.reload();
      await page.getByRole('button', { name: '不同意' }).waitFor();
    }
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await page.getByRole('button', { name: '不同意' }).click();
    await expect.poll(() => page.url(), { timeout: 10000 }).toBe('about:blank');
  });

  it('back arrows lead to the parent after a reload, and a double back leaves', async () => {
    const page = await running.session.newPhonePage(running.stack.origin);
    const { password } = await createAccountThroughUi(page);
    await page.locator('.van-tabbar').getByText('我的').click();
    await page.getByText('系统设置').click();
    await expect.poll(() => pathOf(page)).toBe('/my/setting');

    await page.reload();
    await unlock(page, password, '/my/setting');
    // Only the visible arrow is clicked, since a screen on its way out may still have its own bar
    // in the page.
    await page.locator('.van-nav-bar__left:visible').click();
    await expect.poll(() => pathOf(page)).toBe('/my');

    await page.reload();
    await unlock(page, password, '/my');
    // The reload has cleared anything remembered about earlier presses, so the exit hint has to
    // come up again from the first press.
    await page.evaluate(() => history.back());
    await page.getByText('双击退出应用').waitFor();
    await page.evaluate(() => history.back());
    await expect.poll(() => page.url(), { timeout: 10000 }).toBe('about:blank');
  });

  it('a deep link to a detail screen goes back to its list, and exit passes earlier visits', async () => {
    const page = await running.session.newPhonePage(running.stack.origin);
    const { password } = await createAccountThroughUi(page);
    await page.goto(`${running.stack.origin}/my/setting/about`);
    await unlock(page, password, '/my/setting/about');
    // The settings screen was never visited on this page, so the arrow cannot rely on history: it
    // has to know the parent, from about to setting to my.
    await page.locator('.van-nav-bar__left:visible').click();
    await expect.poll(() => pathOf(page)).toBe('/my/setting');
    await page.locator('.van-nav-bar__left:visible').click();
    await expect.poll(() => pathOf(page)).toBe('/my');

    await page.evaluate(() => history.back());
    await page.getByText('双击退出应用').waitFor();
    await page.evaluate(() => history.back());
    // The history also holds the visits from before the deep link. Leaving must skip all of them,
    // not stop at one of those.
    await expect.poll(() => page.url(), { timeout: 15000 }).toBe('about:blank');
  });

  it('unlocking with a malformed redirect goes home', async () => {
    const page = await running.session.newPhonePage(running.stack.origin);
    const { password } = await createAccountThroughUi(page);
    // Decoding the query once turns %25 into %, which leaves %E0%A4%A. That is a cut-off escape
    // sequence, and decodeURIComponent throws on it if it is decoded again.
    await page.goto(`${running.stack.origin}/wallet/unlock?redirect=%25E0%25A4%25A`);
    await unlock(page, password, '/');
    // The path alone could be right over a blank page, so the tab bar has to appear as well.
    await page.locator('.van-tabbar').waitFor();
  });
});
