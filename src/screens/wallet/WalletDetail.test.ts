// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import { encryptText, hashText, publicKeyOf } from '@/crypto/keyCrypto';
import type { Platform } from '@/platform';
import { useWalletStore, type Account } from '@/stores/wallet';
import WalletDetail from './WalletDetail.vue';
import BackupSecret from './BackupSecret.vue';
import { freshApp, mountScreen } from '@/testing/mountScreen';

/**
 * A low key-stretching cost, since each fixture account runs encryptText once or twice on the test
 * thread.
 */
const FAST = { ln: 4, r: 8, p: 1 };
const KEY = '5HsP65LXNjiLs2Eedd2Qt9VA8h1gLmU5yiG3Bc5XLZ7SGwXrMKD';
const MNEMONIC = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const PASSWORD = 'pass1234word';

/**
 * Stands in for the pages whose content does not matter here; the router just needs a component to
 * land on.
 */
const Blank = defineComponent({ render: () => h('div') });

/**
 * All accounts share one key and differ by name. Without a mnemonic both the ciphertext and its
 * hash are empty strings, which is how the app marks an account imported by key.
 */
function account(name: string, withMnemonic: boolean): Account {
  return {
    name,
    publicKey: publicKeyOf(KEY),
    encryptedPrivateKey: encryptText(KEY, PASSWORD, FAST),
    encryptedMnemonic: withMnemonic ? encryptText(MNEMONIC, PASSWORD, FAST) : '',
    hashPrivateKey: hashText(KEY),
    hashMnemonic: withMnemonic ? hashText(MNEMONIC) : '',
  };
}

let device: Platform;
let pinia: Pinia;
let router: Router;
/**
 * Kept outside the tests so that afterEach can unmount the view even when an assertion fails
 * halfway.
 */
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  // Runs before any test body because the tests call useWalletStore() without passing a pinia, and
  // the store must belong to this fresh app.
  ({ device, pinia } = freshApp());
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/wallet', name: 'Wallet', component: Blank },
      { path: '/my/wallet', component: Blank },
      { path: '/my/wallet/detail', component: WalletDetail },
      { path: '/my/wallet/backup/mnemonic', component: BackupSecret, props: { kind: 'mnemonic' } },
      { path: '/my/wallet/backup/private', component: BackupSecret, props: { kind: 'private' } },
    ],
  });
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Visits the account list first so that it lies beneath the tested page in the history. RouterView
 * is mounted instead of the page itself, so the returned wrapper follows navigation and can later
 * find the backup page's textarea.
 */
async function open(path: string): Promise<VueWrapper> {
  await router.push('/my/wallet');
  await router.push(path);
  wrapper = await mountScreen(RouterView, router, pinia);
  return wrapper;
}

function tapCell(view: VueWrapper, title: string): Promise<void> {
  // Takes the first row whose text contains the title; the explicit error below names the missing
  // row.
  const cell = view.findAll('.van-cell').find((c) => c.text().includes(title));
  if (!cell) throw new Error(`no row ${title}`);
  return cell.trigger('click');
}

/**
 * Types into the password dialog and confirms it. The dialog is looked up in the document because
 * it renders outside the mounted wrapper. The first flush lets it appear, the second lets the
 * typed value reach the model before the click, and the last lets the answer be handled.
 */
async function answerPrompt(password: string): Promise<void> {
  await flushPromises();
  const input = document.querySelector<HTMLInputElement>('.van-dialog input[type=password]')!;
  input.value = password;
  // Assigning value from script fires no event, so without this one the dialog would confirm an
  // empty password.
  input.dispatchEvent(new Event('input'));
  await flushPromises();
  input.closest('.van-dialog')!.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
  await flushPromises();
}

/** Confirms the shown dialog that says `text`; dialogs of earlier tests linger hidden. */
function confirmDialog(text: string): void {
  const dialogs = [...document.querySelectorAll<HTMLElement>('.van-dialog')];
  // The text picks the right dialog and the display check skips closed ones, which keep their text
  // in the DOM.
  const dialog = dialogs.find((d) => d.style.display !== 'none' && d.textContent?.includes(text));
  dialog!.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
}

