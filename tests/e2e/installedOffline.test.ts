/*
 * Loads the app once online, then reloads it with the network cut, so what appears must come from
 * the service worker. The order matters: the worker has to control the page before the context
 * goes offline.
 */
import { describe, expect, it } from 'vitest';
import { PHONE, sharedStackAndBrowser } from './harness';

describe('the installed app offline', () => {
  // Filled in by a `beforeAll`, so its members are read only inside the test.
  const running = sharedStackAndBrowser();

  it('starts without the network once installed, says it is offline, and recovers', async () => {
    // Service workers on, as an installed app has them.
    const context = await running.session.browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
    // This context is made directly on the browser, so the session does not track it and the test
    // closes it itself.
    try {
      const page = await context.newPage();
      await page.goto(`${running.stack.origin}/`);
      await page.getByRole('button', { name: '同意', exact: true }).waitFor();
      // The worker takes this first page over, with the first screens cached.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });

      await context.setOffline(true);
      await page.reload();
      await page.getByRole('button', { name: '同意', exact: true }).waitFor();
      await page.getByText('当前处于离线状态').waitFor();
      // `count()` does not wait, so it comes after the offline notice has appeared.
      expect(await page.getByText('无法加载应用配置').count()).toBe(0);

      // No reload follows: the open page has to notice the network by itself.
      await context.setOffline(false);
      await page.getByText('当前处于离线状态').waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });
});
