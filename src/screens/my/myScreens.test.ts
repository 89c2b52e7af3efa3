// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import Vant from 'vant';
import * as storage from '@/service/storage';
import MyScreen from './MyScreen.vue';
import MyOrder from './MyOrder.vue';
import MyStore from './MyStore.vue';
import { freshApp } from '@/testing/mountScreen';
import { signInAs } from '@/testing/accounts';

// The mock replaces the whole service module, so the screens find just these two functions. Both
// are bare mocks that return undefined until a test gives them an answer.
vi.mock('@/service/storage', () => ({
  getStorageInfo: vi.fn(),
  getStorageOrders: vi.fn(),
}));
// The token comes from plain functions, not from vi.fn(), so the vi.resetAllMocks() in beforeEach
// cannot take the answer away.
vi.mock('@/composables/useAccessToken', () => ({
  useAccessToken: () => ({ getAccessToken: () => Promise.resolve('token') }),
}));

/**
 * The same mocks that the screens call, typed so that tests can set answers on them.
 */
const service = vi.mocked(storage);
/**
 * The two orders are chosen as opposites. The first was paid in January 2024 for 30 days, so it
 * ran out on 2024-03-01 and is expired by the real clock; its plan has a tag. The second starts in
 * 2099, so it is still valid, and its planRaw does not parse, so its title must appear without a
 * tag.
 */
const ORDERS = [
  {
    id: '20240131100045123456',
    title: '50GB 月度扩容',
    planRaw: '{"id":1,"tag":"热销"}',
    price: 6,
    paidAt: '2024-01-31T10:00:45',
    durationDays: 30,
    capacityGB: 50,
  },
  {
    id: '20990101000000654321',
    title: '1TB 年度扩容',
    planRaw: 'not json',
    price: 198,
    paidAt: '2099-01-01T00:00:00',
    durationDays: 365,
    capacityGB: 1024,
  },
];
/**
 * Gives the catch-all route something to render; the tests check the path and not this component.
 */
const Blank = defineComponent({ render: () => h('div') });

let pinia: Pinia;
let router: Router;
/**
 * Null between tests, so that afterEach can run even when a test failed before mounting.
 */
let wrapper: VueWrapper | null = null;

/**
 * Called by single tests and not in beforeEach, because one test needs the tab without an account.
 */
function signIn(): void {
  signInAs({
    name: 'alice1234512',
    publicKey: 'PUB_K1_6MRyAjQq8ud7hVNYcfnVPJqcVpscN5So8BhtHuGYqET5GDW5CV',
  });
}

// Resetting the mocks clears call counts as well as leftover one-time answers; the exact call
// counts in the list tests depend on that.
beforeEach(() => {
  vi.resetAllMocks();
  ({ pinia } = freshApp());
  // The catch-all route lets a tap navigate to whatever path a row asks for, so a test can compare
  // the resulting path without the target screens.
  router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)*', component: Blank }],
  });
});

// Unmounting comes first so that the components can still remove their own nodes. Clearing the
// body then drops whatever was rendered outside the wrapper.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

/**
 * Mounts the screen directly and not through a RouterView, so it stays mounted when a tap changes
 * the route. The final flush lets answers that are already settled reach the page; one held open
 * by a test still shows as loading.
 */