describe('account detail', () => {
  it.each([
    ['created from a mnemonic', true, ['导出助记词', '导出私钥']],
    ['imported by private key', false, ['导出私钥']],
  ])('an account %s offers only its own exports', async (_label, withMnemonic, rows) => {
    useWalletStore().addAccount(account('alice1234512', withMnemonic));
    const view = await open('/my/wallet/detail?name=alice1234512');
    // Rows are matched by their first characters and compared as an ordered list, so an extra
    // export row fails the test as well as a missing one.
    const exports = view.findAll('.van-cell').filter((c) => c.text().startsWith('导出'));
    expect(exports.map((c) => c.text())).toEqual(rows);
  });

  // The columns are the tapped row, the last part of the backup route, the store field that
  // receives the secret, the secret, and the field that must stay empty. Route part and field
  // differ for the key: "private" against "privateKey". The const assertion keeps the field names
  // as literal types, so they can index an account.
  it.each([
    ['导出助记词', 'mnemonic', 'mnemonic', MNEMONIC, 'privateKey'],
    ['导出私钥', 'private', 'privateKey', KEY, 'mnemonic'],
  ] as const)(
    '%s puts the secret in memory only, after the right password, and shows it',
    async (row, page, field, secret, untouched) => {
      const wallet = useWalletStore();
      wallet.addAccount(account('alice1234512', true));
      const view = await open('/my/wallet/detail?name=alice1234512');
      await tapCell(view, row);
      // A wrong password comes first, to show that it leaves no secret in the store and that the
      // prompt can be answered again.
      await answerPrompt('wrong1234pass');
      expect(document.body.textContent).toContain('密码错误');
      expect(wallet.accounts[0][field]).toBeUndefined();

      await answerPrompt(PASSWORD);
      // Decryption and navigation may outlast a single flush, so the route is polled before the
      // store is read.
      await vi.waitFor(() =>
        expect(router.currentRoute.value.fullPath).toBe(
          `/my/wallet/backup/${page}?name=alice1234512`,
        ),
      );
      expect(wallet.accounts[0][field]).toBe(secret);
      // Exporting one secret must not decrypt the other into memory.
      expect(wallet.accounts[0][untouched]).toBeUndefined();
      expect(view.find('textarea').element.value).toBe(secret);
      // Looks for a 12-character prefix, "legal winner" for the mnemonic, so even a partly stored
      // secret would be noticed in the persisted accounts.
      expect(device.keyValue.getItem('TOVEL_ACCOUNTS')).not.toContain(secret.slice(0, 12));
    },
  );

  it('deletes after the warning and the password; the first remaining account becomes current', async () => {
    const wallet = useWalletStore();
    wallet.addAccount(account('alice1234512', true));
    wallet.addAccount(account('bob123451234', false));
    wallet.addAccount(account('carol1234512', false));
    // The current account is the third and the deleted one the second, so the later change to the
    // first account shows that deletion resets the choice even when the current account survives.
    wallet.setAccountName('carol1234512');
    // Data stored under the account's own name, which has to disappear together with the account.
    device.keyValue.setItem('TOVEL_FRIENDS:bob123451234', '{"value":[],"expired":null}');
    const view = await open('/my/wallet/detail?name=bob123451234');
    await view.find('.van-button--danger').trigger('click');
    await flushPromises();
    expect(document.body.textContent).toContain('一旦删除，将无法恢复，请谨慎操作');
    // Two dialogs follow each other: the warning must be confirmed before the password prompt
    // exists.
    confirmDialog('警告');
    await answerPrompt(PASSWORD);
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/my/wallet'));
    expect(wallet.accounts.map((a) => a.name)).toEqual(['alice1234512', 'carol1234512']);
    expect(wallet.currentAccountName).toBe('alice1234512');
    expect(device.keyValue.getItem('TOVEL_FRIENDS:bob123451234')).toBeNull();
  });

  it('deleting the last account replaces the route by the welcome screen', async () => {
    const wallet = useWalletStore();
    wallet.addAccount(account('alice1234512', false));
    wallet.setAccountName('alice1234512');
    // No name in the query this time: the page has to settle on the stored account by itself.
    const view = await open('/my/wallet/detail');
    await view.find('.van-button--danger').trigger('click');
    await flushPromises();
    confirmDialog('警告');
    await answerPrompt(PASSWORD);
    // With no account left the target is the route named Wallet, not the account list at
    // /my/wallet that the other deletion returns to.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('Wallet'));
    expect([wallet.accounts, wallet.currentAccountName]).toEqual([[], '']);
  });
});
