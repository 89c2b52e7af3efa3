/*
 * Checks expiry times, the expired flag and plan tags through tables of inputs and results. The
 * first two share one order, `leap`, and the same rounding to the minute, so the time shown and
 * the flag must agree.
 */
import dayjs from 'dayjs';
import { describe, expect, it } from 'vitest';
import { expiryText, isExpired, planTag } from './orderRows';

describe('order rows', () => {
  // Local times, so the table holds in any time zone.
  const leap = { paidAt: dayjs('2024-01-31T10:00:45').toISOString(), durationDays: 30 };

  // The same 30 days from 31 January end on 1 March in leap year 2024 but on 2 March in 2023.
  it.each([
    { order: leap, expiry: '2024-03-01 10:00' },
    { order: { paidAt: '2023-01-31T10:00:45', durationDays: 30 }, expiry: '2023-03-02 10:00' },
    { order: { paidAt: '2024-12-31T23:59:59', durationDays: 1 }, expiry: '2025-01-01 23:59' },
  ])('paid $order.paidAt for $order.durationDays days expires $expiry', ({ order, expiry }) => {
    expect(expiryText(order)).toBe(expiry);
  });

  // The order expires at 10:00:00.000, not at 10:00:45. The comparison is strict, so that exact
  // instant still counts as valid and one millisecond later does not.
  it.each([
    { now: '2024-03-01T09:59:59.999', expired: false },
    { now: '2024-03-01T10:00:00.000', expired: false },
    { now: '2024-03-01T10:00:00.001', expired: true },
    { now: '2024-03-01T10:00:30', expired: true },
  ])('at $now the leap-year order is expired: $expired', ({ now, expired }) => {
    expect(isExpired(leap, dayjs(now).valueOf())).toBe(expired);
  });

  // `null` is valid JSON and a numeric tag is present but no string; both must give '' without
  // throwing, just like text that does not parse.
  it.each([
    { planRaw: '{"id":1,"tag":"热销"}', tag: '热销' },
    { planRaw: '{"id":3,"tag":""}', tag: '' },
    { planRaw: '{"id":3}', tag: '' },
    { planRaw: '{"tag":7}', tag: '' },
    { planRaw: 'null', tag: '' },
    { planRaw: 'not json', tag: '' },
  ])('plan tag of $planRaw is "$tag"', ({ planRaw, tag }) => {
    expect(planTag(planRaw)).toBe(tag);
  });
});
