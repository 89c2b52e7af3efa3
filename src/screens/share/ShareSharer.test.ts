// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { ShareRecord } from '@/service/shares';
import { useFriendStore } from '@/stores/friend';
import { useShareStore } from '@/stores/share';
import { useWalletStore } from '@/stores/wallet';
import ShareSharer from './ShareSharer.vue';
import { freshApp, mountScreen } from '@/testing/mountScreen';
import { testPublicKey } from '@/testing/accounts';

const io = vi.hoisted(() => ({ listShares: vi.fn(), deleteShare: vi.fn(), toast: vi.fn() }));
vi.mock('@/service/shares', async (original) => ({
  ...(await original<typeof import('@/service/shares')>()),
  listShares: io.listShares,
  deleteShare: io.deleteShare,
}));
vi.mock('@/composables/useAccessToken', () => ({
  useAccessToken: () => ({ getAccessToken: () => Promise.resolve('token') }),
}));
vi.mock('@/app/feedback', async (original) => ({
  ...(await original<typeof import('@/app/feedback')>()),
  confirm: () => Promise.resolve(),
  toast: io.toast,
}));

const SHARER = 'carol1111111';
const record = (id: number): ShareRecord => ({
  id,
  sharer: SHARER,
  shareKey: 'v1.x',
  fileName: `file${id}.txt`,
  mimetype: 'text/plain',
  fileSize: '2048',
  cid: `bafy${id}`,
  createAt: '2024-05-01T10:00:00',
});

let pinia: Pinia;
let router: Router;
let wrapper: VueWrapper | null = null;
const Blank = defineComponent({ render: () => h('div') });

beforeEach(() => {
  vi.clearAllMocks();
  ({ pinia } = freshApp());
  useWalletStore().setAccountName('bob111111111');
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/share/download', component: Blank },
      { path: '/share/:sharer', component: ShareSharer },
    ],
  });
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

async function open(): Promise<VueWrapper> {
  await router.push(`/share/${SHARER}`);
  wrapper = await mountScreen(ShareSharer, router, pinia);
  await vi.waitFor(() => expect(wrapper!.findAll('.share-sharer__row')).toHaveLength(3));
  return wrapper;
}

const title = (view: VueWrapper) => view.find('.van-nav-bar__title').text();

describe('sharer screen', () => {
  it('starts a selection only by a tick; then 全选, and 取消 returns to the sender name', async () => {
    useFriendStore().addFriend({
      accountName: SHARER,
      nickName: '小C',
      memo: '',
      publicKey: testPublicKey(SHARER),
    });
    io.listShares.mockResolvedValue([record(1), record(2), record(3)]);
    const view = await open();
    expect(io.listShares).toHaveBeenCalledWith(
      { receiver: 'bob111111111', sharer: SHARER },
      expect.any(Function),
    );
    expect(title(view)).toBe(`${SHARER}（小C）`);
    expect(view.find('.share-sharer__row .van-cell__label').text()).toBe('2024-05-01 10:00 2 KB');

    const rows = view.findAll('.share-sharer__row');
    await rows[0].trigger('click');
    expect(useShareStore().selectedIds).toEqual([]);
    await rows[1].find('.van-checkbox').trigger('click');
    await flushPromises();
    expect(title(view)).toBe('已选中1项');
    await rows[2].trigger('click');
    await rows[2].trigger('click');
    await flushPromises();
    expect(title(view)).toBe('已选中2项');
    await view.find('.van-nav-bar__right').trigger('click');
    await flushPromises();
    expect(title(view)).toBe('已选中3项');
    await view.find('.van-nav-bar__left').trigger('click');
    await flushPromises();
    expect(title(view)).toBe(`${SHARER}（小C）`);
    expect(view.find('.share-sharer__panel').exists()).toBe(false);
  });

  it('deletes the selected shares in turn; after a failure the rest stay selected', async () => {
    io.listShares.mockResolvedValue([record(1), record(2), record(3)]);
    io.deleteShare.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('500'));
    const view = await open();
    const shares = useShareStore();
    shares.selectAll([3, 1, 2]);
    await flushPromises();
    const remove = view.findAll('.share-sharer__panel .van-grid-item').at(1)!;
    await remove.trigger('click');
    await vi.waitFor(() => expect(io.deleteShare).toHaveBeenCalledTimes(2));
    await flushPromises();
    expect(io.deleteShare.mock.calls.map(([id]) => id)).toEqual([3, 1]);
    expect(shares.list.map((s) => s.id)).toEqual([1, 2]);
    expect(shares.selectedIds).toEqual([1, 2]);
    expect(title(view)).toBe('已选中2项');
    expect(io.toast).toHaveBeenCalledWith('删除失败，请重试');
  });

  it('opens without the ticks of the sharer screen left before, so 删除 cannot reach them', async () => {
    io.listShares.mockResolvedValue([record(1), record(2), record(3)]);
    const first = await open();
    await first.findAll('.share-sharer__row')[1].find('.van-checkbox').trigger('click');
    await flushPromises();
    expect(title(first)).toBe('已选中1项');
    first.unmount();

    const other = 'dave11111111';
    io.listShares.mockReturnValueOnce(new Promise(() => {}));
    await router.push(`/share/${other}`);
    wrapper = await mountScreen(ShareSharer, router, pinia);
    expect(wrapper.findAll('.share-sharer__row')).toHaveLength(0);
    expect(title(wrapper)).toBe(other);
    expect(wrapper.find('.share-sharer__panel').exists()).toBe(false);
    expect(useShareStore().selectedShares).toEqual([]);
  });

  it('says when the sharer has nothing left to show', async () => {
    io.listShares.mockResolvedValue([]);
    await router.push(`/share/${SHARER}`);
    wrapper = await mountScreen(ShareSharer, router, pinia);
    await vi.waitFor(() =>
      expect(wrapper!.find('.van-empty__description').text()).toBe('还没有好友分享给你的文件'),
    );
  });
});
