/*
 * Feeds the redirect check with decodable paths, broken encodings, foreign addresses and values
 * that are not strings; only paths within the app come back.
 */
import { describe, expect, it } from 'vitest';
import { unlockRedirectPath } from './unlockRedirect';

describe('unlock redirect', () => {
  // "%2Fmy%2Fsetting" becomes "/my/setting", while a second slash or a backslash after the first
  // gives null. A repeated query parameter arrives as an array.
  it.each([
    [encodeURIComponent('/file/list?path=%2Fa%20b%2F'), '/file/list?path=%2Fa%20b%2F'],
    ['%2Fmy%2Fsetting', '/my/setting'],
    ['%E0%A4%A', null],
    ['%', null],
    [encodeURIComponent('https://example.invalid/x'), null],
    [encodeURIComponent('//example.invalid/x'), null],
    [encodeURIComponent('/\\example.invalid'), null],
    ['javascript%3Aalert(1)', null],
    ['', null],
    [undefined, null],
    [['/a', '/b'], null],
  ])('%j leads to %j', (redirect, expected) => {
    expect(unlockRedirectPath(redirect)).toBe(expected);
  });
});
