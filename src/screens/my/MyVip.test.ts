// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { Platform } from '@/platform';
import type { MemoryControls } from '@/platform/memory';
import * as storage from '@/service/storage';
import MyVip from './MyVip.vue';
import { freshApp, mountScreen } from '@/testing/mountScreen';
import { signInAs } from '@/testing/accounts';

// The factory replaces the whole module, so the constant has to be supplied too. The default order
// in beforeEach carries the same 1 and therefore counts as paid.
vi.mock('@/service/storage', () => ({
  PAID_STATUS: 1,
  getStoragePlans: vi.fn(),
  getStorageInfo: vi.fn(),
  createStorageOrder: vi.fn(),
  getStorageOrder: vi.fn(),
  getStorageOrders: vi.fn(),
  reportNoPay: vi.fn(),
}));
// A plain function instead of vi.fn, so vi.resetAllMocks in beforeEach cannot strip its result.
vi.mock('@/composables/useAccessToken', () => ({
  useAccessToken: () => ({ getAccessToken: () => Promise.resolve('token') }),
}));

const service = vi.mocked(storage);
/**
 * The second plan has no tag on purpose: the first test checks that no tag element is drawn for
 * it.
 */
const PLANS = [
  { id: 1, title: '50GB 月度扩容', currentPrice: 6, tag: '热销' },
  { id: 2, title: '200GB 季度扩容', currentPrice: 30 },
];
const Blank = defineComponent({ render: () => h('div') });

let device: Platform & { controls: MemoryControls };
let pinia: Pinia;
let router: Router;
let wrapper: VueWrapper | null = null;

beforeEach(async () => {
  // Has to run before the defaults below, because it wipes implementations as well as recorded
  // calls.
  vi.resetAllMocks();
  ({ device, pinia } = freshApp());
  signInAs({ name: 'alice1234512', publicKey: 'PUB_K1_x' });
  service.getStoragePlans.mockResolvedValue(PLANS);
  service.getStorageInfo.mockResolvedValue({
    usedSpaceGB: '1.239',
    totalSpaceGB: 10,
    usedSpacePercent: 12.39,
  });
  service.createStorageOrder.mockResolvedValue({ orderId: 'o-1', payData: 'trade_no=t1' });
  service.getStorageOrder.mockResolvedValue({ id: 'o-1', paymentStatus: 1 });
  service.reportNoPay.mockResolvedValue();
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/my', component: Blank },
      { path: '/my/vip', component: MyVip },
      { path: '/my/order', component: Blank },
      { path: '/policy/vip', component: Blank },
    ],
  });
  // Puts an entry beneath the screen in the history, so that going back has a target.
  await router.push('/my');
  await router.push('/my/vip');
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // Toasts and dialogs sit in the body, outside the wrapper; leftovers would be picked up by
  // toastText in the next test.
  document.body.innerHTML = '';
});

async function open(): Promise<VueWrapper> {
  wrapper = await mountScreen(MyVip, router, pinia);
  return wrapper;
}

const buyButton = (view: VueWrapper) => view.find('.my-vip__bar .van-button');

/**
 * Ticks the agreement first, since buying without it opens a dialog instead. The flush then lets
 * order creation, payment and the follow-up call settle.
 */
async function tickAndBuy(view: VueWrapper): Promise<void> {
  await view.find('.my-vip__bar .van-checkbox__icon').trigger('click');
  await buyButton(view).trigger('click');
  await flushPromises();
}

/**
 * Joins the text of all toasts still in the body, which is why the tests look for a part of it and
 * not for equality.
 */
const toastText = () =>
  [...document.querySelectorAll('.van-toast__text')].map((node) => node.textContent).join('|');

