/*
 * Pins the exact text of the friend QR payload and of shortened public keys.
 */
import { describe, expect, it } from 'vitest';
import { friendQrPayload, shortPublicKey } from './accountText';

describe('account texts', () => {
  it('writes the friend payload with its keys in order and no spaces', () => {
    expect(friendQrPayload('alice1234512')).toBe(
      '{"type":"friend","act":"share","data":"alice1234512"}',
    );
  });

  it.each([
    ['PUB_K1_63hZRKM9e9oFFnEJytVfAqxPMRU4s8dtNgLaq2BTEhsYFs8u6T', 'PUB_K1_63hZRKM9...Fs8u6T'],
    ['', ''],
  ])('shortens %j to %j', (key, short) => {
    expect(shortPublicKey(key)).toBe(short);
    // 24 is 15 leading characters, three dots and the last 6; an empty key stays empty.
    expect(short.length).toBe(key ? 24 : 0);
  });
});
