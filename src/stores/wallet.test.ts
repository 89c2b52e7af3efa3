/*
 * Exercises the wallet store and its route guard against an in-memory platform, checking both what
 * the store holds in memory and the text it leaves in storage. Every test begins with a new
 * device, configuration, local store and Pinia. Calling `restart()` inside a test discards the
 * last two but keeps the device, so the new store must rebuild itself from what was written. The
 * guard tests add a memory-history router and follow where each navigation ends up.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { defineComponent } from 'vue';
import { configFor, setConfig } from '../config';
import { CodeError } from '../core/errors';
import { resetLocalStore } from '../core/settings';
import { createMemoryPlatform, type MemoryKeyValue } from '../platform/memory';
import { setPlatform } from '../platform';
import { encryptText, hashText, publicKeyOf } from '../crypto/keyCrypto';
import { createAccountGuard, useWalletStore, type Account } from './wallet';

// Cheap scrypt settings: readers take them from the text, so the store is exercised as in use.
const FAST = { ln: 4, r: 8, p: 1 };
const KEY_A = '5HsP65LXNjiLs2Eedd2Qt9VA8h1gLmU5yiG3Bc5XLZ7SGwXrMKD';
const KEY_B = '5HtGNm25Tg3JTtCBfAuR7KQt7Hdtx6DELYKFk1oTekKx29G18rz';
const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/**
 * The password seals only the two encrypted texts. The record carries `privateKey`, so it counts
 * as unlocked in memory, but it has no plain `mnemonic`; tests that need one add it.
 */
function account(name: string, privateKey: string, password = 'secret123'): Account {
  return {
    name,
    publicKey: publicKeyOf(privateKey),
    encryptedPrivateKey: encryptText(privateKey, password, FAST),
    encryptedMnemonic: encryptText(MNEMONIC, password, FAST),
    hashPrivateKey: hashText(privateKey),
    hashMnemonic: hashText(MNEMONIC),
    privateKey,
  };
}

let storage: MemoryKeyValue;

/**
 * The reset and the new Pinia must come before `useWalletStore()`, because the store reads
 * accounts and current name once, during setup. `storage` is left alone, so its contents survive.
 */
function restart() {
  resetLocalStore();
  setActivePinia(createPinia());
  return useWalletStore();
}

/**
 * Joins the values under all keys, so a secret written under an unexpected key is found too.
 */
function storedValues(): string {
  return [...storage.map.values()].join('\n');
}

/**
 * Values are stored wrapped in an object with a `value` field. A missing key gives null, which
 * keeps it distinct from a stored empty list or empty string.
 */
function stored(key: string): unknown {
  const text = storage.getItem(`TOVEL_${key}`);
  return text === null ? null : (JSON.parse(text) as { value: unknown }).value;
}

beforeEach(() => {
  const device = createMemoryPlatform();
  // The same object the device uses, so tests can seed raw records and intercept writes.
  storage = device.keyValue as MemoryKeyValue;
  setPlatform(device);
  setConfig(configFor('http://127.0.0.1:9'));
  restart();
});

