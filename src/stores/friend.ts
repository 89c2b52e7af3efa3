/*
 * Keeps the friend list of the current account in memory and mirrors each change to local storage.
 * A watcher on the wallet's account name swaps the storage key and the list together, and adding
 * or deleting builds a new list that is set and saved in one step. Ticked names live beside the
 * list and are not tied to an account, so they survive a switch.
 */
import { computed, ref, watch } from 'vue';
import { defineStore } from 'pinia';
import { SettingsKey, accountKey } from '../core/localStore';
import { localStore } from '../core/settings';
import { chainSettings } from '../chain';
import { isValidPublicKey } from '../crypto/keyCrypto';
import { useWalletStore } from './wallet';

/** Another chain account with the owner key read from the chain when it was added. */
export interface Friend {
  accountName: string;
  publicKey: string;
  nickName: string;
  memo: string;
}

/**
 * Name and key together identify an entry; the same name with a different key counts as another
 * friend.
 */
function sameEntry(friend: Friend, accountName: string, publicKey: string): boolean {
  return friend.accountName === accountName && friend.publicKey === publicKey;
}

function readList(key: string): Friend[] {
  const stored = localStore().get<unknown>(key, []);
  return Array.isArray(stored) ? (stored as Friend[]) : [];
}

/** Each account keeps its own list under FRIENDS:<name>; the list follows the current account. */
export const useFriendStore = defineStore('friend', () => {
  const wallet = useWalletStore();
  const storageKey = ref<string>(SettingsKey.FRIENDS);
  const friendList = ref<Friend[]>([]);
  const selectedAccounts = ref<string[]>([]);

  const selectedFriends = computed(() =>
    friendList.value.filter((f) => selectedAccounts.value.includes(f.accountName)),
  );

  function follow(name: string): void {
    if (name) {
      storageKey.value = accountKey(SettingsKey.FRIENDS, name);
      friendList.value = readList(storageKey.value);
    } else {
      storageKey.value = SettingsKey.FRIENDS;
      friendList.value = [];
    }
  }
  // The sync flush swaps key and list within the assignment of the account name itself. With a
  // deferred flush, a friend added right after a switch would be saved into the previous account's
  // list.
  watch(() => wallet.currentAccountName, follow, { immediate: true, flush: 'sync' });

  function write(list: Friend[]): void {
    friendList.value = list;
    localStore().set(storageKey.value, list);
  }

  // Returns a new array in either case, dropping at most one entry, so callers can write the
  // result without touching the current list.
  function withoutFirst(accountName: string, publicKey: string): Friend[] {
    const i = friendList.value.findIndex((f) => sameEntry(f, accountName, publicKey));
    return i < 0 ? [...friendList.value] : friendList.value.filter((_, j) => j !== i);
  }

  /** @throws Error "好友公钥无效" when the key is no public key: a friend is only ever saved with one. */
  function addFriend(friend: Friend): void {
    if (!isValidPublicKey(friend.publicKey, chainSettings().publicKeyPrefix)) {
      throw new Error('好友公钥无效');
    }
    write([{ ...friend }, ...withoutFirst(friend.accountName, friend.publicKey)]);
  }

  function delFriend(accountName: string, publicKey: string): void {
    write(withoutFirst(accountName, publicKey));
  }

  function getFriendByAccountName(accountName: string): Friend | undefined {
    return friendList.value.find((f) => f.accountName === accountName);
  }

  // Removes the stored list only; if this account is current, `friendList` keeps its entries, and
  // a later write would store them again.
  function clearFriends(accountName: string): void {
    localStore().remove(accountKey(SettingsKey.FRIENDS, accountName));
  }

  function clearSelectedAccounts(): void {
    selectedAccounts.value = [];
  }

  return {
    friendList,
    selectedAccounts,
    selectedFriends,
    addFriend,
    delFriend,
    getFriendByAccountName,
    clearFriends,
    clearSelectedAccounts,
  };
});
