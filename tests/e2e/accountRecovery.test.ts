/*
 * Puts faults between the app and its services (forgotten tokens, a failing history call, an
 * unreachable creation service) and checks what the user ends up seeing. The last test instead
 * imports an account from a private key in text form. The tests share one stack and browser, but
 * each opens its own phone page, so routes set on one page do not touch another.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { confirmNewAccount, createAccountThroughUi, randomAccountName } from './createAccount';
import { sharedStackAndBrowser } from './harness';
import { privateKeyBytes, publicKeyOf, randomPrivateKey } from '../../src/crypto/keyCrypto';
import { pvtK1Text } from '../../src/crypto/keyTexts';

describe('accounts recover from faults', () => {
  const running = sharedStackAndBrowser();

  const usage = (page: Page) => page.locator('.my-screen__usage');

  it('replaces a token the service forgot without the user noticing', async () => {
    const page = await running.session.newPhonePage(running.stack.origin);
    await createAccountThroughUi(page);
    await page.locator('.van-tabbar').getByText('我的').click();
    await usage(page).getByText('容量管理').waitFor({ timeout: 15000 });

    // The service forgets every token, as after a restart on a new database.
    const db = new Database(path.join(running.stack.dataDir, 'storage.sqlite'));
    // The database handle is closed even when the expectation fails, so it does not stay open
    // beside the running stack.
    try {
      // At least one row must go; otherwise no token had been issued and the rest would prove
      // nothing.
      expect(db.prepare('DELETE FROM tokens').run().changes).toBeGreaterThan(0);
    } finally {
      db.close();
    }
    // Leaving the tab and coming back shows the usage panel again, now with the old token gone
    // from the service.
    await page.locator('.van-tabbar').getByText('首页').click();
    await page.locator('.van-tabbar').getByText('我的').click();
    await usage(page).getByText('容量管理').waitFor({ timeout: 15000 });
    // The panel's title could stand next to a failure text, so its presence alone is not enough.
    expect(await usage(page).innerText()).not.toContain('获取失败');
  });

  it('finishes a creation whose wait failed when the chain holds the new key', async () => {
    const page = await running.session.newPhonePage(running.stack.origin);
    // Set before the creation starts, so each history lookup from this page fails with 500 and
    // cannot confirm the transaction.
    await page.route('**/v1/history/get_transaction', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":500}' }),
    );
    const { name } = await createAccountThroughUi(page);
    const stored = await page.evaluate(() => localStorage.getItem('TOVEL_ACCOUNTS') ?? '');
    expect(stored).toContain(name);
  });

  it('shows Chinese only when the creation service cannot be reached', async () => {
    const page = await running.session.newPhonePage(running.stack.origin);
    await page.route('**/api/chain/accounts', (route) => route.abort('connectionrefused'));
    await confirmNewAccount(page, { name: randomAccountName(), password: 'tovel2024pass' });
    await page.locator('.van-toast').getByText('网络连接失败，请检查网络后重试').waitFor();
    const shown = await page.locator('body').innerText();
    // Checks the whole visible page, ignoring case, so that a raw browser message such as 'Failed
    // to fetch' would be caught.
    expect(shown).not.toMatch(/fetch|failed|error/i);
    // The confirmation screen must still be there after the failure.
    await page.getByText('请确认您的助记词').waitFor();
  });

  it('imports an account by a key in the PVT_K1_ form', async () => {
    const key = await randomPrivateKey();
    const name = randomAccountName();
    // Registers the account directly over HTTP with the public key only. The app has not seen the
    // private key until it is typed in below.
    const post = await fetch(`${running.stack.origin}/api/chain/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name, publicKey: publicKeyOf(key) }),
    });
    expect(post.status).toBe(200);

    const page = await running.session.newPhonePage(running.stack.origin);
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page.getByRole('button', { name: '导入账户' }).click();
    await page.getByRole('tab', { name: '私钥' }).click();
    const pane = page.locator('[role=tabpanel]:visible');
    await pane.getByPlaceholder('请输入明文私钥').fill(pvtK1Text(privateKeyBytes(key)));
    // The form must recognise the key before any password is entered.
    await pane.getByText('有效私钥').waitFor();
    await pane.getByPlaceholder('请输入密码').fill('tovel2024pass');
    await pane.getByPlaceholder('再次输入账户密码').fill('tovel2024pass');
    await pane.getByText('我了解Tovel存储无法为我找回此密码').click();
    await pane.getByRole('button', { name: '导入账户' }).click();
    await page.getByText('导入成功').waitFor({ timeout: 20000 });
    // The stored entry is compared as raw text, hence toContain. It is polled as it may be written
    // after the message shows.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('TOVEL_CURRENT_ACCOUNT_NAME') ?? ''))
      .toContain(name);
  });
});
