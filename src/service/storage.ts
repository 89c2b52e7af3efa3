import { config } from '../config';
import { bearer, serviceClient, type ServiceClient, type TokenProvider } from './client';

/** One entry of the plan catalogue; only these members are read. */
export interface StoragePlan {
  id: number;
  /** Yuan. */
  currentPrice: number;
  title: string;
  tag?: string;
}

/** One paid order; only these members are read. */
export interface StorageOrder {
  id: string;
  title: string;
  /** The plan as JSON text, as it was at purchase. */
  planRaw: string;
  /** Yuan. */
  price: number;
  paidAt: string;
  durationDays: number;
  capacityGB: number;
}

export type PaymentMethod = 'alipay' | 'wxpay';

export interface OrderCreation {
  orderId: string;
  /** For "alipay" the order text as a whole; for "wxpay" an object whose `data` goes to WeChat. */
  payData: unknown;
}

/** `paymentStatus` 1 means paid; anything else means not (yet) paid. */
export interface OrderStatus {
  id: string;
  paymentStatus: number;
}

export const PAID_STATUS = 1;

/** The account's usage; the GB members may come as numbers or decimal texts. */
export interface StorageInfo {
  usedBytes?: number;
  totalBytes?: number;
  usedSpaceGB: number | string;
  totalSpaceGB: number | string;
  usedSpacePercent: number | string;
}

/** The `/storage` family under the storage service base URL. */
export function storageOrdersService(): ServiceClient {
  return serviceClient(`${config().storageBaseUrl}/storage`);
}

/** The catalogue needs no token. */
export function getStoragePlans(client = storageOrdersService()): Promise<StoragePlan[]> {
  return client.get<StoragePlan[]>('/plans');
}

export async function getStorageOrders(
  token: TokenProvider,
  client = storageOrdersService(),
): Promise<StorageOrder[]> {
  return client.get<StorageOrder[]>('/orders', { headers: bearer(await token()) });
}

export async function createStorageOrder(
  order: { planId: number; paymentMethod: PaymentMethod },
  token: TokenProvider,
  client = storageOrdersService(),
): Promise<OrderCreation> {
  const { planId, paymentMethod } = order;
  return client.post<OrderCreation>('/pay', {
    body: { planId, paymentMethod },
    headers: bearer(await token()),
  });
}

export async function reportNoPay(
  orderId: string,
  token: TokenProvider,
  client = storageOrdersService(),
): Promise<void> {
  await client.post<unknown>('/no-pay', { body: { orderId }, headers: bearer(await token()) });
}

export async function getStorageOrder(
  orderId: string,
  token: TokenProvider,
  client = storageOrdersService(),
): Promise<OrderStatus> {
  return client.get<OrderStatus>(`/order/${encodeURIComponent(orderId)}`, {
    headers: bearer(await token()),
  });
}

export async function getStorageInfo(
  token: TokenProvider,
  client = storageOrdersService(),
): Promise<StorageInfo> {
  return client.get<StorageInfo>('/info', { headers: bearer(await token()) });
}
