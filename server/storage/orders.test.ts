/*
 * Runs storage orders through the HTTP API, from choosing a plan to the capacity it adds, with the
 * payment sandbox standing between the two. Creating an order yields payment data, the sandbox
 * settles or rejects it, and the order and info routes then show the result. Each test gets a
 * fresh stack, because paid orders change the account's total capacity.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GiB } from './capacity';
import { startTestStack, type TestAccount, type TestStack } from './testing';

let stack: TestStack;
let alice: TestAccount;
beforeEach(async () => {
  // A free capacity of exactly 1 GiB lets the tests compute totals: 1 GiB without a paid order, 1
  // GiB plus the plan's capacity with one.
  stack = await startTestStack({ freeCapacityBytes: GiB });
  alice = await stack.signUp('alice1111111');
});
afterEach(() => stack.close());

/**
 * The default headers are evaluated at each call, so they belong to the account signed up for the
 * current test. Pass {} to send no token.
 */
const call = (
  method: 'GET' | 'POST',
  url: string,
  payload?: object,
  headers: Record<string, string> = alice.auth,
) => stack.app.inject({ method, url: `/api${url}`, headers, payload });

/**
 * payData stays unknown because its shape depends on the method: a string for Alipay, an object
 * holding data.prepayid for WeChat.
 */
async function order(paymentMethod: 'alipay' | 'wxpay', planId = 1) {
  const answer = await call('POST', '/storage/pay', { planId, paymentMethod });
  expect(answer.statusCode).toBe(200);
  return answer.json() as { orderId: string; payData: unknown };
}

/**
 * Sent without a token: the order text alone tells the sandbox which order is meant.
 */
const alipay = (orderText: unknown, outcome: string) =>
  call('POST', '/pay-sandbox/alipay', { orderText, outcome }, {}).then((a) => a.json());

describe('plans and orders', () => {
  it('serves the catalogue without a token', async () => {
    const plans = (await call('GET', '/storage/plans', undefined, {})).json();
    expect(plans.length).toBeGreaterThan(1);
    for (const plan of plans)
      expect(plan).toMatchObject({
        id: expect.any(Number),
        currentPrice: expect.any(Number),
        title: expect.any(String),
      });
  });

  it('confirms an Alipay order only after the sandbox settles it, and adds its capacity', async () => {
    const { orderId, payData } = await order('alipay');
    expect(typeof payData).toBe('string');
    expect((await call('GET', `/storage/order/${orderId}`)).json().paymentStatus).not.toBe(1);
    // The list holds paid orders only, so a pending order is missing here although the lookup by
    // id above finds it.
    expect((await call('GET', '/storage/orders')).json()).toEqual([]);

    expect(await alipay(payData, 'pay')).toMatchObject({
      resultStatus: '9000',
      memo: expect.any(String),
    });
    const paid = (await call('GET', `/storage/order/${orderId}`)).json();
    expect(paid).toMatchObject({ id: orderId, paymentStatus: 1, paidAt: expect.any(String) });

    const [listed] = (await call('GET', '/storage/orders')).json();
    expect(listed).toMatchObject({
      id: orderId,
      title: expect.any(String),
      price: expect.any(Number),
      paidAt: paid.paidAt,
      durationDays: expect.any(Number),
      capacityGB: expect.any(Number),
    });
    // planRaw is JSON text inside the JSON answer, so it needs a second parse.
    expect(JSON.parse(listed.planRaw)).toMatchObject({ id: 1, tag: expect.any(String) });
    const info = (await call('GET', '/storage/info')).json();
    expect(info.totalBytes).toBe(GiB + listed.capacityGB * GiB);
    expect(info).toMatchObject({
      usedSpaceGB: 0,
      totalSpaceGB: 1 + listed.capacityGB,
      usedSpacePercent: 0,
    });

    // Paying twice does not pay twice, and a late no-pay does not undo it.
    expect((await alipay(payData, 'pay')).resultStatus).toBe('5000');
    // Only a pending order can be abandoned, so this call changes nothing and the status below is
    // still 1.
    await call('POST', '/storage/no-pay', { orderId });
    expect((await call('GET', `/storage/order/${orderId}`)).json().paymentStatus).toBe(1);
  });

  it.each([
    ['cancel', '6001'],
    ['fail', '4000'],
  ])('an Alipay %s answers %s and leaves the order unpaid', async (outcome, status) => {
    // Each case needs its own order, since the outcome is reported against that order's payment
    // data.
    const { orderId, payData } = await order('alipay');
    expect((await alipay(payData, outcome)).resultStatus).toBe(status);
    expect((await call('GET', `/storage/order/${orderId}`)).json().paymentStatus).not.toBe(1);
    expect((await call('GET', '/storage/info')).json().totalBytes).toBe(GiB);
  });

  it('settles WeChat orders by the prepay id in payData.data; an abandoned one cannot be paid', async () => {
    const first = await order('wxpay');
    const { data } = first.payData as { data: { prepayid: string } };
    const pay = (prepayId: string, outcome: string) =>
      call('POST', '/pay-sandbox/wxpay', { prepayId, outcome }, {}).then((a) => a.json());
    expect(await pay(data.prepayid, 'pay')).toEqual({ errCode: 0, errStr: '' });
    expect((await call('GET', `/storage/order/${first.orderId}`)).json().paymentStatus).toBe(1);

    const second = await order('wxpay');
    // Abandoning must come before the payment attempt: it sets status 2 and closes the order in
    // the sandbox, which then answers -1 to the same prepay id.
    await call('POST', '/storage/no-pay', { orderId: second.orderId });
    const secondData = (second.payData as { data: { prepayid: string } }).data;
    expect((await pay(secondData.prepayid, 'pay')).errCode).toBe(-1);
    expect((await call('GET', `/storage/order/${second.orderId}`)).json().paymentStatus).toBe(2);
  });

  it('no longer counts an order past its duration', async () => {
    const { orderId, payData } = await order('alipay');
    await alipay(payData, 'pay');
    // Written straight to the database, as no route can backdate a payment. The order keeps its
    // paid status, so the drop to 1 GiB comes from its age alone.
    await stack.context.storageDb.run(
      'UPDATE orders SET paid_at = ? WHERE id = ?',
      '2000-01-01T00:00:00.000Z',
      orderId,
    );
    expect((await call('GET', '/storage/info')).json().totalBytes).toBe(GiB);
  });
});
