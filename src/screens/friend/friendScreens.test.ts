// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { MemoryControls } from '@/platform/memory';
import type { Platform } from '@/platform';
import { fileRow, useFileStore } from '@/stores/file';
import { useFriendStore, type Friend } from '@/stores/friend';
import { useWalletStore } from '@/stores/wallet';
import { createAppHistory } from '@/app/router';
import FriendAdd from './FriendAdd.vue';
import FriendDetail from './FriendDetail.vue';
import FriendList from './FriendList.vue';
import { freshApp, mountScreen } from '@/testing/mountScreen';
import { testPublicKey } from '@/testing/accounts';

const chain = vi.hoisted(() => ({ keys: new Map<string, string>(), asked: [] as string[] }));
vi.mock('@/chain', async (original) => ({
  ...(await original<typeof import('@/chain')>()),
  ownerKeyOf: (name: string) => {
    chain.asked.push(name);
    const key = chain.keys.get(name);
    return key ? Promise.resolve(key) : Promise.reject(new Error('unknown account'));
  },
}));
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('@/app/feedback', async (original) => ({
  ...(await original<typeof import('@/app/feedback')>()),
  toast: (text: string) => toasts.push(text),
}));

const BOB_KEY = testPublicKey('bob');
const Blank = defineComponent({ render: () => h('div') });
const friend = (accountName: string, nickName = ''): Friend => ({
  accountName,
  nickName,
  memo: '',
  publicKey: testPublicKey(accountName),
});

let device: Platform & { controls: MemoryControls };
let pinia: Pinia;
let router: Router;
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  toasts.length = 0;
  chain.asked.length = 0;
  chain.keys.clear();
  ({ device, pinia } = freshApp());
  useWalletStore().setAccountName('alice1111111');
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/my/friend', component: FriendList },
      { path: '/my/friend/add', component: FriendAdd },
      { path: '/my/friend/:accountName', component: Blank },
    ],
  });
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

async function open(path: string, screen: Component): Promise<VueWrapper> {
  await router.push('/');
  await router.push(path);
  wrapper = await mountScreen(screen, router, pinia);
  return wrapper;
}

const input = (view: VueWrapper, placeholder: string) =>
  view.find(`[placeholder="${placeholder}"]`);

describe('add friend screen', () => {
  it('fills only the account from a friend card; other codes are shown as text', async () => {
    device.controls.scans.push(
      '{"type":"friend","act":"share","data":"bob111111111"}',
      '{"type":"file","act":"share","data":"copy1"}',
    );
    const view = await open('/my/friend/add?name=typed1111111', FriendAdd);
    expect((input(view, '填写账户').element as HTMLInputElement).value).toBe('typed1111111');
    await input(view, '填写称呼').setValue('老B');
    await view.find('[aria-label="扫一扫"]').trigger('click');
    await flushPromises();
    expect((input(view, '填写账户').element as HTMLInputElement).value).toBe('bob111111111');
    expect((input(view, '填写称呼').element as HTMLInputElement).value).toBe('老B');
    await view.find('[aria-label="扫一扫"]').trigger('click');
    await flushPromises();
    expect(toasts).toEqual(['{"type":"file","act":"share","data":"copy1"}']);
    expect((input(view, '填写账户').element as HTMLInputElement).value).toBe('bob111111111');
  });

  it('stores the friend with the chain key; an unknown account, typed with a blank, stores nothing', async () => {
    chain.keys.set('bob111111111', BOB_KEY);
    const view = await open('/my/friend/add', FriendAdd);
    await input(view, '填写账户').setValue(' bob111111111');
    await view.find('form').trigger('submit');
    await vi.waitFor(() => expect(document.body.textContent).toContain('账户不存在'));
    expect(useFriendStore().friendList).toEqual([]);

    await input(view, '填写账户').setValue('bob111111111');
    await input(view, '填写备注').setValue('同事');
    await view.find('form').trigger('submit');
    await vi.waitFor(() => expect(useFriendStore().friendList).toHaveLength(1));
    expect(chain.asked).toEqual([' bob111111111', 'bob111111111']);
    expect(useFriendStore().friendList[0]).toEqual({
      accountName: 'bob111111111',
      nickName: '',
      memo: '同事',
      publicKey: BOB_KEY,
    });
  });

  it('asks for the account before looking anything up', async () => {
    const view = await open('/my/friend/add', FriendAdd);
    await view.find('form').trigger('submit');
    await vi.waitFor(() => expect(view.text()).toContain('请填写账户'));
    expect(chain.asked).toEqual([]);
  });
});

