/*
 * Pins the texts for byte counts at unit and rounding edges and for list times.
 */
import { expect, it } from 'vitest';
import { listTime, sizeText } from './formats';

it.each([
  [0, '0 B'],
  [1023, '1023 B'],
  [1536, '1.5 KB'],
  [1000256, '976.81 KB'],
  [3 * 1024 ** 3, '3 GB'],
])('%s bytes read %s', (bytes, text) => {
  expect(sizeText(bytes)).toBe(text);
});

it('formats list times in local time, from ISO text and from milliseconds', () => {
  // Months count from zero, so 2 is March; building from local parts keeps the expected text right
  // in every time zone.
  const local = new Date(2024, 2, 7, 9, 5, 30);
  expect(listTime(local.toISOString())).toBe('2024-03-07 09:05');
  expect(listTime(local.getTime())).toBe('2024-03-07 09:05');
});
