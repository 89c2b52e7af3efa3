import dayjs from 'dayjs';
import type { StorageOrder } from '@/composables/useStorageOrders';

type Expiring = Pick<StorageOrder, 'paidAt' | 'durationDays'>;

/** `paidAt` plus `durationDays` calendar days in local time, to the minute as shown. */
export function orderExpiry(order: Expiring): dayjs.Dayjs {
  return dayjs(order.paidAt).add(order.durationDays, 'day').startOf('minute');
}

export function expiryText(order: Expiring): string {
  return orderExpiry(order).format('YYYY-MM-DD HH:mm');
}

/** Expired as soon as the shown minute's first instant has passed. */
export function isExpired(order: Expiring, now: number = Date.now()): boolean {
  return orderExpiry(order).valueOf() < now;
}

/** The `tag` of the plan as bought; '' when `planRaw` is not JSON or has none. */
export function planTag(planRaw: string): string {
  try {
    const plan: unknown = JSON.parse(planRaw);
    const tag = (plan as { tag?: unknown } | null)?.tag;
    return typeof tag === 'string' ? tag : '';
  } catch {
    return '';
  }
}
