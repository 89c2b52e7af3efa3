/*
 * Checks the pure text helpers for shares with plain values, without mounting a screen. Names are
 * looked up in a shared friend list, and labels and copy details are compared with fixed results.
 */
import { describe, expect, it } from 'vitest';
import type { Friend } from '@/stores/friend';
import { copyDetails, nameWithNick, shareRowLabel } from './shareTexts';

/**
 * The key is built from both names, so two friends with the same account name are still different
 * records.
 */
const friend = (accountName: string, nickName: string): Friend => ({
  accountName,
  nickName,
  publicKey: `K-${accountName}-${nickName}`,
  memo: '',
});

describe('share texts', () => {
  // Holds carol1111111 twice: the lookup must stop at 小C and not reach 别名. The empty nickname of
  // bob111111111 must add no parentheses.
  const friends = [
    friend('bob111111111', ''),
    friend('carol1111111', '小C'),
    friend('carol1111111', '别名'),
  ];

  it.each([
    [
      'a friend with a nickname, the first namesake counting',
      'carol1111111',
      'carol1111111（小C）',
    ],
    ['a friend without nickname', 'bob111111111', 'bob111111111'],
    ['an account that is no friend', 'dave11111111', 'dave11111111'],
  ])('names %s', (_, account, expected) => {
    expect(nameWithNick(account, friends)).toBe(expected);
  });

  // 1536 / 1024 gives 1.5 KB. A size of 0 leaves out the size part together with its space.
  it.each([
    [0, '2024-05-01 10:00'],
    [1536, '2024-05-01 10:00 1.5 KB'],
  ])('labels a share of %d bytes as %j', (size, expected) => {
    expect(shareRowLabel('2024-05-01T10:00:00', size)).toBe(expected);
  });

  it('gives empty details before the copy is fetched', () => {
    expect(copyDetails(null)).toEqual({ name: '', size: 0, type: '', lastModified: '' });
  });

  // `given` is spread last into the log. With plain_size 18 the result is 18 although file_size is
  // 34; without it, file_size is used.
  it.each([
    ['the plain size the sender gave', { plain_size: 18 }, 18],
    ['the sealed size of an older copy', {}, 34],
  ])('shows %s', (_, given, size) => {
    const log = {
      id: 'c',
      sharer: 'a',
      receiver: 'b',
      url: '/static/shares/c',
      file_name: 'a.txt',
      file_type: 'text/plain',
      file_size: 34,
      file_last_modified: '2023-05-06T07:08:09.000Z',
      create_at: '2024-01-01T00:00:00.000Z',
      state: 0,
      ...given,
    };
    expect(copyDetails(log)).toMatchObject({ size, lastModified: log.file_last_modified });
  });
});
