import type { Page } from 'playwright-core';

export interface CreatedAccount {
  name: string;
  password: string;
}

/** A fresh account name of the chain's alphabet (digits 1 to 5 and a to z), 12 characters. */
export function randomAccountName(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz12345';
  let name = '';
  for (let i = 0; i < 12; i++) name += alphabet[Math.floor(Math.random() * alphabet.length)];
  return name;
}

/**
 * Goes through the creation screens as a user does, on a page opened on the app's welcome
 * screen: consent, the form, the mnemonic, the three blanks, and presses "确认".
 */
export async function confirmNewAccount(
  page: Page,
  account: CreatedAccount = { name: randomAccountName(), password: 'tovel2024pass' },
): Promise<CreatedAccount> {
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByRole('button', { name: '创建账户' }).click();
  await page.getByPlaceholder('请输入账户').fill(account.name);
  await page.getByPlaceholder('请输入密码').fill(account.password);
  await page.getByPlaceholder('再次输入账户密码').fill(account.password);
  await page.getByText('我了解Tovel存储无法为我找回此密码').click();
  await page.getByRole('button', { name: '填写完成，下一步' }).click();

  const words = page.locator('.grid .word');
  await words.first().waitFor();
  const mnemonic = await words.allInnerTexts();
  await page.getByRole('button', { name: '备份完成，进行验证' }).click();
  const blanks = page.locator('input[aria-label^="第"]');
  await blanks.first().waitFor();
  for (const blank of await blanks.all()) {
    const label = (await blank.getAttribute('aria-label')) ?? '';
    const position = Number(/第(\d+)个/.exec(label)?.[1]) - 1;
    await blank.fill(mnemonic[position]);
  }
  await page.getByRole('button', { name: '确认', exact: true }).click();
  return account;
}

/** Creates an account through the screens (see `confirmNewAccount`); ends on the home screen. */
export async function createAccountThroughUi(
  page: Page,
  account?: CreatedAccount,
): Promise<CreatedAccount> {
  const created = await confirmNewAccount(page, account);
  await page.getByText('创建成功').waitFor();
  await page.locator('.van-tabbar').waitFor();
  return created;
}
