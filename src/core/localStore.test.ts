/*
 * Exercises the settings store over an in-memory storage and a clock the test moves by hand. Some
 * tests write raw text under the prefixed key and read through the store, others write through the
 * store and look at the raw text, so the stored format is pinned from both sides.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValue } from '../platform/memory';
import { LocalStore, accountKey } from './localStore';

/**
 * The clock is an object the store reads through a closure, so a test that changes clock.now moves
 * time for a store already built.
 */
function setup(now = 1_000_000) {
  const storage = new MemoryKeyValue();
  const clock = { now };
  const store = new LocalStore(storage, 'P', () => clock.now);
  return { storage, store, clock };
}

describe('LocalStore', () => {
  it('stores under the prefix with the {value, expired} wrapper, in that order', () => {
    const { storage, store } = setup();
    store.set('ACCOUNTS', [{ name: 'a' }]);
    store.set('ACCESS_TOKEN:bob', 't', 60);
    expect(storage.getItem('P_ACCOUNTS')).toBe('{"value":[{"name":"a"}],"expired":null}');
    // 1000000 + 60 × 1000 = 1060000: lifetimes are in seconds, the stored expiry in milliseconds.
    expect(storage.getItem('P_ACCESS_TOKEN:bob')).toBe('{"value":"t","expired":1060000}');
  });

  it.each([
    ['a missing key without default', null, undefined, null],
    ['a missing key with default', null, [], []],
    ['an empty stored text', '', 'd', 'd'],
    ['text that is not JSON', '{oops', 'd', 'd'],
    ['a stored false', '{"value":false,"expired":null}', true, false],
    ['a missing expired member', '{"value":1}', 'd', 'd'],
    ['an expiry equal to now', '{"value":1,"expired":1000000}', 'd', 'd'],
    ['an expiry in the future', '{"value":1,"expired":1000001}', 'd', 1],
  ])('reads %s', (_case, stored, defaultValue, expected) => {
    const { storage, store } = setup();
    if (stored !== null) storage.setItem('P_K', stored);
    expect(store.get('K', defaultValue as unknown)).toEqual(expected);
  });

  it('removes expired values on read but keeps unreadable text', () => {
    const { storage, store, clock } = setup();
    // A lifetime of 0 expires at the present moment, and an expiry equal to now already counts as
    // past.
    store.set('A', 'x', 0);
    storage.setItem('P_B', 'not json');
    storage.setItem('P_C', '{"value":1}');
    expect(store.get('A')).toBeNull();
    expect(store.get('B')).toBeNull();
    expect(store.get('C')).toBeNull();
    expect(storage.getItem('P_A')).toBeNull();
    expect(storage.getItem('P_B')).toBe('not json');
    expect(storage.getItem('P_C')).toBeNull();
    store.set('D', 'y', 2);
    // D expires 2000 ms after it was set: at 1999 it still reads, one millisecond later it is
    // gone.
    clock.now += 1999;
    expect(store.get('D')).toBe('y');
    clock.now += 1;
    expect(store.get('D')).toBeNull();
  });

  it('replaces value and expiry, removes, and clears foreign keys too', () => {
    const { storage, store } = setup();
    store.set('A', 1, 10);
    // Without a lifetime the second write stores a null expiry; the 10 seconds of the first do not
    // carry over.
    store.set('A', 2);
    expect(storage.getItem('P_A')).toBe('{"value":2,"expired":null}');
    store.remove('A');
    expect(store.get('A', 'gone')).toBe('gone');
    storage.setItem('other', 'x');
    store.set('B', 1);
    store.clear();
    expect(storage.map.size).toBe(0);
  });

  it('joins composite keys with a colon', () => {
    expect(accountKey('FRIENDS', 'alice1234512')).toBe('FRIENDS:alice1234512');
  });
});