describe('wallet store', () => {
  it('never writes a private key or mnemonic, after add, unlock and export', async () => {
    const wallet = useWalletStore();
    // Both plain secrets are present when the store persists, so the checks below would catch
    // either one.
    wallet.addAccount({ ...account('alice1234512', KEY_A), mnemonic: MNEMONIC });
    wallet.setAccountName('alice1234512');
    expect(storedValues()).not.toContain(KEY_A);
    expect(storedValues()).not.toContain('abandon');

    const again = restart();
    expect(again.currentAccount?.name).toBe('alice1234512');
    expect(again.currentAccount?.privateKey).toBeUndefined();
    // Unlocking brings back the private key only; the mnemonic returns through `updateAccount`
    // below. That call replaces the whole record, so the current one is spread in to keep the key.
    await again.unlockAccount('alice1234512', 'secret123');
    expect(again.currentAccount?.privateKey).toBe(KEY_A);
    again.updateAccount('alice1234512', { ...again.currentAccount!, mnemonic: MNEMONIC });
    // Forces another write while both secrets are in memory.
    again.useFingerprint('alice1234512', true);
    expect(again.currentAccount?.mnemonic).toBe(MNEMONIC);
    expect(again.currentAccount?.privateKey).toBe(KEY_A);
    expect(storedValues()).not.toContain(KEY_A);
    expect(storedValues()).not.toContain('abandon');
    expect(stored('ACCOUNTS')).toEqual([
      expect.objectContaining({ name: 'alice1234512', fingerprint: true }),
    ]);
  });

  it('strips secrets that an older stored record still carries, so every account starts locked', () => {
    // Written straight to the device, bypassing the stripping done on save, so only the stripping
    // on load can remove the key.
    storage.setItem(
      'TOVEL_ACCOUNTS',
      JSON.stringify({ value: [{ ...account('alice1234512', KEY_A) }], expired: null }),
    );
    const wallet = restart();
    expect(wallet.accounts[0].privateKey).toBeUndefined();
  });

  it.each([
    ['an unknown account', 'nobody123451', 'secret123', '账户不存在', 10001],
    ['a wrong password', 'alice1234512', 'wrong12345', '密码错误', 10002],
    ['a text that decrypts to no key', 'notakey12345', 'secret123', '密码错误', 10002],
  ])('unlocking %s raises CodeError %s', async (_case, name, password, message, code) => {
    const wallet = useWalletStore();
    wallet.addAccount(account('alice1234512', KEY_A));
    // The override follows the spread so it wins. Decryption succeeds here, but the plain text
    // fails the key check and is reported like a wrong password.
    wallet.addAccount({
      ...account('notakey12345', KEY_B),
      encryptedPrivateKey: encryptText('not a key', 'secret123', FAST),
    });
    const before = JSON.stringify(wallet.accounts);
    // Turns the rejection into a value. An unlock that succeeded would give undefined and fail the
    // next check.
    const error = await wallet.unlockAccount(name, password).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CodeError);
    expect(error).toMatchObject({ message, code });
    expect(JSON.stringify(wallet.accounts)).toBe(before);
  });

  it('keeps the first record of a name and persists every change to the list', () => {
    const wallet = useWalletStore();
    wallet.addAccount(account('alice1234512', KEY_A, 'first1234'));
    const first = storage.getItem('TOVEL_ACCOUNTS');
    // Same name with another key and password, so overwriting the first record would change the
    // stored text.
    wallet.addAccount(account('alice1234512', KEY_B, 'second1234'));
    expect(storage.getItem('TOVEL_ACCOUNTS')).toBe(first);
    expect(wallet.accounts).toHaveLength(1);

    wallet.addAccount(account('bob123451234', KEY_B));
    wallet.setAccountName('bob123451234');
    wallet.delAccount('bob123451234');
    // Deleting an account leaves the current name in place; `currentAccount` becomes undefined
    // because the lookup finds no match.
    expect(wallet.currentAccountName).toBe('bob123451234');
    expect(wallet.currentAccount).toBeUndefined();
    expect(stored('ACCOUNTS')).toEqual([expect.objectContaining({ name: 'alice1234512' })]);

    const replacement = { ...wallet.accounts[0], encryptedMnemonic: '', hashMnemonic: '' };
    wallet.updateAccount('alice1234512', replacement);
    expect(stored('ACCOUNTS')).toEqual([expect.objectContaining({ hashMnemonic: '' })]);

    wallet.clearAccount();
    expect(stored('ACCOUNTS')).toEqual([]);
    expect(stored('CURRENT_ACCOUNT_NAME')).toBe('');
  });

  it('moves the single fingerprint flag and writes only on a change', () => {
    const wallet = useWalletStore();
    wallet.addAccount(account('alice1234512', KEY_A));
    wallet.addAccount(account('bob123451234', KEY_B));
    // An unset flag and false both count as off.
    const flags = () => wallet.accounts.map((a) => a.fingerprint === true);

    wallet.useFingerprint('bob123451234', true);
    wallet.useFingerprint('alice1234512', true);
    expect(flags()).toEqual([true, false]);

    let writes = 0;
    // Bound before being replaced, so counted writes still reach the storage.
    const setItem = storage.setItem.bind(storage);
    storage.setItem = (k, v) => {
      writes++;
      setItem(k, v);
    };
    // Already on, already off and unknown name: each returns before persisting.
    wallet.useFingerprint('alice1234512', true);
    wallet.useFingerprint('bob123451234', false);
    wallet.useFingerprint('nobody123451', true);
    expect(writes).toBe(0);

    wallet.setAccountName('alice1234512');
    expect(wallet.fingerprintEnabled).toBe(true);
    wallet.useFingerprint('alice1234512', false);
    expect(flags()).toEqual([false, false]);
    expect(wallet.fingerprintEnabled).toBe(false);
    // One write for the current name, one for switching the flag off.
    expect(writes).toBe(2);
  });

  it('names no current account when the stored name is not in the list', () => {
    storage.setItem('TOVEL_CURRENT_ACCOUNT_NAME', '{"value":"ghost1234512","expired":null}');
    // Valid JSON but not an array, so it loads as an empty list.
    storage.setItem('TOVEL_ACCOUNTS', '{"value":{"not":"a list"},"expired":null}');
    const wallet = restart();
    expect(wallet.accounts).toEqual([]);
    expect(wallet.currentAccount).toBeUndefined();
  });
});

