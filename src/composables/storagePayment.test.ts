/*
 * Checks the wait for a paid order and the mapping of payment results to outcomes. The polling
 * tests run on fake timers, which also drive Date.now, so minutes of pauses pass at once and can
 * be measured exactly. They start the wait without awaiting it, move the clock, and only then
 * await the result; awaiting first would hang on a pause that never ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONFIRM_ATTEMPTS,
  CONFIRM_INTERVAL_MS,
  alipayOutcome,
  reasonText,
  waitOrderPaid,
  wechatOutcome,
} from './storagePayment';

describe('waitOrderPaid', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Answers paid from attempt `paidAt` (1-based) on; earlier attempts fail or read unpaid. */
  function service(paidAt: number, failing = false) {
    let calls = 0;
    const fetchOrder = vi.fn(async () => {
      calls++;
      if (calls >= paidAt) return { id: 'o1', paymentStatus: 1 };
      if (failing) throw new Error('network down');
      // Unpaid answers alternate between 2 on odd calls and 0 on even ones, so neither status may
      // end the wait.
      return { id: 'o1', paymentStatus: calls % 2 === 0 ? 0 : 2 };
    });
    return fetchOrder;
  }

  it.each([
    { case: 'paid at once', paidAt: 1, failing: false, waitedMs: 0 },
    { case: 'paid on the 5th attempt', paidAt: 5, failing: false, waitedMs: 4 * 1500 },
    { case: 'failed requests count as attempts', paidAt: 3, failing: true, waitedMs: 2 * 1500 },
    {
      case: 'paid on the 120th attempt',
      paidAt: 120,
      failing: false,
      waitedMs: 119 * CONFIRM_INTERVAL_MS,
    },
  ])('$case: confirmed after $waitedMs ms', async ({ paidAt, failing, waitedMs }) => {
    const fetchOrder = service(paidAt, failing);
    const start = Date.now();
    const waiting = waitOrderPaid(fetchOrder);
    await vi.runAllTimersAsync();
    expect(await waiting).toEqual({ id: 'o1', paymentStatus: 1 });
    expect(fetchOrder).toHaveBeenCalledTimes(paidAt);
    // No pause precedes the first attempt, so payment on attempt n takes n - 1 pauses: the 5th
    // comes after 4 * 1500 = 6000 ms.
    expect(Date.now() - start).toBe(waitedMs);
  });

  it('gives up after 120 unpaid attempts and their pauses, 180 s in all', async () => {
    // Payment would first show on call 121, one past the limit.
    const fetchOrder = service(CONFIRM_ATTEMPTS + 1);
    const start = Date.now();
    const waiting = waitOrderPaid(fetchOrder);
    // The 120th request goes out at 119 * 1500 = 178500 ms. One millisecond before 180000 it has
    // been made, but its closing pause is still running.
    await vi.advanceTimersByTimeAsync(CONFIRM_ATTEMPTS * CONFIRM_INTERVAL_MS - 1);
    expect(fetchOrder).toHaveBeenCalledTimes(CONFIRM_ATTEMPTS);
    await vi.runAllTimersAsync();
    expect(await waiting).toBeNull();
    expect(fetchOrder).toHaveBeenCalledTimes(CONFIRM_ATTEMPTS);
    expect(Date.now() - start).toBe(180000);
  });

  it('asks one request at a time, pausing 1500 ms after each', async () => {
    const fetchOrder = service(4);
    const waiting = waitOrderPaid(fetchOrder);
    // Advancing by 0 lets pending promises settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchOrder).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1499);
    expect(fetchOrder).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchOrder).toHaveBeenCalledTimes(2);
    await vi.runAllTimersAsync();
    await waiting;
  });

  it('stops asking once the screen is left', async () => {
    let shown = true;
    const fetchOrder = service(100);
    const waiting = waitOrderPaid(fetchOrder, { stopped: () => !shown });
    // Requests at 0, 1500 and 3000 ms make three calls before the flag flips; the next pause must
    // end without a fourth.
    await vi.advanceTimersByTimeAsync(2 * 1500);
    shown = false;
    await vi.runAllTimersAsync();
    expect(await waiting).toBeNull();
    expect(fetchOrder).toHaveBeenCalledTimes(3);
  });
});

describe('payment component results', () => {
  // An empty memo and a missing result have different fallback texts.
  it.each([
    { result: { resultStatus: '9000', memo: '订单支付成功' }, outcome: { paid: true } },
    {
      result: { resultStatus: '6001', memo: '用户中途取消' },
      outcome: { paid: false, message: '用户中途取消' },
    },
    { result: { resultStatus: '8000', memo: '' }, outcome: { paid: false, message: '未知错误' } },
    { result: null, outcome: { paid: false, message: '支付失败' } },
  ])('Alipay $result.resultStatus', ({ result, outcome }) => {
    expect(alipayOutcome(result)).toEqual(outcome);
  });

  // A numeric errStr, cast past the type check, must give the fallback text, just as an absent one
  // does.
  it.each([
    { result: { errCode: 0, errStr: '' }, outcome: { paid: true } },
    {
      result: { errCode: -2, errStr: '用户取消支付' },
      outcome: { paid: false, message: '用户取消支付' },
    },
    { result: { errCode: -1 }, outcome: { paid: false, message: '支付失败' } },
    {
      result: { errCode: -1, errStr: 42 as unknown as string },
      outcome: { paid: false, message: '支付失败' },
    },
    { result: null, outcome: { paid: false, message: '支付失败' } },
  ])('WeChat $result.errCode', ({ result, outcome }) => {
    expect(wechatOutcome(result)).toEqual(outcome);
  });

  it.each([
    { reason: '微信版本过低', text: '微信版本过低' },
    { reason: new Error('检查失败'), text: '检查失败' },
    { reason: undefined, text: '支付失败' },
  ])('a failed installed-check reads $text', ({ reason, text }) => {
    expect(reasonText(reason)).toBe(text);
  });
});
