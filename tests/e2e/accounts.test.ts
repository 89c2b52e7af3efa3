/*
 * Tests how accounts enter and leave a browser profile: creation, import by mnemonic or key,
 * unlocking, deletion, withdrawn consent and fingerprint unlock. The first step creates the
 * account on the chain and keeps its mnemonic in a module variable; later steps and the whole
 * fingerprint group import from it, so they cannot run alone. Imports happen in new browser
 * contexts, which keeps each profile's storage apart while all of them use one stack. Helpers read
 * the app's local storage directly to check what was saved and that no secret is in it.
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
import { mnemonicToPrivateKey, publicKeyOf, randomPrivateKey } from '../../src/crypto/keyCrypto';

/**
 * Twelve characters, all of which the name field accepts; the creation step shows that it drops a
 * 6.
 */
const NAME = 'alice1234512';
const PASSWORD = 'pass1234word';

let stack: RunningStack;
let session: BrowserSession;
/**
 * Set by the creation step from the words on screen. The import steps, expectNoSecrets and the
 * fingerprint group depend on it.
 */
let mnemonic = '';

// A fresh stack and browser: the account name is free again and no profile holds anything.
async function setUp(): Promise<void> {
  // Closes what an earlier run left, browser first; on the first run there is nothing to close.
  await session?.close();
  await stack?.stop();
  mnemonic = '';
  stack = await startStack();
  session = await launchBrowser();
}
// Registered outside both describe blocks, so the stack and the chain account are still there when
// the fingerprint group starts.
beforeAll(setUp);

afterAll(async () => {
  await session?.close();
  await stack?.stop();
});

/**
 * Keeps the query, because the reload step checks that '/file/list?type=image' comes back whole.
 */
const path = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

/** Every value the app keeps in the page's local storage, joined. */
async function storedText(page: Page): Promise<string> {
  return page.evaluate(() => Object.values(localStorage).join('\n'));
}

/**
 * Adds the prefix and unwraps the 'value' field. A null means that the entry does not exist, which
 * differs from an entry holding an empty list.
 */
async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const text = localStorage.getItem(`TOVEL_${k}`);
    return text === null ? null : (JSON.parse(text) as { value: unknown }).value;
  }, key);
}

/** No secret of the account (key, mnemonic, password) sits in the page's storage. */
async function expectNoSecrets(page: Page): Promise<void> {
  // Needs the mnemonic of the creation step, from which the private key is derived again for the
  // search.
  const text = await storedText(page);
  const privateKey = await mnemonicToPrivateKey(mnemonic);
  // The first three words are also searched one by one, so a mnemonic stored in pieces or with
  // another separator would be noticed.
  for (const secret of [privateKey, mnemonic, PASSWORD, ...mnemonic.split(' ').slice(0, 3)]) {
    expect(text).not.toContain(secret);
  }
  // The quotes make this match whole field names: '"encryptedMnemonic"' passes, '"mnemonic"' does
  // not.
  expect(text).not.toMatch(/"privateKey"|"mnemonic"/);
}

async function agree(page: Page): Promise<void> {
  await page.getByText('隐私政策与用户协议').waitFor();
  // Without exact, the name would also match any longer button label that contains it.
  await page.getByRole('button', { name: '同意', exact: true }).click();
}

/**
 * Takes a page or a part of one, since the import screen has the same fields under more than one
 * tab.
 */
async function fillPasswords(scope: Page | ReturnType<Page['locator']>, password = PASSWORD) {
  await scope.getByPlaceholder('请输入密码').fill(password);
  await scope.getByPlaceholder('再次输入账户密码').fill(password);
  await scope.getByText('我了解Tovel存储无法为我找回此密码').click();
}

/**
 * Returns right after the click, so the caller decides whether success or an error should follow.
 */
async function unlock(page: Page, password: string): Promise<void> {
  await page.getByText('解锁账户').waitFor();
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '解锁' }).click();
}

/** A fresh phone profile that agreed to the policies and has the account imported from `secret`. */
/** Waits for the import's success message and the arrival on home. */
async function imported(page: Page): Promise<void> {
  // The message is awaited before the address, as it need not stay on screen once home has opened.
  await page.getByText('导入成功').waitFor({ timeout: 20000 });
  await page.waitForURL((url) => url.pathname === '/', { timeout: 10000 });
}

/**
 * Stops after pressing the import button and leaves the outcome to the caller: success, an error
 * on the form or the account picker. The returned pane lets a caller correct a field and press
 * again; the context lets it open further pages on the same storage.
 */
