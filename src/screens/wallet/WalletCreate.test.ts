// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { publicKeyOf, randomPrivateKey } from '@/crypto/keyCrypto';
import { legacyPublicKeyText, parsePublicKey } from '@/crypto/keyTexts';
import { useWalletStore } from '@/stores/wallet';
import { freshApp, mountScreen } from '@/testing/mountScreen';
import WalletCreate from './WalletCreate.vue';

const chain = vi.hoisted(() => ({
  taken: false,
  createChainAccount: vi.fn<(name: string, publicKey: string) => Promise<void>>(),
  ownerKeyOf: vi.fn<(name: string) => Promise<string>>(),
}));

vi.mock('@/chain', async (original) => ({
  ...(await original<typeof import('@/chain')>()),
  ownerKeyOf: chain.ownerKeyOf,
}));

vi.mock('@/composables/accountChain', async (original) => ({
  ...(await original<typeof import('@/composables/accountChain')>()),
  isAccountNameTaken: () => Promise.resolve(chain.taken),
  createChainAccount: chain.createChainAccount,
}));

const Blank = defineComponent({ render: () => h('div') });
let wrapper: VueWrapper;

beforeEach(async () => {
  const { pinia } = freshApp();
  chain.taken = false;
  chain.createChainAccount.mockReset();
  chain.ownerKeyOf.mockReset();
  chain.ownerKeyOf.mockRejectedValue(new Error('unknown account'));
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/wallet/create', component: WalletCreate },
    ],
  });
  await router.push('/wallet/create');
  wrapper = await mountScreen(WalletCreate, router, pinia);
});

afterEach(() => wrapper.unmount());

const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)!;
const toastText = () => document.querySelector('.van-toast')?.textContent ?? '';

async function fillForm(): Promise<void> {
  await wrapper.find('input[placeholder="请输入账户"]').setValue('alice1234512');
  await wrapper.find('input[placeholder="请输入密码"]').setValue('pass1234word');
  await wrapper.find('input[placeholder="再次输入账户密码"]').setValue('pass1234word');
  await wrapper.find('.van-checkbox').trigger('click');
  await button('填写完成，下一步').trigger('click');
}

async function toVerification(): Promise<string[]> {
  await fillForm();
  await vi.waitFor(() => expect(wrapper.text()).toContain('备份完成，进行验证'), {
    timeout: 10000,
  });
  const words = wrapper.findAll('.word').map((w) => w.text());
  await button('备份完成，进行验证').trigger('click');
  return words;
}

async function fillBlanks(words: string[]): Promise<void> {
  for (const input of wrapper.findAll('.blank')) {
    const position = Number(/\d+/.exec(input.attributes('aria-label') ?? '')![0]) - 1;
    await input.setValue(words[position]);
  }
}

describe('account creation', () => {
  it('stops at the form when the name is taken', async () => {
    chain.taken = true;
    await fillForm();
    await vi.waitFor(() => expect(toastText()).toContain('账户已被注册'));
    expect(wrapper.text()).toContain('填写完成，下一步');
  });

  it('draws three fresh blanks each time the backup is confirmed', async () => {
    await toVerification();
    expect(wrapper.findAll('.blank')).toHaveLength(3);
    await wrapper.find('.van-nav-bar__left').trigger('click');
    expect(wrapper.text()).toContain('备份完成，进行验证');
    await button('备份完成，进行验证').trigger('click');
    expect(wrapper.findAll('.blank')).toHaveLength(3);
  });

  it('maps a chain refusal, stores nothing and lets the user confirm again', async () => {
    const words = await toVerification();
    chain.createChainAccount.mockRejectedValueOnce(
      Object.assign(new Error('account alice1234512 has insufficient ram'), { name: 'RpcError' }),
    );
    await fillBlanks(words);
    await button('确认').trigger('click');
    await vi.waitFor(() => expect(toastText()).toContain('账户异常'));
    expect(useWalletStore().accounts).toEqual([]);
    expect(wrapper.text()).toContain('请确认您的助记词');

    chain.createChainAccount.mockResolvedValueOnce();
    await button('确认').trigger('click');
    await vi.waitFor(() => expect(useWalletStore().currentAccount?.name).toBe('alice1234512'));
    const [, publicKey] = chain.createChainAccount.mock.calls[1];
    expect(useWalletStore().currentAccount).toMatchObject({
      publicKey,
      hashMnemonic: expect.any(String),
    });
    expect(useWalletStore().currentAccount?.privateKey).toBeTruthy();
  });

  const noAnswer = () => Object.assign(new TypeError('Failed to fetch'), { isFetchError: true });
  const taken = () => Object.assign(new Error('name is already taken'), { name: 'RpcError' });

  it.each([
    ['the wait got no answer', noAnswer],
    ['a retry found the name taken', taken],
  ])('finishes as created when %s but the chain holds the new key', async (_case, failure) => {
    const words = await toVerification();
    chain.createChainAccount.mockRejectedValueOnce(failure());
    // The chain answers the legacy form of the key.
    chain.ownerKeyOf.mockImplementation(() => {
      const [, publicKey] = chain.createChainAccount.mock.calls[0];
      return Promise.resolve(legacyPublicKeyText(parsePublicKey(publicKey)));
    });
    await fillBlanks(words);
    await button('确认').trigger('click');
    await vi.waitFor(() => expect(toastText()).toContain('创建成功'));
    expect(useWalletStore().currentAccount).toMatchObject({
      name: 'alice1234512',
      privateKey: expect.any(String),
    });
  });

  it.each([
    ['another key owns the name', taken, true, '创建失败'],
    ['nothing answers', noAnswer, false, '网络连接失败，请检查网络后重试'],
  ])('stores nothing when %s', async (_case, failure, exists, text) => {
    const words = await toVerification();
    chain.createChainAccount.mockRejectedValueOnce(failure());
    if (exists) chain.ownerKeyOf.mockResolvedValue(publicKeyOf(await randomPrivateKey()));
    await fillBlanks(words);
    await button('确认').trigger('click');
    await vi.waitFor(() => expect(toastText()).toContain(text));
    expect(useWalletStore().accounts).toEqual([]);
    expect(wrapper.text()).toContain('请确认您的助记词');
  });
});
