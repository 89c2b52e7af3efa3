// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { MemoryControls } from '@/platform/memory';
import { useWalletStore } from '@/stores/wallet';
import HomeScreen from './HomeScreen.vue';
import { freshApp, mountScreen } from '@/testing/mountScreen';

/**
 * vi.mock factories are hoisted above the imports, so the state they share with the tests has to
 * be hoisted with them. Tests reach it through this one object, whose fields beforeEach replaces.
 */
const service = vi.hoisted(() => ({
  records: {} as Record<
    string,
    { date: string; action: string; files: { id: number; name: string }[] }[]
  >,
  asked: [] as string[],
  toasts: [] as string[],
}));
vi.mock('@/service/files', () => ({
  // Pages count from 1: page 1 slices from index 0, page 2 from page_size. The request is logged
  // before the answer is built, so an owner without records still leaves a trace in `asked` and
  // gets an empty page.
  listRecords: async (q: { page: number; page_size: number; owner: string }) => {
    service.asked.push(`${q.owner}:${q.page}`);
    const all = service.records[q.owner] ?? [];
    return all.slice((q.page - 1) * q.page_size, q.page * q.page_size);
  },
}));
vi.mock('@/composables/useAccessToken', () => ({
  useAccessToken: () => ({ getAccessToken: async () => 't' }),
}));
vi.mock('@/app/feedback', () => ({ toast: (message: string) => service.toasts.push(message) }));

const Blank = defineComponent({ render: () => h('div') });
let router: Router;
let pinia: Pinia;
let controls: MemoryControls;
let wrapper: VueWrapper | null = null;

function account(name: string, watchOnly = false) {
  return {
    name,
    publicKey: `PUB_K1_${name}`,
    encryptedPrivateKey: watchOnly ? '' : 'v1.sealed',
    encryptedMnemonic: '',
    hashPrivateKey: '',
    hashMnemonic: '',
  };
}

beforeEach(async () => {
  const fresh = freshApp();
  controls = fresh.device.controls;
  pinia = fresh.pinia;
  // Must come after freshApp(): a store used outside a component needs an active Pinia, and the
  // accounts have to land in the same one that is mounted below.
  const wallet = useWalletStore();
  for (const a of [account('alice1234512'), account('watch1234512', true), account('carol1234512')])
    wallet.addAccount(a);
  wallet.setAccountName('alice1234512');
  // Only the first account has records. Switching to another one therefore has to clear the list
  // and show the empty text.
  service.records = {
    alice1234512: [
      {
        date: '2024-03-05T12:00:00',
        action: 'upload',
        files: [
          { id: 1, name: 'a.txt' },
          { id: 2, name: 'b.jpg' },
        ],
      },
      { date: '2024-03-04T12:00:00', action: 'download', files: [{ id: 1, name: 'a.txt' }] },
    ],
  };
  service.asked = [];
  service.toasts = [];
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: HomeScreen },
      { path: '/file/list', component: Blank },
      { path: '/file/receive/:id', name: 'FileReceive', component: Blank },
      { path: '/my/friend/add', component: Blank },
      { path: '/my/wallet', component: Blank },
    ],
  });
  // Navigation finishes before the mount, so the screen starts on its own address and the tests
  // can tell a later move from the initial one.
  await router.push('/');
  wrapper = await mountScreen(HomeScreen, router, pinia);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Promises alone are not enough where work waits on a timer: the zero timeout lets such callbacks
 * run, and the second flush finishes the promises they started.
 */
const settle = async () => {
  await flushPromises();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await flushPromises();
};
/**
 * Searches the whole document instead of the wrapper, so rows rendered outside the mounted root,
 * as popups can be, are found too.
 */
const texts = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].map((n) => n.textContent!.trim());
const recordTitles = () => texts('.record-list__title');

describe('home screen', () => {
  it('opens each category list by its key', async () => {
    const tiles = wrapper!.findAll('.van-grid-item');
    expect(tiles.map((t) => t.text())).toEqual(['图片', '视频', '音乐', '文档', '压缩包', '其它']);
    // Index 4 is the fifth tile, 压缩包, whose key in the address is zip. The click goes to the inner
    // content element of the grid item.
    await tiles[4].find('.van-grid-item__content').trigger('click');
    await settle();
    expect(router.currentRoute.value.fullPath).toBe('/file/list?type=zip');
  });

  it("shows the account's records, and another account's first page after a switch", async () => {
    expect(recordTitles()).toEqual(['2024年03月05日上传', '2024年03月04日下载']);
    expect(texts('.record-list__files .van-tag')).toEqual(['a.txt', 'b.jpg', 'a.txt']);
    expect(texts('.record-list__empty')).toEqual([]);

    await wrapper!.find('[aria-label="账户列表"]').trigger('click');
    await settle();
    const rows = () => texts('.wallet-list__row .wallet-list__name');
    // The accounts were added as alice, watch, carol, so the expected order is the reverse: the
    // latest added comes first.
    expect(rows()).toEqual(['carol1234512', 'watch1234512', 'alice1234512']);
    expect(texts('.wallet-list__watch')).toEqual(['观察账户']);
    // Returns the names of all marked rows, so a second mark left behind on the old account would
    // fail the comparison as well.
    const current = () =>
      [...document.querySelectorAll('.wallet-list__row')]
        .filter((r) => r.querySelector('.wallet-list__current'))
        .map((r) => r.getAttribute('data-name'));
    expect(current()).toEqual(['alice1234512']);

    const tap = async (name: string) => {
      document.querySelector<HTMLElement>(`.wallet-list__row[data-name="${name}"]`)!.click();
      await settle();
    };
    // Tapping the account that is already current must not load its records again: the log still
    // holds the single request from the mount.
    await tap('alice1234512');
    expect(service.asked).toEqual(['alice1234512:1']);

    // The switch asks for page 1 of the new owner. That page is empty, so the previous account's
    // two titles must disappear.
    await tap('carol1234512');
    expect(useWalletStore().currentAccountName).toBe('carol1234512');
    expect(current()).toEqual(['carol1234512']);
    expect(service.asked).toEqual(['alice1234512:1', 'carol1234512:1']);
    expect(recordTitles()).toEqual([]);
    expect(texts('.record-list__empty')).toEqual(['还没有记录，上传文件后在这里查看']);
    // The popup stays open.
    expect(rows()).toHaveLength(3);
  });

  // The first two texts are known codes and navigate without a toast. An unknown act and plain
  // text both stay on the home screen, and the scanned text is shown unchanged.
  it.each([
    ['{"type":"file","act":"share","data":"k3_x"}', '/file/receive/k3_x', []],
    [
      '{"type":"friend","act":"share","data":"bob123451234"}',
      '/my/friend/add?name=bob123451234',
      [],
    ],
    [
      '{"type":"file","act":"view","data":"k3_x"}',
      '/',
      ['{"type":"file","act":"view","data":"k3_x"}'],
    ],
    ['just text', '/', ['just text']],
  ])('a scan of %s leads to %s', async (text, path, toasts) => {
    // The result is queued before the tap, because the scan started by the tap takes its answer
    // from this queue.
    controls.scans.push(text);
    await wrapper!.find('[aria-label="扫一扫"]').trigger('click');
    await settle();
    expect(router.currentRoute.value.fullPath).toBe(path);
    expect(service.toasts).toEqual(toasts);
  });
});