describe('membership centre', () => {
  it('shows the usage cut to one decimal and the first plan selected', async () => {
    const view = await open();
    // 12.39 is cut to 12.3, where rounding would give 12.4. The used space is shown as the service
    // sent it.
    expect(view.text()).toContain('当前空间容量已使用12.3%');
    expect(view.text()).toContain('1.239GB/10GB');
    expect(view.find('#plan-1').classes()).toContain('plan-box--selected');
    expect(view.find('#plan-2 .plan-box__tag').exists()).toBe(false);
    expect(buyButton(view).text()).toBe('立即购买 ￥6');
    await view.find('#plan-2').trigger('click');
    expect(buyButton(view).text()).toBe('立即购买 ￥30');
  });

  it('offers a reload after a failed plan load, and the reload shows the plans', async () => {
    // Fails a single call; the reload falls through to the plans set in beforeEach.
    service.getStoragePlans.mockRejectedValueOnce(new Error('offline'));
    const view = await open();
    expect(view.text()).toContain('获取失败，点击刷新');
    await view.find('.my-vip__state .my-vip__link').trigger('click');
    await flushPromises();
    expect(view.find('#plan-1').exists()).toBe(true);
    expect(buyButton(view).text()).toBe('立即购买 ￥6');
  });

  it('sends nothing without a plan', async () => {
    service.getStoragePlans.mockResolvedValue([]);
    const view = await open();
    // The agreement is ticked here, so the missing plan is what stops the order.
    await tickAndBuy(view);
    expect(toastText()).toContain('请选择要购买的扩容方案');
    expect(service.createStorageOrder).not.toHaveBeenCalled();
  });

  it('asks for the agreement first; confirming it goes straight on to pay', async () => {
    const view = await open();
    await buyButton(view).trigger('click');
    await flushPromises();
    expect(document.body.textContent).toContain('确认协议');
    expect(service.createStorageOrder).not.toHaveBeenCalled();

    // Takes the last confirm button in the body, that of the newest dialog.
    const confirm = [...document.querySelectorAll<HTMLElement>('.van-dialog__confirm')].at(-1);
    confirm?.click();
    await flushPromises();
    expect(service.createStorageOrder).toHaveBeenCalledWith(
      { planId: 1, paymentMethod: 'alipay' },
      expect.any(Function),
    );
    // The status is asked for with the id that order creation returned.
    expect(service.getStorageOrder).toHaveBeenCalledWith('o-1', expect.any(Function));
    expect(toastText()).toContain('支付成功');
    expect(service.reportNoPay).not.toHaveBeenCalled();
  });

  it('goes back once the success toast closes, but not when the screen was left first', async () => {
    vi.useFakeTimers();
    // Counts the calls without navigating, so the router stays on '/my/vip' for the second half.
    const back = vi.spyOn(router, 'back').mockImplementation(() => {});
    try {
      let view = await open();
      await tickAndBuy(view);
      expect(toastText()).toContain('支付成功');
      // Nothing by 1900 ms and one call by 2100 ms: this ties going back to the toast closing
      // after about two seconds.
      await vi.advanceTimersByTimeAsync(1900);
      expect(back).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(200);
      expect(back).toHaveBeenCalledTimes(1);
      view.unmount();

      view = await open();
      await tickAndBuy(view);
      // Leaving closes the open toasts, this one included.
      view.unmount();
      // Already unmounted above; null keeps afterEach from unmounting it a second time.
      wrapper = null;
      await vi.advanceTimersByTimeAsync(2500);
      // The one call is from the first half. 2500 ms is well past the closing time, so the second
      // visit added none.
      expect(back).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an expectation fails, so fake timers do not leak into later tests.
      vi.useRealTimers();
    }
  });

  it.each([
    {
      case: 'Alipay cancelled',
      method: 'alipay',
      // A function, because the table is built while tests are being collected, before beforeEach
      // has assigned device.
      arrange: () =>
        (device.controls.alipayResult = { resultStatus: '6001', memo: '用户中途取消' }),
      shown: '用户中途取消',
    },
    {
      case: 'Alipay status without a description',
      method: 'alipay',
      // An empty memo leaves nothing to show, so the general text is expected.
      arrange: () => (device.controls.alipayResult = { resultStatus: '8000', memo: '' }),
      shown: '未知错误',
    },
    {
      case: 'WeChat not installed',
      method: 'wxpay',
      arrange: () => (device.payments.wechatInstalled = () => Promise.resolve(false)),
      shown: '未安装微信',
    },
    {
      case: 'WeChat payment failed',
      method: 'wxpay',
      arrange: () => (device.controls.wechatResult = { errCode: -1, errStr: '余额不足' }),
      shown: '余额不足',
    },
  ])(
    '$case: shows "$shown" and reports the order abandoned',
    async ({ method, arrange, shown }) => {
      // Sets the payment outcome on this test's own device before the screen opens.
      arrange();
      const view = await open();
      if (method === 'wxpay') await view.findAll('.van-cell')[1].trigger('click');
      await tickAndBuy(view);
      // The order exists before the payment outcome is known, even when WeChat is missing. That is
      // why there is an id to report as abandoned, and no status is asked for.
      expect(service.createStorageOrder).toHaveBeenCalledWith(
        { planId: 1, paymentMethod: method },
        expect.any(Function),
      );
      expect(toastText()).toContain(shown);
      expect(service.reportNoPay).toHaveBeenCalledWith('o-1', expect.any(Function));
      expect(service.getStorageOrder).not.toHaveBeenCalled();
    },
  );

  it.each([
    { error: new Error('余额服务不可用'), shown: '余额服务不可用' },
    { error: new Error(''), shown: '支付失败' },
  ])('a failed order creation shows "$shown" and reports nothing', async ({ error, shown }) => {
    // No order id comes back, so there is nothing to report. An error with an empty message falls
    // back to the general text.
    service.createStorageOrder.mockRejectedValue(error);
    const view = await open();
    await tickAndBuy(view);
    expect(toastText()).toContain(shown);
    expect(service.reportNoPay).not.toHaveBeenCalled();
  });

  it('hands WeChat the data member of the pay data', async () => {
    service.createStorageOrder.mockResolvedValue({
      orderId: 'o-2',
      payData: { data: { prepayid: 'p1' } },
    });
    // The spy still calls the real method of the test device, so the payment goes through and the
    // success toast can be checked as well.
    const pay = vi.spyOn(device.payments, 'wechatPay');
    const view = await open();
    await view.findAll('.van-cell')[1].trigger('click');
    await tickAndBuy(view);
    expect(pay).toHaveBeenCalledWith({ prepayid: 'p1' });
    expect(toastText()).toContain('支付成功');
  });
});
