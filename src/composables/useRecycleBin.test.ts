/*
 * Checks that daysLeft rounds a part of a day up, so 29 days and one millisecond give 30, and
 * stays at 1 once the time has passed.
 */
import { describe, expect, it } from 'vitest';
import { daysLeft } from './useRecycleBin';

const DAY = 24 * 3600 * 1000;
const now = Date.parse('2026-03-01T08:00:00Z');

describe('daysLeft', () => {
  it.each([
    ['a full retention ahead', now + 30 * DAY, 30],
    ['a part of a day counts as a day', now + 29 * DAY + 1, 30],
    ['the last hours', now + 3600 * 1000, 1],
    ['past its time, not yet purged', now - DAY, 1],
  ])('%s', (_, purgeAt, days) => {
    expect(daysLeft(new Date(purgeAt).toISOString(), now)).toBe(days);
  });
});
