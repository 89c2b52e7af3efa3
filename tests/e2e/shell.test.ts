/*
 * Checks the app's outer frame in a real browser: the configuration and headers it is served with,
 * and how the back gesture behaves on tabs, on inner screens and after a direct load. The tests
 * share one stack and browser, but each page test opens a new phone page. Navigation is judged by
 * the path, the history length and the final URL, mostly by polling, because routing finishes
 * after the gesture returns.
 */
import { describe, expect, it } from 'vitest';
import { createAccountThroughUi } from './createAccount';
import { sharedStackAndBrowser } from './harness';

describe('app shell in the browser', () => {
  const running = sharedStackAndBrowser();

  it('serves its configuration from the page origin', async () => {
    const response = await fetch(`${running.stack.origin}/config.json`);
    const config = (await response.json()) as {
      storageBaseUrl: string;
      chain: Record<string, unknown>;
    };
    expect(config.storageBaseUrl).toBe(`${running.stack.origin}/api`);
    // The whole object is searched as text and without regard to case, so a key nested anywhere,
    // such as under chain, would be caught too.
    expect(JSON.stringify(config)).not.toMatch(/privateKey/i);
  });

  it('serves the app under its content security policy', async () => {
    const response = await fetch(`${running.stack.origin}/`);
    const csp = response.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    const page = await running.session.newPhonePage(running.stack.origin);
    // Seeing the consent button means the app's scripts have run. Reading the violations any
    // earlier could find an empty list simply because nothing had loaded.
    await page.getByRole('button', { name: '同意', exact: true }).waitFor();
    expect(running.session.cspViolations()).toEqual([]);
  });

  it('switches tabs without history entries and leaves on a double back press', async () => {
    const page = await running.session.newPhonePage(running.stack.origin);
    await expect.poll(() => page.title()).toBe('Tovel存储');
    await createAccountThroughUi(page);
    const tabbar = page.locator('.van-tabbar');
    await tabbar.getByText('首页').waitFor();
    // Measured after account creation, so the entries made on the way there do not count against
    // the tab switches.
    const entries = await page.evaluate(() => history.length);

    await tabbar.getByText('文件').click();
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/file');
    await tabbar.getByText('我的').click();
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/my');
    // Two switches with an unchanged length mean the entries were replaced. Pushing them would
    // have given entries + 2.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await expect
      .poll(() => tabbar.locator('.van-tabbar-item--active').innerText())
      .toContain('我的');

    // The system back gesture on a tab goes home and shows the exit hint.
    await page.evaluate(() => history.back());
    // The hint must be seen before the second press, yet any slow step added between the two could
    // let the time window run out.
    await page.getByText('双击退出应用').waitFor();
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/');
    await expect
      .poll(() => tabbar.locator('.van-tabbar-item--active').innerText())
      .toContain('首页');

    // A second press within the window leaves the app.
    await page.evaluate(() => history.back());
    // about:blank is where the page stood before the app was opened, so reaching it means the
    // app's own entries have all been passed.
    await expect.poll(() => page.url(), { timeout: 5000 }).toBe('about:blank');
  });

  it('goes back one step outside the tabs, and home from a screen it was opened on', async () => {
    const page = await running.session.newPhonePage(running.stack.origin);
    const { password } = await createAccountThroughUi(page);
    await page.locator('.van-tabbar').getByText('文件').click();
    await page.getByLabel('传输管理').click();
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/transmission');
    await page.evaluate(() => history.back());
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/file');

    // Opened straight on a screen (after unlocking), back leads home.
    await page.goto(`${running.stack.origin}/transmission`);
    await page.getByPlaceholder('请输入密码').fill(password);
    await page.getByRole('button', { name: '解锁' }).click();
    await expect
      .poll(() => page.evaluate(() => location.pathname), { timeout: 15000 })
      .toBe('/transmission');
    // The last screen visited before this load was the file tab, so landing on "/" shows that back
    // follows the app's rule and not the browser's earlier entries.
    await page.evaluate(() => history.back());
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/');
  });
});