async function importInNewProfile(tab: '助记词' | '私钥', secret: string) {
  const context = await session.newPhoneContext();
  const page = await context.newPage();
  await page.goto(`${stack.origin}/`);
  await agree(page);
  await page.getByRole('button', { name: '导入账户' }).click();
  await page.getByRole('tab', { name: tab }).click();
  // Limits the search to the open tab, so that the same placeholders in a hidden one do not match.
  const pane = page.locator('[role=tabpanel]:visible');
  const placeholder = tab === '助记词' ? '请输入明文助记词，用空格分隔' : '请输入明文私钥';
  await pane.getByPlaceholder(placeholder).fill(secret);
  await fillPasswords(pane);
  await pane.getByRole('button', { name: '导入账户' }).click();
  return { context, page, pane };
}

/** Creates an account on the chain through the creation service and waits until it is final. */
async function createOnChain(name: string, publicKey: string): Promise<void> {
  const post = await fetch(`${stack.origin}/api/chain/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, publicKey }),
  });
  expect(post.status).toBe(200);
  const result = (await post.json()) as {
    transaction_id: string;
    processed: { block_num: number };
  };
  // Up to 100 rounds with 200 ms between them, so it gives up after at least 20 seconds.
  for (let round = 0; round < 100; round++) {
    const answer = await fetch(`${stack.origin}/v1/history/get_transaction`, {
      method: 'POST',
      body: JSON.stringify({
        id: result.transaction_id,
        block_num_hint: result.processed.block_num,
      }),
    });
    const body = (await answer.json()) as { last_irreversible_block?: number };
    // Final once the irreversible block has reached the transaction's block: for block 120, an
    // answer of 119 waits and 120 returns. An answer without the field counts as 0 and leads to
    // another round.
    if ((body.last_irreversible_block ?? 0) >= result.processed.block_num) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('account creation did not become irreversible');
}

describe('accounts in the browser', () => {
  // Shared by the creation and reload steps; the other steps open profiles of their own.
  let page: Page;
  const step = journey(setUp);

  step('creates an account through consent, form, backup and verification', async () => {
    page = await session.newPhonePage(stack.origin);
    await agree(page);
    await page.getByRole('button', { name: '创建账户' }).click();
    // Typed key by key so that the field's filter sees each character. 'Alice6.' becomes 'alice.':
    // the capital is lowered, the 6 dropped and the dot kept.
    await page.getByPlaceholder('请输入账户').pressSequentially('Alice6.');
    await expect.poll(() => page.getByPlaceholder('请输入账户').inputValue()).toBe('alice.');
    await page.getByPlaceholder('请输入账户').fill('');
    await page.getByPlaceholder('请输入账户').pressSequentially(NAME);
    await fillPasswords(page);
    await page.getByRole('button', { name: '填写完成，下一步' }).click();

    await page.getByText('助记词一旦丢失，链上数据将无法恢复').waitFor();
    const words = await page.locator('.grid .word').allTextContents();
    expect(words).toHaveLength(12);
    // Kept in the order shown; both the verification below and each later import depend on that
    // order.
    mnemonic = words.join(' ');
    await page.getByRole('button', { name: '备份完成，进行验证' }).click();

    await page.getByText('请确认您的助记词').waitFor();
    const blanks = page.locator('.grid input');
    // The count is polled since reading the labels below does not wait for the inputs to appear.
    await expect.poll(() => blanks.count()).toBe(3);
    const labels = await blanks.evaluateAll((inputs) =>
      inputs.map((i) => i.getAttribute('aria-label') ?? ''),
    );
    // The labels count from 1 and the array from 0: a label with the number 7 asks for words[6].
    const positions = labels.map((l) => Number(/\d+/.exec(l)![0]) - 1);
    // The trailing space is the only mistake, so the error shows that words are compared without
    // trimming.
    await blanks.nth(0).fill(`${words[positions[0]]} `);
    await blanks.nth(1).fill(words[positions[1]]);
    await blanks.nth(2).fill(words[positions[2]]);
    await page.getByRole('button', { name: '确认' }).click();
    await page.getByText('助记词填写有误').waitFor();
    // Only the first blank is corrected; the other two still hold the right words.
    await blanks.nth(0).fill(words[positions[0]]);
    await page.getByRole('button', { name: '确认' }).click();

    await page.getByText('创建成功').waitFor({ timeout: 30000 });
    await expect.poll(() => path(page), { timeout: 10000 }).toBe('/');
    await page.getByText('首页').first().waitFor();
    expect(await stored(page, 'CURRENT_ACCOUNT_NAME')).toBe(NAME);
    // The public key is derived from the words that were on screen, which proves that they belong
    // to the account just created. The array must hold exactly this one record.
    expect(await stored(page, 'ACCOUNTS')).toEqual([
      expect.objectContaining({
        name: NAME,
        publicKey: publicKeyOf(await mnemonicToPrivateKey(mnemonic)),
      }),
    ]);
    await expectNoSecrets(page);
  });

  step('refuses a taken name before the backup step', async () => {
    // A separate profile holds no account yet, so the refusal has to come from the chain and not
    // from local records.
    const other = await session.newPhonePage(stack.origin);
    await agree(other);
    await other.getByRole('button', { name: '创建账户' }).click();
    await other.getByPlaceholder('请输入账户').pressSequentially(NAME);
    await fillPasswords(other);
    await other.getByRole('button', { name: '填写完成，下一步' }).click();
    await other.getByText('账户已被注册').waitFor();
    expect(await other.getByText('备份完成，进行验证').count()).toBe(0);
  });

  step(
    'after a reload asks for the password and returns to the blocked path with its query',
    async () => {
      await page.goto(`${stack.origin}/file/list?type=image`);
      await unlock(page, 'wrong1234pass');
      await page.getByText('密码错误').waitFor();
      // A wrong password must leave the unlock screen in place.
      expect(await page.getByText('解锁账户').count()).toBe(1);
      await page.getByPlaceholder('请输入密码').fill(PASSWORD);
      await page.getByRole('button', { name: '解锁' }).click();
      await page.getByText('解锁成功').waitFor();
      await expect.poll(() => path(page), { timeout: 10000 }).toBe('/file/list?type=image');
      await expectNoSecrets(page);
    },
  );

  step('imports the account by mnemonic and by private key in other profiles', async () => {
    const byMnemonic = await importInNewProfile('助记词', mnemonic);
    await byMnemonic.page.getByText('导入成功').waitFor({ timeout: 20000 });
    await expect.poll(() => path(byMnemonic.page), { timeout: 10000 }).toBe('/');
    expect(await stored(byMnemonic.page, 'CURRENT_ACCOUNT_NAME')).toBe(NAME);
    await expectNoSecrets(byMnemonic.page);

    const privateKey = await mnemonicToPrivateKey(mnemonic);
    // The key itself is right, but the space and the line break around it must be refused and not
    // silently trimmed.
    const padded = await importInNewProfile('私钥', ` ${privateKey}\n`);
    await padded.page.getByText('私钥不正确').waitFor();
    // Only the key is typed again; the passwords and the tick are expected to have survived the
    // refusal.
    await padded.pane.getByPlaceholder('请输入明文私钥').fill(privateKey);
    await padded.pane.getByRole('button', { name: '导入账户' }).click();
    await padded.page.getByText('导入成功').waitFor({ timeout: 20000 });
    const [record] = (await stored(padded.page, 'ACCOUNTS')) as { encryptedMnemonic: string }[];
    // The mnemonic cannot be worked back from a private key, so this record has none to keep.
    expect(record.encryptedMnemonic).toBe('');
    await expectNoSecrets(padded.page);
  });

  step('lets the user pick among the accounts that one key controls', async () => {
    const key = await randomPrivateKey();
    // Both accounts get the same public key. Each call waits for its account to become final, so
    // both can be found when the import starts.
    await createOnChain('bobfirst1234', publicKeyOf(key));
    await createOnChain('bobsecond123', publicKeyOf(key));
    const { page: picker } = await importInNewProfile('私钥', key);
    const options = picker.locator('.van-picker-column__item');
    // allTextContents does not wait, so the list is polled until it holds both names in this
    // order.
    await expect.poll(() => options.allTextContents()).toEqual(['bobfirst1234', 'bobsecond123']);
    // Takes the second entry, because the first could end up chosen without any selection.
    await options.nth(1).click();
    await picker.locator('.van-picker__confirm').click();
    await picker.getByText('导入成功').waitFor();
    await expect.poll(() => stored(picker, 'CURRENT_ACCOUNT_NAME')).toBe('bobsecond123');
  });

  step('leads to the welcome screen after the last account is deleted', async () => {
    // Deletes in a profile of its own. The account stays on the chain, and the next step imports
    // it again with the same mnemonic.
    const { page: own } = await importInNewProfile('助记词', mnemonic);
    await imported(own);
    await own.reload();
    await own.getByText('解锁账户').waitFor();
    await own.getByText('删除账户').click();
    await own.getByText('一旦删除，将无法恢复，请谨慎操作').waitFor();
    await own.getByRole('button', { name: '确认' }).click();
    await own.getByRole('button', { name: '创建账户' }).waitFor();
    expect(path(own)).toBe('/wallet');
    expect(await stored(own, 'ACCOUNTS')).toEqual([]);
    // The entry remains with an empty name; stored would return null if it had been removed.
    expect(await stored(own, 'CURRENT_ACCOUNT_NAME')).toBe('');
  });

  step('empties the accounts when consent is withdrawn', async () => {
    const { context, page: own } = await importInNewProfile('助记词', mnemonic);
    await own.getByText('导入成功').waitFor({ timeout: 20000 });
    await own.goto(`${stack.origin}/my/setting/privacy`);
    await unlock(own, PASSWORD);
    await own.getByText('撤回同意隐私政策').click();
    await own.getByText('是否确认撤回同意').waitFor();
    await own.getByRole('button', { name: '确认' }).click();

    // Another page of the same context shares its local storage, so it shows what a later visit
    // would find.
    const later = await context.newPage();
    await later.goto(`${stack.origin}/`);
    await later.getByText('隐私政策与用户协议').waitFor();
    expect(await stored(later, 'ACCOUNTS')).toEqual([]);
    expect(await stored(later, 'CURRENT_ACCOUNT_NAME')).toBe('');
    expect(await stored(later, 'FIRST_AGREE_POLICY')).toBe(false);
  });
});

// Uses the stack and the mnemonic that the first group left behind, and replaces the human finger
// with an authenticator driven over the browser's debugging protocol.
describe('fingerprint unlock with a virtual authenticator', () => {
  let context: BrowserContext;
  let page: Page;
  let authenticatorId = '';
  let cdp: Awaited<ReturnType<BrowserContext['newCDPSession']>>;

  // A new profile with the account imported and a fresh authenticator.
  async function setUpFingerprint(): Promise<void> {
    // A repeated setup drops the previous profile, together with any fingerprint vault written in
    // it.
    await context?.close();
    // The outer parentheses make this an assignment to the variables above; a bare brace would
    // open a block.
    ({ context, page } = await importInNewProfile('助记词', mnemonic));
    await imported(page);
    // The authenticator belongs to this page's debugging session, so the session is kept for the
    // later change of its verification state.
    cdp = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    // Presence and user verification are answered automatically, so prompts resolve with nobody
    // there. The PRF extension is switched on as well.
    const added = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        hasPrf: true,
        automaticPresenceSimulation: true,
      },
    });
    authenticatorId = added.authenticatorId;
  }
  const step = journey(setUpFingerprint);
  beforeAll(setUpFingerprint);

  step(
    'writes the vault while unlocking with the switch on, then unlocks by fingerprint',
    async () => {
      await page.reload();
      await page.getByText('使用指纹解锁？').waitFor();
      // The switch has to be on before the password is sent, since the vault is written during
      // that unlock.
      await page.locator('.van-switch').click();
      await unlock(page, PASSWORD);
      await page.getByText('解锁成功').waitFor({ timeout: 20000 });
      await expect
        .poll(() => stored(page, 'ACCOUNTS'))
        .toEqual([expect.objectContaining({ name: NAME, fingerprint: true })]);
      expect(await storedText(page)).not.toContain(PASSWORD);

      // No password is typed after this load, so the success message can only come from the
      // fingerprint.
      await page.goto(`${stack.origin}/my`);
      await page.getByText('解锁成功').waitFor({ timeout: 20000 });
      await expect.poll(() => path(page), { timeout: 10000 }).toBe('/my');
    },
  );

  step('leaves the password field focused when the fingerprint is refused', async () => {
    // From here on the authenticator reports a failed verification. It is set before the
    // navigation because the app prompts by itself while loading.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    // Marks the prompt's refusal on the page, so the step knows when the app has had its answer.
    await page.addInitScript(() => {
      // Bound to its owner, since the native method throws when called without it. The init script
      // runs before the page's own scripts on the next load, so the app gets the wrapped version.
      const get = navigator.credentials.get.bind(navigator.credentials);
      navigator.credentials.get = (options) => {
        const answer = get(options);
        answer.catch(
          (error: Error) => (document.documentElement.dataset.promptRefused = error.name),
        );
        // Hands back the original promise and not the one from catch, so the app still receives
        // the rejection itself.
        return answer;
      };
    });
    await page.goto(`${stack.origin}/`);
    await page.getByText('解锁账户').waitFor();
    // The mark is undefined until the refusal; the error's name then ends the wait.
    await page.waitForFunction(() => document.documentElement.dataset.promptRefused, undefined, {
      timeout: 15000,
    });
    // The focused element is identified by its placeholder, and polled because focus may move
    // after the refusal.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder')))
      .toBe('请输入密码');
    // A refused prompt is quiet: no failure toast, still locked. The app handled the refusal
    // within the task that delivered it; a frame later any toast would be on screen.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    expect(await page.locator('.van-toast:visible').count()).toBe(0);
    // path includes the query, so only the unlock part of the address is checked.
    expect(path(page)).toContain('/wallet/unlock');
  });
});
