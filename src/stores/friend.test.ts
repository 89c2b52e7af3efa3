/*
 * Exercises the friend store together with the wallet store and the app's key-value storage.
 * Switching the wallet's account name changes which list the friend store shows, so the tests
 * switch names and then compare the list in memory with the JSON actually stored. Both views
 * matter, since clearing an account touches only the storage. The rest covers ticks by name,
 * damaged stored text and rejected keys.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryKeyValue } from '../platform/memory';
import { useFriendStore, type Friend } from './friend';
import { useWalletStore } from './wallet';
import { freshApp } from '@/testing/mountScreen';
import { testPublicKey } from '@/testing/accounts';

let storage: MemoryKeyValue;
const [K0, K1, K2, K3, K9] = ['K0', 'K1', 'K2', 'K3', 'K9'].map(testPublicKey);

const friend = (accountName: string, publicKey: string, nickName = '', memo = ''): Friend => ({
  accountName,
  publicKey,
  nickName,
  memo,
});

/**
 * Parses what was really written for one account. The list sits under `value` in a JSON wrapper,
 * and null means the account has no entry at all.
 */
function storedList(owner: string): unknown {
  const text = storage.getItem(`TOVEL_FRIENDS:${owner}`);
  return text === null ? null : (JSON.parse(text) as { value: unknown }).value;
}

beforeEach(() => {
  storage = freshApp().device.keyValue as MemoryKeyValue;
  useWalletStore().setAccountName('alice1234512');
});

describe('friend store', () => {
  it('keeps one entry per name and key, newest first, and persists the whole list', () => {
    const friends = useFriendStore();
    friends.addFriend(friend('bob', K1, 'Bob'));
    friends.addFriend(friend('carol', K2));
    friends.addFriend(friend('bob', K1, 'Bobby', 'note'));
    expect(friends.friendList).toEqual([friend('bob', K1, 'Bobby', 'note'), friend('carol', K2)]);

    // The same name with another key is a separate entry, so bob is listed twice and the lookup by
    // name returns the first match, the newest.
    friends.addFriend(friend('bob', K9, 'new key'));
    expect(friends.friendList.map((f) => f.publicKey)).toEqual([K9, K1, K2]);
    expect(friends.getFriendByAccountName('bob')?.publicKey).toBe(K9);

    friends.delFriend('bob', K1);
    expect(storedList('alice1234512')).toEqual([friend('bob', K9, 'new key'), friend('carol', K2)]);
    // With the stored text gone, deleting an unknown friend shows that the whole list is written
    // again even when nothing matched.
    storage.removeItem('TOVEL_FRIENDS:alice1234512');
    friends.delFriend('nobody', K0);
    expect(storedList('alice1234512')).toEqual(friends.friendList);
  });

  it('follows the current account and forgets a deleted account', () => {
    const wallet = useWalletStore();
    const friends = useFriendStore();
    friends.addFriend(friend('bob', K1));

    wallet.setAccountName('dave12345123');
    expect(friends.friendList).toEqual([]);
    friends.addFriend(friend('erin', K3));

    wallet.setAccountName('alice1234512');
    expect(friends.friendList).toEqual([friend('bob', K1)]);

    // Only the stored list goes here. The list in memory stays until the account name changes and
    // the store reads again, hence the switch to '' and back.
    friends.clearFriends('alice1234512');
    expect(friends.friendList).toEqual([friend('bob', K1)]);
    wallet.setAccountName('');
    expect(friends.friendList).toEqual([]);
    wallet.setAccountName('alice1234512');
    expect(friends.friendList).toEqual([]);
    expect(storedList('dave12345123')).toEqual([friend('erin', K3)]);
  });

  it('selects friends in list order and keeps the ticks across account switches', () => {
    const friends = useFriendStore();
    friends.addFriend(friend('bob', K1));
    friends.addFriend(friend('carol', K2));
    friends.addFriend(friend('bob', K9));
    // Ticks are names, not keys, so 'bob' selects both K9 and K1, and the result follows the list
    // rather than the order of ticking.
    friends.selectedAccounts = ['bob', 'carol'];
    expect(friends.selectedFriends.map((f) => f.publicKey)).toEqual([K9, K2, K1]);

    useWalletStore().setAccountName('dave12345123');
    expect(friends.selectedAccounts).toEqual(['bob', 'carol']);
    friends.clearSelectedAccounts();
    expect(friends.selectedAccounts).toEqual([]);
  });

  it('reads an unreadable stored list as empty', () => {
    storage.setItem('TOVEL_FRIENDS:zed123451234', '{broken');
    useWalletStore().setAccountName('zed123451234');
    expect(useFriendStore().friendList).toEqual([]);
  });

  it.each([
    ['empty', ''],
    ['not a key', 'PUB_K1_bob'],
    ['a private key', '5HsP65LXNjiLs2Eedd2Qt9VA8h1gLmU5yiG3Bc5XLZ7SGwXrMKD'],
  ])('refuses a friend whose key is %s', (_case, publicKey) => {
    const friends = useFriendStore();
    // The key is checked before anything is written, so neither the list nor the storage changes.
    expect(() => friends.addFriend(friend('bob', publicKey))).toThrow('好友公钥无效');
    expect(friends.friendList).toEqual([]);
    expect(storedList('alice1234512')).toBeNull();
  });
});
