/*
 * Tables of inputs and expected results for the three functions that turn the service's storage
 * figures into numbers for display; they need no set-up and share no state.
 */
import { describe, expect, it } from 'vitest';
import { barPercent, gigabytes, usagePercentText } from './storageUsage';

describe('storage usage', () => {
  // 0.0004 of 10 is 0.04 per mille, which the cut takes to 0. A total of 0 is answered before the
  // division.
  it.each([
    { used: 0, total: 10, shown: 0 },
    { used: 0, total: 0, shown: 0 },
    { used: 1.239, total: 10, shown: 12.3 },
    { used: 0.21, total: 10, shown: 2.1 },
    { used: 0.29, total: 10, shown: 2.9 },
    { used: 5, total: 5, shown: 100 },
    { used: 0.0004, total: 10, shown: 0 },
  ])('$used GB of $total GB shows $shown %', ({ used, total, shown }) => {
    expect(usagePercentText(used, total)).toBe(shown);
  });

  it.each([
    { value: 12.5, gb: 12.5 },
    { value: '12.50', gb: 12.5 },
    { value: ' 3 ', gb: 3 },
    { value: 'abc', gb: 0 },
    { value: undefined, gb: 0 },
  ])('reads $value as $gb GB', ({ value, gb }) => {
    expect(gigabytes(value)).toBe(gb);
  });

  it.each([
    { value: '42.5', bar: 42.5 },
    { value: 130, bar: 100 },
    { value: -3, bar: 0 },
  ])('feeds $value to the bar as $bar', ({ value, bar }) => {
    expect(barPercent(value)).toBe(bar);
  });
});