describe('account guard', () => {
  const Screen = defineComponent({ template: '<div />' });
  let router: Router;

  beforeEach(async () => {
    router = createRouter({
      history: createMemoryHistory(),
      routes: [
        {
          path: '/',
          name: 'Home',
          component: Screen,
          meta: { requiredWallet: true, requiredUnlock: true },
        },
        {
          path: '/file/list',
          component: Screen,
          meta: { requiredWallet: true, requiredUnlock: true },
        },
        { path: '/policy/user', component: Screen },
        { path: '/wallet', name: 'Wallet', component: Screen },
        {
          path: '/wallet/unlock',
          name: 'WalletUnlock',
          component: Screen,
          meta: { requiredWallet: true },
        },
      ],
    });
    const guard = createAccountGuard();
    // The guard returns nothing when the route may open, which becomes true here.
    router.beforeEach((to) => guard(to) ?? true);
    await router.push('/policy/user');
  });

  // `unlock` is a marker for the branch below, not a path.
  it.each([
    ['no account', null, '/file/list?path=%2Fa%20b%2F', '/wallet'],
    ['a locked account', 'locked', '/file/list?path=%2Fa%20b%2F', 'unlock'],
    [
      'an unlocked account',
      'unlocked',
      '/file/list?path=%2Fa%20b%2F',
      '/file/list?path=%2Fa%20b%2F',
    ],
    ['a locked account on an open route', 'locked', '/policy/user', '/policy/user'],
    ['no account on the unlock screen', null, '/wallet/unlock', '/wallet'],
  ])('with %s, %s lands on %s', async (_case, state, target, expected) => {
    const wallet = useWalletStore();
    if (state) {
      // `account()` always sets the key, so the locked case overrides it with undefined.
      wallet.addAccount({
        ...account('alice1234512', KEY_A),
        privateKey: state === 'unlocked' ? KEY_A : undefined,
      });
      wallet.setAccountName('alice1234512');
    }
    await router.push(target);
    const here = router.currentRoute.value;
    if (expected === 'unlock') {
      expect(here.name).toBe('WalletUnlock');
      // The guard encodes the full path itself, on top of the router's own query encoding, so one
      // decode remains. The result is compared with the resolved target because the router may
      // write the same query differently.
      const redirect = decodeURIComponent(String(here.query.redirect));
      expect(redirect).toBe(router.resolve(target).fullPath);
      await wallet.unlockAccount('alice1234512', 'secret123');
      // With the key now in memory the guard lets the path through, and `%2Fa%20b%2F` arrives as
      // `/a b/`.
      await router.replace(redirect);
      expect(router.currentRoute.value.query).toEqual({ path: '/a b/' });
    } else {
      expect(here.fullPath).toBe(router.resolve(expected).fullPath);
    }
  });
});
