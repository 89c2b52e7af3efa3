// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import Vant from 'vant';
import { decryptText, encryptText, hashText, publicKeyOf } from '@/crypto/keyCrypto';
import { parsePrivateKey, pvtK1Text } from '@/crypto/keyTexts';
import { useWalletStore, type Account } from '@/stores/wallet';
import PwdChange from './PwdChange.vue';
import PwdReset from './PwdReset.vue';
import { freshApp } from '@/testing/mountScreen';

const FAST = { ln: 4, r: 8, p: 1 };
const KEY = '5HsP65LXNjiLs2Eedd2Qt9VA8h1gLmU5yiG3Bc5XLZ7SGwXrMKD';
const OLD = 'pass1234word';
const NEW = 'fresh5678pass';

const Blank = defineComponent({ render: () => h('div') });

/**
 * Sealed under OLD, so a test can prove a new password by decrypting or unlocking with NEW.
 * hashPrivateKey is taken over the key's text, not its bytes, which matters for the reset test.
 */
const imported: Account = {
  name: 'bob123451234',
  publicKey: publicKeyOf(KEY),
  encryptedPrivateKey: encryptText(KEY, OLD, FAST),
  encryptedMnemonic: '',
  hashPrivateKey: hashText(KEY),
  hashMnemonic: '',
};

let pinia: Pinia;
let router: Router;
let wrapper: VueWrapper | null = null;

// open installs this same pinia, so the mounted screen and the test's own useWalletStore calls
// work on the same accounts.
beforeEach(() => {
  ({ pinia } = freshApp());
  useWalletStore().addAccount(imported);
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

async function open(path: string, screen: Component): Promise<VueWrapper> {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/my/wallet/detail', component: Blank },
      { path: '/my/wallet/pwd/:form', component: screen },
    ],
  });
  // The detail page goes into the history first, so there is an entry behind the form; both tests
  // expect to end up there after success.
  await router.push('/my/wallet/detail');
  await router.push(path);
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
    global: { plugins: [router, pinia, Vant] },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}

/**
 * Sets just the fields named by placeholder and submits. The others keep what an earlier call
 * typed, which lets later steps in a test pass a single field.
 */
async function fill(view: VueWrapper, values: Record<string, string>): Promise<void> {
  for (const [placeholder, value] of Object.entries(values)) {
    await view.find(`[placeholder="${placeholder}"]`).setValue(value);
  }
  await view.find('form').trigger('submit');
  await flushPromises();
}

describe('password reset of an account imported by private key', () => {
  it('asks for the key as typed at import and refuses other texts of it', async () => {
    const view = await open('/my/wallet/pwd/reset?name=bob123451234', PwdReset);
    expect(view.find('.van-cell-group__title').text()).toBe('私钥');
    await fill(view, { 明文私钥: 'not a key', 新的密码: NEW, 确认密码: NEW });
    expect(view.text()).toContain('私钥错误');

    // This is the same key written in another encoding. It parses, so the "not a key" error no
    // longer applies, but its text hashes differently from the imported one and the reset must
    // refuse it without touching the record.
    await fill(view, { 明文私钥: pvtK1Text(parsePrivateKey(KEY)) });
    await vi.waitFor(() => expect(document.body.textContent).toContain('私钥不匹配'));
    expect(useWalletStore().accounts[0]).toEqual(imported);

    await fill(view, { 明文私钥: KEY });
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/my/wallet/detail'));
    const [record] = useWalletStore().accounts;
    expect(decryptText(record.encryptedPrivateKey, NEW)).toBe(KEY);
    // A reset stores the key sealed under the new password and leaves the account locked, with no
    // plain key in the record.
    expect(record.privateKey).toBeUndefined();
  });
});

describe('password change', () => {
  it('refuses the current password as the new one at the field, then keeps the account unlocked', async () => {
    const wallet = useWalletStore();
    // Fingerprint use is switched on and the account unlocked beforehand, so that the checks at
    // the end mean something: the change must turn the first off and keep the second.
    wallet.useFingerprint('bob123451234', true);
    await wallet.unlockAccount('bob123451234', OLD);
    const view = await open('/my/wallet/pwd/change?name=bob123451234', PwdChange);
    await fill(view, { 当前密码: OLD, 新的密码: OLD, 确认密码: OLD });
    expect(view.text()).toContain('新旧密码不能相同');
    // The current password is still OLD from the call before; only the mismatch between the two
    // new entries is left to complain about.
    await fill(view, { 新的密码: NEW, 确认密码: `${NEW}x` });
    expect(view.text()).toContain('两次密码不一致');

    await fill(view, { 确认密码: NEW });
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/my/wallet/detail'));
    expect(wallet.accounts[0].privateKey).toBe(KEY);
    expect(wallet.accounts[0].fingerprint).toBe(false);
    // Both directions count: OLD must be rejected, and the unlock with NEW has no expect because a
    // rejection would fail the test by itself.
    await expect(wallet.unlockAccount('bob123451234', OLD)).rejects.toThrow('密码错误');
    await wallet.unlockAccount('bob123451234', NEW);
  });
});
