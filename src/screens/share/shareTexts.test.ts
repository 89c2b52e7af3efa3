import { describe, expect, it } from 'vitest';
import type { Friend } from '@/stores/friend';
import { copyDetails, nameWithNick, shareRowLabel } from './shareTexts';

const friend = (accountName: string, nickName: string): Friend => ({
  accountName,
  nickName,
  publicKey: `K-${accountName}-${nickName}`,
  memo: '',
});

describe('share texts', () => {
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

  it.each([
    [0, '2024-05-01 10:00'],
    [1536, '2024-05-01 10:00 1.5 KB'],
  ])('labels a share of %d bytes as %j', (size, expected) => {
    expect(shareRowLabel('2024-05-01T10:00:00', size)).toBe(expected);
  });

  it('gives empty details before the copy is fetched', () => {
    expect(copyDetails(null)).toEqual({ name: '', size: 0, type: '', lastModified: '' });
  });
});
