/*
 * Pins how duration texts become milliseconds and then whole cache seconds, rounded down, with
 * null for unreadable text and for one second or less.
 */
import { describe, expect, it } from 'vitest';
import { parseDuration, tokenLifetimeSeconds } from './parseDuration';

describe('parseDuration and the token lifetime', () => {
  // A bare number is milliseconds: '3600' floors to 3 s, while '1000' fails the strict over-1000
  // test.
  it.each([
    ['7d', 604800],
    ['2h', 7200],
    ['1.5 hours', 5400],
    ['90m', 5400],
    ['3600', 3],
    ['1000', null],
    ['0d', null],
    ['soon', null],
    ['1 Day', 86400],
    ['2 weeks', 1209600],
    ['1y', 31557600],
    ['1500ms', 1],
    ['30 SECS', 30],
    ['-5m', null],
    ['.5d', 43200],
    ['10min ', null],
    ['1.', null],
  ])('expiresIn %j caches for %j seconds', (text, seconds) => {
    expect(tokenLifetimeSeconds(text)).toBe(seconds);
  });

  // '1hd' fills both the hour and day groups; the earlier one wins.
  it.each([
    ['1 Day', 86400000],
    ['-1.5h', -5400000],
    ['250', 250],
    ['2msec', 2],
    ['1hd', 3600000],
    ['0', null],
    ['', null],
    ['1 fortnight', null],
  ])('%j is %j ms', (text, ms) => {
    expect(parseDuration(text)).toBe(ms);
  });
});
