import { userErrorMessage } from '../core/errors';
import { sleep } from '../core/sleep';
import type { AlipayResult, WechatPayResult } from '../platform/types';
import { PAID_STATUS, type OrderStatus } from '../service/storage';

/** The service confirms a settled payment within seconds; three minutes covers a slow bank. */
export const CONFIRM_ATTEMPTS = 120;
export const CONFIRM_INTERVAL_MS = 1500;

export const PAY_FAILED = '支付失败';
const UNKNOWN_ERROR = '未知错误';
export const WECHAT_MISSING = '未安装微信';
const ALIPAY_PAID = '9000';

export type PaymentOutcome = { paid: true } | { paid: false; message: string };

/** A status other than "9000" is unpaid with the component's description of it. */
export function alipayOutcome(result: AlipayResult | null): PaymentOutcome {
  if (!result) return { paid: false, message: PAY_FAILED };
  if (result.resultStatus === ALIPAY_PAID) return { paid: true };
  return { paid: false, message: result.memo || UNKNOWN_ERROR };
}

/** Error code 0 is paid; a text reason becomes the message. */
export function wechatOutcome(result: WechatPayResult | null): PaymentOutcome {
  if (!result) return { paid: false, message: PAY_FAILED };
  if (result.errCode === 0) return { paid: true };
  const reason = result.errStr;
  return { paid: false, message: typeof reason === 'string' && reason ? reason : PAY_FAILED };
}

/** The reason a failed installed-check gives, as the message. */
export function reasonText(reason: unknown): string {
  if (typeof reason === 'string' && reason) return reason;
  return userErrorMessage(reason, PAY_FAILED);
}

export interface ConfirmWait {
  attempts?: number;
  intervalMs?: number;
  /** Ends the wait early, e.g. when the screen is left. */
  stopped?: () => boolean;
}

/**
 * Asks for the order until it reads paid: one request at a time with a pause after every
 * unsuccessful attempt, a failed request counting as one. Answers the paid order, or null after
 * the last attempt and its pause (or once `stopped`).
 */
export async function waitOrderPaid(
  fetchOrder: () => Promise<OrderStatus>,
  { attempts = CONFIRM_ATTEMPTS, intervalMs = CONFIRM_INTERVAL_MS, stopped }: ConfirmWait = {},
): Promise<OrderStatus | null> {
  for (let attempt = 0; attempt < attempts; attempt++) {
    if (stopped?.()) return null;
    try {
      const order = await fetchOrder();
      if (order.paymentStatus === PAID_STATUS) return order;
    } catch {
      // Not confirmed yet: the next attempt asks again.
    }
    await sleep(intervalMs);
  }
  return null;
}
