// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { encryptText, hashText, publicKeyOf } from '@/crypto/keyCrypto';
import type { MemoryControls } from '@/platform/memory';
import type { Platform } from '@/platform';
import { useWalletStore } from '@/stores/wallet';
import PrivacySetting from './PrivacySetting.vue';
import { freshApp, mountScreen } from '@/testing/mountScreen';

const FAST = { ln: 4, r: 8, p: 1 };
const KEY = '5HsP65LXNjiLs2Eedd2Qt9VA8h1gLmU5yiG3Bc5XLZ7SGwXrMKD';
const PASSWORD = 'pass1234word';
const Blank = defineComponent({ render: () => h('div') });

/**
 * Kept from freshApp so that tests can look at the fake device itself: its vault, its stored items
 * and its exit count.
 */
let device: Platform & { controls: MemoryControls };
let pinia: Pinia;
let router: Router;
let wrapper: VueWrapper | null = null;

/**
 * Order matters: freshApp comes first because useWalletStore() without an argument needs an active
 * pinia, and the account must be current before the screen mounts.
 */
async function open(options: { noBiometrics?: boolean } = {}): Promise<VueWrapper> {
  ({ device, pinia } = freshApp(options));
  const wallet = useWalletStore();
  // The public key, the encrypted key and the hash all derive from the one KEY, so the record is
  // consistent and PASSWORD is what opens it.
  wallet.addAccount({
    name: 'alice1234512',
    publicKey: publicKeyOf(KEY),
    encryptedPrivateKey: encryptText(KEY, PASSWORD, FAST),
    encryptedMnemonic: '',
    hashPrivateKey: hashText(KEY),
    hashMnemonic: '',
  });
  wallet.setAccountName('alice1234512');
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/my/setting/privacy', component: PrivacySetting },
      { path: '/my/setting/permission', component: Blank },
      { path: '/wallet', name: 'Wallet', component: Blank },
    ],
  });
  await router.push('/my/setting/privacy');
  wrapper = await mountScreen(PrivacySetting, router, pinia);
  return wrapper;
}

/**
 * Looked up in the document on each call, because the dialog is not searched through the wrapper
 * and may be absent or replaced between steps.
 */
const dialog = () => document.querySelector<HTMLElement>('.van-dialog');
/**
 * A closed dialog can stay in the document with display none, so finding the element does not
 * prove that it is open.
 */
const dialogShown = () => !!dialog() && dialog()!.style.display !== 'none';

/**
 * Setting `value` from code fires no event, so the input event is sent by hand to carry the text
 * into the bound model before the confirm button is pressed. The dialog must already be open.
 */
async function confirmPassword(password: string): Promise<void> {
  const input = dialog()!.querySelector<HTMLInputElement>('input')!;
  input.value = password;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
  dialog()!.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
  await flushPromises();
}

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

describe('privacy settings', () => {
  it('asks for the password before enabling the fingerprint, and keeps asking until it opens', async () => {
    const view = await open();
    const wallet = useWalletStore();
    await view.find('.van-switch').trigger('click');
    await vi.waitFor(() => expect(dialogShown()).toBe(true));

    // Empty and wrong input give different messages, and neither may close the dialog. Both come
    // before the right password so that the test can show that a refusal stores nothing.
    await confirmPassword('');
    expect(dialog()!.textContent).toContain('请输入密码');
    await confirmPassword('wrong1234pass');
    expect(dialog()!.textContent).toContain('密码错误');
    expect(dialogShown()).toBe(true);

    dialog()!.querySelector<HTMLButtonElement>('.van-dialog__cancel')!.click();
    await vi.waitFor(() => expect(dialogShown()).toBe(false));
    expect(wallet.fingerprintEnabled).toBe(false);
    // Neither the two refused tries nor the cancel may leave a trace: the flag is off and the
    // vault has no entry.
    expect(device.controls.vault.size).toBe(0);

    await view.find('.van-switch').trigger('click');
    await vi.waitFor(() => expect(dialogShown()).toBe(true));
    // The right password turns on the flag, moves the switch and adds one vault entry. The wait is
    // needed because this finishes some time after the click.
    await confirmPassword(PASSWORD);
    await vi.waitFor(() => expect(wallet.fingerprintEnabled).toBe(true));
    expect(view.find('.van-switch').classes()).toContain('van-switch--on');
    expect(device.controls.vault.size).toBe(1);

    // Switching off is expected to work without a password: the flag drops with no call to
    // confirmPassword.
    await view.find('.van-switch').trigger('click');
    await vi.waitFor(() => expect(wallet.fingerprintEnabled).toBe(false));
    expect(device.controls.vault.size).toBe(1);
  });

  it('tells the user to enable fingerprints when the device has none', async () => {
    const view = await open({ noBiometrics: true });
    await view.find('.van-switch').trigger('click');
    // The message is looked for in the whole body because it can be rendered outside the screen's
    // own element.
    await vi.waitFor(() => expect(document.body.textContent).toContain('请在您的设备上启用指纹'));
    expect(useWalletStore().fingerprintEnabled).toBe(false);
  });

  it('withdraws consent: no accounts, no current name, the app closes', async () => {
    const view = await open();
    // Starts from a stored agreement, so that the false found at the end can come only from the
    // withdrawal.
    device.keyValue.setItem('TOVEL_FIRST_AGREE_POLICY', '{"value":true,"expired":null}');
    // Compares the full text, so a row that merely contains these words does not match.
    await view
      .findAll('.van-cell')
      .find((c) => c.text() === '撤回同意隐私政策')!
      .trigger('click');
    await flushPromises();
    // The confirmation is looked up in the document, outside the wrapper, and its button is found
    // by its trimmed label.
    const confirmButton = [...document.querySelectorAll<HTMLButtonElement>('.choice button')].find(
      (b) => b.textContent?.trim() === '确认',
    );
    confirmButton!.click();
    await flushPromises();
    const wallet = useWalletStore();
    expect(wallet.accounts).toEqual([]);
    expect(wallet.currentAccountName).toBe('');
    expect(device.keyValue.getItem('TOVEL_FIRST_AGREE_POLICY')).toBe(
      '{"value":false,"expired":null}',
    );
    // Counts the exits, so closing the app twice would fail too.
    expect(device.controls.exited).toBe(1);
  });
});