async function open(screen: Component): Promise<VueWrapper> {
  await router.push('/start');
  wrapper = mount(screen, { global: { plugins: [router, pinia, Vant] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

describe('My tab', () => {
  it('shows the account, reads the usage, and opens the capacity list from it', async () => {
    signIn();
    // The promise executor runs at once, so `answer` is the real resolve function before the
    // screen mounts. Until the test calls it, the loading text has to stay.
    let answer: (info: storage.StorageInfo) => void = () => {};
    service.getStorageInfo.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const view = await open(MyScreen);
    expect(view.text()).toContain('alice1234512');
    expect(view.text()).toContain('读取存储信息中...');

    // The sizes are strings here and numbers in the row test below; the text must read 0.5G/60G
    // without further rounding.
    answer({ usedSpaceGB: '0.5', totalSpaceGB: '60', usedSpacePercent: 0.8 });
    await flushPromises();
    expect(view.text()).not.toContain('读取存储信息中...');
    const usage = view.find('.my-screen__usage');
    expect(usage.text()).toContain('0.5G/60G');
    expect(usage.text()).toContain('容量管理');
    await usage.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/my/store');
  });

  it.each([
    { row: '去购买', path: '/my/vip' },
    { row: '管理账户', path: '/my/wallet' },
    { row: '好友列表', path: '/my/friend' },
    { row: '系统设置', path: '/my/setting' },
    { row: '回收站', path: '/my/bin' },
  ])('"$row" opens $path', async ({ row, path }) => {
    signIn();
    service.getStorageInfo.mockResolvedValue({
      usedSpaceGB: 0,
      totalSpaceGB: 10,
      usedSpacePercent: 0,
    });
    const view = await open(MyScreen);
    await view
      .findAll('.van-cell')
      .find((cell) => cell.text().includes(row))!
      .trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe(path);
  });

  it('without a current account shows no account cell but the other rows', async () => {
    const view = await open(MyScreen);
    expect(view.find('.account-cell').exists()).toBe(false);
    for (const row of ['会员中心', '管理账户', '好友列表', '系统设置']) {
      expect(view.text()).toContain(row);
    }
    // Without an account there is nothing to ask usage for, so the service must stay untouched,
    // not just its answer unshown.
    expect(service.getStorageInfo).not.toHaveBeenCalled();
  });
});

describe('order and capacity lists', () => {
  it('lists every order as a purchase with its plan tag, price and expiry', async () => {
    service.getStorageOrders.mockResolvedValue(ORDERS);
    const view = await open(MyOrder);
    const rows = view.findAll('.order-item');
    expect(rows.map((row) => row.find('.order-item__title').text())).toEqual([
      '50GB 月度扩容 热销',
      '1TB 年度扩容',
    ]);
    expect(rows[0].text()).toContain('订单编号：20240131100045123456');
    expect(rows[0].text()).toContain('支付时间：2024-01-31 10:00');
    // 30 calendar days from 31 January 2024: 29 days reach 29 February, because 2024 is a leap
    // year, and the 30th gives 1 March. The 45 seconds are dropped.
    expect(rows[0].text()).toContain('过期时间：2024-03-01 10:00');
    expect(rows[0].text()).toContain('￥6');
    expect(view.text()).toContain('没有更多了');
  });

  it('shows capacity with its expiry, expired orders greyed and marked, nothing added up', async () => {
    service.getStorageOrders.mockResolvedValue(ORDERS);
    const view = await open(MyStore);
    const rows = view.findAll('.store-item');
    // 1024 GB stays in GB and is not turned into 1 TB.
    expect(rows.map((row) => row.find('.store-item__capacity').text())).toEqual([
      '50 GB',
      '1024 GB',
    ]);
    expect(rows[0].text()).toContain('已过期');
    expect(rows[0].classes()).toContain('store-item--expired');
    expect(rows[0].find('.store-item__expiry').text()).toBe('2024-03-01 10:00 到期');
    // Paid on 2099-01-01 for 365 days, this order lasts until 2100-01-01, so the test can use the
    // real clock.
    expect(rows[1].text()).not.toContain('已过期');
  });

  it('a failed load offers a retry line, and tapping it loads again', async () => {
    // One-time answers are used up in the order they are queued: the first load fails and the
    // retry gets the orders.
    service.getStorageOrders.mockRejectedValueOnce(new Error('offline'));
    service.getStorageOrders.mockResolvedValueOnce(ORDERS);
    const view = await open(MyOrder);
    const retry = view.find('.van-list__error-text');
    expect(retry.text()).toBe('请求失败，点击重新加载');
    await retry.trigger('click');
    await flushPromises();
    expect(view.findAll('.order-item')).toHaveLength(2);
    expect(service.getStorageOrders).toHaveBeenCalledTimes(2);
  });

  it('a pull-down after a failed load empties the rows and loads again', async () => {
    // Three answers for three loads: one row when opened, a failure on the first pull, two rows on
    // the second.
    service.getStorageOrders.mockResolvedValueOnce(ORDERS.slice(0, 1));
    service.getStorageOrders.mockRejectedValueOnce(new Error('offline'));
    service.getStorageOrders.mockResolvedValueOnce(ORDERS);
    const view = await open(MyOrder);
    // The kit's gesture ends in these two events.
    const puller = view.findComponent({ name: 'van-pull-refresh' });
    const pull = async () => {
      puller.vm.$emit('update:modelValue', true);
      puller.vm.$emit('refresh');
      await flushPromises();
    };
    await pull();
    // The row from the first load has to go although the reload brought nothing, so old rows do
    // not stand beside the error line.
    expect(view.findAll('.order-item')).toHaveLength(0);
    expect(view.text()).toContain('请求失败，点击重新加载');
    await pull();
    expect(view.findAll('.order-item')).toHaveLength(2);
    expect(service.getStorageOrders).toHaveBeenCalledTimes(3);
  });
});