/** Cloud files picked on the file tab, as share mode expects them. */
function pickFiles(): void {
  const files = useFileStore();
  files.list = [
    fileRow({
      id: 5,
      name: 'a.txt',
      cid: 'bafy5',
      size: 3,
      mimetype: 'text/plain',
      publicKey: 'ab'.repeat(32),
      owner: 'alice1111111',
      folderPath: '/',
      createAt: '2024-03-07T08:00:00Z',
      updateAt: '2024-03-07T08:00:00Z',
    }),
  ];
  files.selectAll([5]);
}

describe('friend list screen', () => {
  it('in share mode ticks only by the tick box; the row body still opens the detail', async () => {
    const friends = useFriendStore();
    friends.addFriend(friend('carol1111111'));
    friends.addFriend(friend('bob111111111', '小B'));
    pickFiles();
    const view = await open('/my/friend?action=share', FriendList);
    const rows = view.findAll('.friend-list__row');
    expect(rows.map((r) => r.find('.van-cell__title > span').text())).toEqual([
      '小B',
      'carol1111111',
    ]);
    await rows[1].find('.van-checkbox').trigger('click');
    await flushPromises();
    expect(friends.selectedAccounts).toEqual(['carol1111111']);
    expect(router.currentRoute.value.path).toBe('/my/friend');
    await rows[0].find('.van-cell').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/my/friend/bob111111111');
    expect(friends.selectedAccounts).toEqual(['carol1111111']);
  });

  it('asks for a friend before sharing, and shows no ticks outside share mode', async () => {
    useFriendStore().addFriend(friend('bob111111111'));
    useWalletStore().addAccount({
      name: 'alice1111111',
      publicKey: 'PUB_K1_alice',
      encryptedPrivateKey: '',
      encryptedMnemonic: '',
      hashPrivateKey: '',
      hashMnemonic: '',
      privateKey: '5KQwrPbwdL6PhXujxW37FSSQZ1JiwsST4cqQzDeyXtP79zkvFD3',
    });
    pickFiles();
    let view = await open('/my/friend?action=share', FriendList);
    await view.find('.van-action-bar button').trigger('click');
    expect(toasts).toEqual(['请选择好友']);
    wrapper?.unmount();
    view = await open('/my/friend', FriendList);
    expect(view.findAll('.van-checkbox')).toHaveLength(0);
    expect(view.find('.van-action-bar').exists()).toBe(false);
  });

  it('in share mode without chosen files refuses and goes back', async () => {
    useFriendStore().addFriend(friend('bob111111111'));
    await open('/my/friend?action=share', FriendList);
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'));
    expect(toasts).toEqual(['没有要分享的文件，请重新选择']);
  });
});

describe('friend detail screen', () => {
  async function openDetail(name: string): Promise<Router> {
    const opened = createRouter({
      history: createAppHistory(),
      routes: [
        { path: '/my/friend', component: Blank },
        { path: '/my/friend/:accountName', component: FriendDetail },
      ],
    });
    // Opened straight on the screen, as a deep link or a reload does.
    await opened.replace(`/my/friend/${name}`);
    wrapper = await mountScreen(FriendDetail, opened, pinia);
    return opened;
  }

  it('for an unknown friend says so, shows no form and goes to the list', async () => {
    const opened = await openDetail('nobody12345');
    expect(toasts).toContain('好友不存在');
    expect(wrapper!.find('form').exists()).toBe(false);
    await vi.waitFor(() => expect(opened.currentRoute.value.path).toBe('/my/friend'));
    expect(useFriendStore().friendList).toEqual([]);
  });

  it('saves a changed nickname with the key read when the friend was added', async () => {
    useFriendStore().addFriend(friend('bob111111111', '小B'));
    await openDetail('bob111111111');
    await input(wrapper!, '填写称呼').setValue('Bobby');
    await wrapper!.find('form').trigger('submit');
    await vi.waitFor(() =>
      expect(useFriendStore().friendList).toEqual([
        { ...friend('bob111111111'), nickName: 'Bobby' },
      ]),
    );
  });

  it('says how to add the first friend', async () => {
    const view = await open('/my/friend', FriendList);
    expect(view.find('.van-empty__description').text()).toBe('还没有好友，扫码或输入账户添加');
  });
});
