// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { encryptText, hashText, publicKeyOf } from '@/crypto/keyCrypto';
import type { MemoryControls } from '@/platform/memory';
import type { Platform } from '@/platform';
import { useWalletStore, type Account } from '@/stores/wallet';
import WalletUnlock from './WalletUnlock.vue';
import { freshApp, mountScreen } from '@/testing/mountScreen';

const FAST = { ln: 4, r: 8, p: 1 };
const KEY = '5HsP65LXNjiLs2Eedd2Qt9VA8h1gLmU5yiG3Bc5XLZ7SGwXrMKD';
const PASSWORD = 'pass1234word';

const Blank = defineComponent({ render: () => h('div') });

/**
 * Only the key is encrypted, as unlocking is judged here by the private key alone. The fingerprint
 * argument sets the stored flag without touching the vault.
 */
function account(name: string, fingerprint = false): Account {
  return {
    name,
    publicKey: publicKeyOf(KEY),
    encryptedPrivateKey: encryptText(KEY, PASSWORD, FAST),
    encryptedMnemonic: '',
    hashPrivateKey: hashText(KEY),
    hashMnemonic: '',
    fingerprint,
  };
}

/**
 * The controls expose the in-memory vault and let a test dismiss the next biometric prompt.
 */
let device: Platform & { controls: MemoryControls };
let pinia: Pinia;
let router: Router;
let wrapper: VueWrapper | null = null;
let registrations = 0;
let loads = 0;

/**
 * Builds a new app, router and counters. A test may call it again with other options, replacing
 * what beforeEach made, but must do so before it takes the store or opens the screen.
 */
function setup(options: { noBiometrics?: boolean } = {}) {
  ({ device, pinia } = freshApp(options));
  // The original method is captured and bound before it is replaced; the wrapper would otherwise
  // call itself, and the method would lose its object.
  const register = device.biometrics.register.bind(device.biometrics);
  registrations = 0;
  device.biometrics.register = (...args) => {
    registrations++;
    return register(...args);
  };
  // Loads are counted the same way, as a sign that a fingerprint unlock was attempted.
  const load = device.biometrics.load.bind(device.biometrics);
  loads = 0;
  device.biometrics.load = (...args) => {
    loads++;
    return load(...args);
  };
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'Home', component: Blank },
      { path: '/wallet', name: 'Wallet', component: Blank },
      { path: '/wallet/unlock', name: 'WalletUnlock', component: WalletUnlock },
      { path: '/file/list', component: Blank },
      { path: '/my/wallet/pwd/reset', name: 'MyWalletPwdReset', component: Blank },
    ],
  });
}

/**
 * Mounts the screen itself, not a RouterView, so it stays mounted after navigation and the tests
 * read the destination from the router. Every call overwrites wrapper, so a test that opens the
 * screen twice has to unmount the earlier view itself.
 */
async function open(query = ''): Promise<VueWrapper> {
  await router.push(`/wallet/unlock${query}`);
  wrapper = await mountScreen(WalletUnlock, router, pinia);
  return wrapper;
}

/**
 * Leaving switchOn out never touches the switch, which is required when the screen does not render
 * one.
 */
async function unlockWith(view: VueWrapper, password: string, switchOn?: boolean) {
  if (switchOn !== undefined) {
    const control = view.find('.van-switch');
    // A click toggles, so it is sent only when the switch is not yet in the wanted state.
    if (control.classes().includes('van-switch--on') !== switchOn) await control.trigger('click');
  }
  await view.find('input[type=password]').setValue(password);
  await view.find('form').trigger('submit');
}

// The arrow function keeps the test context that vitest hands to hooks from arriving as the
// options argument.
beforeEach(() => setup());
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

