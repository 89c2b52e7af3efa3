import { logger } from '../core/logger';
import { platform } from '../platform';
import {
  createStorageOrder,
  getStorageOrder,
  getStorageOrders,
  getStoragePlans,
  reportNoPay,
  type OrderStatus,
  type PaymentMethod,
  type StorageOrder,
  type StoragePlan,
} from '../service/storage';
import {
  WECHAT_MISSING,
  alipayOutcome,
  reasonText,
  waitOrderPaid,
  wechatOutcome,
  type PaymentOutcome,
} from './storagePayment';
import { useAccessToken } from './useAccessToken';

export type { PaymentMethod, StorageOrder, StoragePlan };

export type PurchaseResult =
  | { status: 'confirmed'; order: OrderStatus }
  | { status: 'unconfirmed' }
  | { status: 'unpaid'; message: string }
  /** The screen was left during the confirmation wait. */
  | { status: 'left' };

function alipayText(payData: unknown): string {
  return typeof payData === 'string' ? payData : JSON.stringify(payData);
}

async function payByAlipay(payData: unknown): Promise<PaymentOutcome> {
  return alipayOutcome(await platform().payments.alipay(alipayText(payData)));
}

async function payByWechat(payData: unknown): Promise<PaymentOutcome> {
  const payments = platform().payments;
  let installed: boolean;
  try {
    installed = await payments.wechatInstalled();
  } catch (reason) {
    return { paid: false, message: reasonText(reason) };
  }
  if (!installed) return { paid: false, message: WECHAT_MISSING };
  const data = (payData as { data?: unknown } | null)?.data;
  return wechatOutcome(await payments.wechatPay(data));
}

/** The plan catalogue, buying a plan through the device's payment components, and the orders. */
export function useStorageOrders() {
  const { getAccessToken } = useAccessToken();

  /**
   * Creates the order, pays it and waits for the service to confirm. An unpaid order is reported
   * as abandoned without waiting. Order creation and payment component errors reach the caller.
   */
  async function purchase(
    plan: StoragePlan,
    paymentMethod: PaymentMethod,
    shown: () => boolean,
  ): Promise<PurchaseResult> {
    const { orderId, payData } = await createStorageOrder(
      { planId: plan.id, paymentMethod },
      getAccessToken,
    );
    const outcome =
      paymentMethod === 'alipay' ? await payByAlipay(payData) : await payByWechat(payData);
    if (!outcome.paid) {
      reportNoPay(orderId, getAccessToken).catch((error) => logger.error('上报未支付失败', error));
      return { status: 'unpaid', message: outcome.message };
    }
    const order = await waitOrderPaid(() => getStorageOrder(orderId, getAccessToken), {
      stopped: () => !shown(),
    });
    if (order) return { status: 'confirmed', order };
    return shown() ? { status: 'unconfirmed' } : { status: 'left' };
  }

  return {
    getStoragePlans: () => getStoragePlans(),
    getStorageOrders: () => getStorageOrders(getAccessToken),
    purchase,
  };
}
