/*
 * Takes one new account through the membership screens: the free allowance, a cancelled and a paid
 * Alipay purchase, a WeChat purchase, the order and capacity lists, and the agreement. The steps
 * share one stack, browser and page, and each begins on the screen where the one before it ended,
 * so their order matters: the totals and the order count add up across steps. The setUp function
 * runs before the first step and is also handed to journey; it replaces stack, browser and account
 * together.
 */
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import {
  journey,
  launchBrowser,
  startStack,
  type BrowserSession,
  type RunningStack,
} from './harness';
import { createAccountThroughUi } from './createAccount';

const GiB = 1024 ** 3;

describe('membership: capacity, buying a plan, orders', () => {
  let stack: RunningStack;
  let session: BrowserSession;
  let page: Page;

  const sheet = () => page.locator('.payment-sheet');
  const usageRow = () => page.locator('.my-screen__usage');
  /** Earlier toasts stay in the page, hidden. */
  const toast = (text: string) => page.locator('.van-toast__text:visible', { hasText: text });

  async function openMyTab(): Promise<void> {
    await page.locator('.van-tabbar').getByText('我的').click();
    await page.getByText('会员中心').waitFor();
  }

  /** Fixed bars move when the screen's zoom transition ends: let it end before tapping. */
  const settled = () => page.locator('.zoom-fade-enter-active').waitFor({ state: 'detached' });

  async function openMembership(): Promise<void> {
    await page.getByText('去购买').click();
    await page.locator('#plan-1').waitFor();
    // Has to follow the wait for the plan: before the transition has begun, "detached" is already
    // true and the wait would end at once.
    await settled();
  }

  /** Taps "立即购买" and answers the sandbox sheet, which shows the plan's amount. */
  async function pay(price: string, choice: '确认支付' | '取消'): Promise<void> {
    await page.getByRole('button', { name: `立即购买 ￥${price}` }).click();
    await sheet().waitFor();
    // The button shows whole yuan and the sheet adds the decimals: '6' is ￥6 on the button and
    // ￥6.00 here.
    expect(await sheet().locator('.payment-sheet__amount').innerText()).toBe(`￥${price}.00`);
    await sheet().getByRole('button', { name: choice }).click();
  }

  // A fresh stack, device and account: the journey's state starts from nothing.
  async function setUp(): Promise<void> {
    // On the first run both are still undefined and are skipped; on a later run the old ones close
    // before they are replaced.
    await session?.close();
    await stack?.stop();
    // This 1 GiB is the base of the totals checked below: 1G, then 51G, then 251G.
    stack = await startStack({ freeCapacityBytes: GiB });
    session = await launchBrowser();
    page = await session.newPhonePage(stack.origin);
    await createAccountThroughUi(page);
  }
  const step = journey(setUp);
  beforeAll(setUp);

  afterAll(async () => {
    await session?.close();
    await stack?.stop();
  });

  step('shows the free allowance on the My tab and in the membership centre', async () => {
    await openMyTab();
    await expect.poll(() => usageRow().innerText()).toContain('0G/1G');
    await openMembership();
    await page.getByText('当前空间容量已使用0%').waitFor();
    await page.getByText('0GB/1GB').waitFor();
    expect(await page.locator('#plan-1').innerText()).toContain('热销');
  });

  step(
    'asks for the agreement, then a cancelled Alipay payment shows its text and nothing is bought',
    async () => {
      // Not done through pay(), because with the box unticked the agreement dialog comes before
      // the sheet.
      await page.getByRole('button', { name: '立即购买 ￥6' }).click();
      await page.getByText('确认协议').waitFor();
      // Confirming ticks the box and goes straight on into the payment.
      await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click();
      await sheet().waitFor();
      await sheet().getByRole('button', { name: '取消' }).click();
      await toast('用户中途取消').waitFor();
      // The next step waits for a sheet of its own and would find this one if it were still there.
      await expect.poll(() => sheet().count()).toBe(0);
    },
  );

  step('buys a plan through Alipay and the capacity grows', async () => {
    // Needs no tap on the agreement: the box was ticked by the dialog in the step before, and the
    // screen has not been left since.
    await pay('6', '确认支付');
    await toast('支付成功').waitFor();
    // Back on the My tab once the success toast closes.
    await page.getByText('管理账户').waitFor();
    // The first plan adds 50 to the free 1.
    await expect.poll(() => usageRow().innerText(), { timeout: 10000 }).toContain('0G/51G');
  });

  step('buys a second plan through WeChat', async () => {
    await openMembership();
    await page.locator('#plan-2').click();
    // The exact match keeps out longer texts that merely contain the word.
    await page.getByText('微信', { exact: true }).click();
    // A fresh visit starts unticked.
    await page.locator('.my-vip__bar .van-checkbox__icon').click();
    // Cancelling leaves the plan, the payment method and the tick in place, so the second pay()
    // can follow directly.
    await pay('30', '取消');
    // WeChat's cancel text differs from the Alipay one above, so this also shows which way of
    // paying was used.
    await toast('用户取消支付').waitFor();
    await pay('30', '确认支付');
    await toast('支付成功').waitFor();
    await page.getByText('管理账户').waitFor();
    // 51 plus 200; the cancelled attempt added nothing.
    await expect.poll(() => usageRow().innerText(), { timeout: 10000 }).toContain('0G/251G');
  });

  step('lists the paid orders as purchases and as capacity', async () => {
    await openMembership();
    await page.locator('.van-nav-bar').getByText('订单').click();
    await page.getByText('没有更多了').waitFor();
    const orders = page.locator('.order-item');
    // Four payments were started and two were cancelled. count() doesn't wait, so the end-of-list
    // text has to be seen first.
    expect(await orders.count()).toBe(2);
    const texts = await orders.allInnerTexts();
    // [\s\S]* runs across line breaks, which a plain dot would not: name, label and price stand on
    // separate lines or in separate elements.
    expect(texts.join('\n')).toMatch(/50GB 月度扩容[\s\S]*热销[\s\S]*￥6/);
    expect(texts.join('\n')).toMatch(/200GB 季度扩容[\s\S]*超值[\s\S]*￥30/);

    // Back through the membership centre to the My tab, each screen landing before the next back.
    await page.goBack();
    await page.locator('#plan-1').waitFor();
    await settled();
    await page.goBack();
    await usageRow().getByText('容量管理').click();
    await page.getByText('没有更多了').waitFor();
    const capacities = await page.locator('.store-item__capacity').allInnerTexts();
    // The sort compares text, so '200 GB' comes before '50 GB'. The order on the screen is not
    // checked.
    expect(capacities.sort()).toEqual(['200 GB', '50 GB']);
    expect(await page.getByText('已过期').count()).toBe(0);
  });

  step('shows the membership agreement from the policy host', async () => {
    await page.goBack();
    await openMembership();
    await page.locator('.my-vip__bar').getByText('会员协议').click();
    await page.waitForURL('**/policy/vip');
    await page.locator('.van-nav-bar').getByText('会员服务协议').waitFor();
    const frame = page.locator('iframe');
    expect(await frame.getAttribute('src')).toBe(`${stack.origin}/vip-policy.html`);
    // The frame's text may hold the title more than once, and a locator that matches several
    // elements would make the wait throw.
    await page.frameLocator('iframe').getByText('会员服务协议').first().waitFor();
  });
});