describe('unlock screen', () => {
  it('writes the vault once when unlocking with the switch on, and the switch off clears the flag', async () => {
    const wallet = useWalletStore();
    wallet.addAccount(account('alice1234512'));
    // A second account lets the closing check cover more than the current one.
    wallet.addAccount(account('bob123451234'));
    wallet.setAccountName('alice1234512');

    let view = await open();
    await unlockWith(view, PASSWORD, true);
    await vi.waitFor(() => expect(wallet.currentAccount?.fingerprint).toBe(true));
    await vi.waitFor(() => expect(document.body.textContent).toContain('解锁成功'));
    // Gives a late fingerprint prompt the chance to start, so the zero count of loads below means
    // something.
    await flushPromises();
    // Turning the flag on here registers the secret and prompts no fingerprint unlock on top.
    expect(registrations).toBe(1);
    expect(loads).toBe(0);
    // The vault entry must not hold the password as plain text.
    expect(device.controls.vault.get('com.tovel.wallet')).not.toContain(PASSWORD);
    wrapper?.unmount();

    // The fingerprint now opens by itself; a dismissed prompt leaves the password to type.
    device.controls.dismissNextPrompt = true;
    view = await open();
    await flushPromises();
    // The flag was set before mounting because the prompt opens unasked; finding it reset shows
    // that a prompt really appeared and used it up.
    expect(device.controls.dismissNextPrompt).toBe(false);
    // The counters run on across the visits of this test: none from the first visit, one from this
    // one.
    expect(loads).toBe(1);
    await unlockWith(view, PASSWORD, true);
    await vi.waitFor(() => expect(document.body.textContent).toContain('解锁成功'));
    // Unlocking with the flag already on must not write the vault again, so the count stays at the
    // first visit's one.
    expect(registrations).toBe(1);
    wrapper?.unmount();

    view = await open();
    await unlockWith(view, PASSWORD, false);
    await vi.waitFor(() =>
      expect(wallet.accounts.every((a) => a.fingerprint === false)).toBe(true),
    );
  });

  it('hides the switch without biometrics and leaves the flag alone', async () => {
    // Replaces the app from beforeEach, so it has to come before useWalletStore().
    setup({ noBiometrics: true });
    const wallet = useWalletStore();
    wallet.addAccount(account('alice1234512', true));
    wallet.setAccountName('alice1234512');
    const view = await open();
    expect(view.text()).not.toContain('使用指纹解锁？');
    // No switch argument, since there is no switch to find.
    await unlockWith(view, PASSWORD);
    await vi.waitFor(() => expect(wallet.currentAccount?.privateKey).toBe(KEY));
    // A hidden switch must not count as one turned off, or unlocking would clear the stored
    // choice.
    expect(wallet.currentAccount?.fingerprint).toBe(true);
  });

  // Values are encoded twice because the router decodes the query once and the redirect check
  // decodes again. "%25E0%25A4%25A" reaches the check as "%E0%A4%A", which cannot be decoded, so
  // the screen goes to "/".
  it.each([
    ['a malformed encoding', '%25E0%25A4%25A', '/'],
    [
      'an absolute address',
      encodeURIComponent(encodeURIComponent('https://example.invalid/')),
      '/',
    ],
    [
      'an encoded path with a query',
      encodeURIComponent(encodeURIComponent('/file/list?type=image')),
      '/file/list?type=image',
    ],
  ])('after unlocking with %s in redirect, goes where it may', async (_case, redirect, target) => {
    const wallet = useWalletStore();
    wallet.addAccount(account('alice1234512'));
    wallet.setAccountName('alice1234512');
    const view = await open(`?redirect=${redirect}`);
    await unlockWith(view, PASSWORD);
    // Compares the full path so that the query of the target counts too; the wait is longer than
    // the default because unlocking comes before navigation.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(target), {
      timeout: 5000,
    });
  });

  it('answers a wrong password with 密码错误 and stays locked', async () => {
    const wallet = useWalletStore();
    wallet.addAccount(account('alice1234512'));
    wallet.setAccountName('alice1234512');
    const view = await open();
    await unlockWith(view, 'wrong1234pass');
    await vi.waitFor(() => expect(document.body.textContent).toContain('密码错误'));
    // An account counts as locked while it has no decrypted key in memory.
    expect(wallet.currentAccount?.privateKey).toBeUndefined();
  });

  it('deletes the last account without a password and goes to the welcome screen', async () => {
    const wallet = useWalletStore();
    wallet.addAccount(account('alice1234512'));
    wallet.setAccountName('alice1234512');
    device.keyValue.setItem('TOVEL_FRIENDS:alice1234512', '{"value":[],"expired":null}');
    const view = await open();
    // The link is found by its exact text, as it has no other mark to select it by.
    await view
      .findAll('a')
      .find((a) => a.text() === '删除账户')!
      .trigger('click');
    await flushPromises();
    // Confirming this one dialog is enough; no password prompt follows as it does on the detail
    // page.
    const confirm = document.querySelector<HTMLButtonElement>('.van-dialog__confirm');
    confirm!.click();
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('Wallet'));
    expect(wallet.accounts).toEqual([]);
    expect(wallet.currentAccountName).toBe('');
    expect(device.keyValue.getItem('TOVEL_FRIENDS:alice1234512')).toBeNull();
  });
});
