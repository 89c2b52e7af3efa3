/*
 * Pins the layout for each length, such as 90061 = 86400 + 3600 + 60 + 1 giving 1:01:01:01.
 */
import { expect, it } from 'vitest';
import { durationText } from './durationText';

it.each([
  [90061, '1:01:01:01'],
  [3725, '01:02:05'],
  [65, '01:05'],
  [5, '00:05'],
  [5.99, '00:05'],
  [0, '00:00'],
  [3600, '01:00:00'],
  [86400 * 12 + 59, '12:00:00:59'],
])('%s s reads %s', (seconds, text) => {
  expect(durationText(seconds)).toBe(text);
});
