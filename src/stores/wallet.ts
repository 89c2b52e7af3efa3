import { computed, ref } from 'vue';
import { useThumbnailStore } from './thumbnail';
import { defineStore } from 'pinia';
import type { RouteLocationNormalized, RouteLocationRaw } from 'vue-router';
import { CodeError } from '../core/errors';
import { SettingsKey } from '../core/localStore';
import { localStore } from '../core/settings';

/** One chain account on this device. `privateKey` and `mnemonic` live only in memory. */
export interface Account {
  name: string;
  publicKey: string;
  encryptedPrivateKey: string;
  encryptedMnemonic: string;
  hashPrivateKey: string;
  hashMnemonic: string;
  fingerprint?: boolean;
  privateKey?: string;
  mnemonic?: string;
}

export const ACCOUNT_NOT_FOUND = 10001;
export const WRONG_PASSWORD = 10002;

/** The record as it may be written: every field but the two secrets, whatever else it holds. */
export function withoutSecrets(account: Account): Omit<Account, 'privateKey' | 'mnemonic'> {
  const { privateKey: _key, mnemonic: _mnemonic, ...rest } = account;
  return rest;
}

function loadAccounts(): Account[] {
  const stored = localStore().get<unknown>(SettingsKey.ACCOUNTS, []);
  if (!Array.isArray(stored)) return [];
  return stored
    .filter((a): a is Account => a !== null && typeof a === 'object' && typeof a.name === 'string')
    .map(withoutSecrets);
}

function loadCurrentName(): string {
  const stored = localStore().get<unknown>(SettingsKey.CURRENT_ACCOUNT_NAME, '');
  return typeof stored === 'string' ? stored : '';
}

/** Decrypts the stored private key; a failure or a text that is no key counts as a wrong password. */
async function decryptPrivateKey(encrypted: string, password: string): Promise<string> {
  // Key cryptography loads with the first unlock, not with the welcome screen.
  const { decryptText, isValidPrivateKey } = await import('../crypto/keyCrypto');
  let plain = '';
  try {
    plain = decryptText(encrypted, password);
  } catch {
    plain = '';
  }
  return plain && isValidPrivateKey(plain) ? plain : '';
}

export const useWalletStore = defineStore('wallet', () => {
  const accounts = ref<Account[]>(loadAccounts());
  const currentAccountName = ref(loadCurrentName());

  const currentAccount = computed(() =>
    accounts.value.find((a) => a.name === currentAccountName.value),
  );
  const fingerprintEnabled = computed(() => currentAccount.value?.fingerprint === true);

  function persist(): void {
    localStore().set(SettingsKey.ACCOUNTS, accounts.value.map(withoutSecrets));
  }

  function indexOf(name: string): number {
    return accounts.value.findIndex((a) => a.name === name);
  }

  function addAccount(account: Account): void {
    if (indexOf(account.name) >= 0) return;
    accounts.value = [...accounts.value, { ...account }];
    persist();
  }

  function updateAccount(name: string, account: Account): void {
    const i = indexOf(name);
    if (i >= 0) accounts.value = accounts.value.map((a, j) => (j === i ? { ...account } : a));
    persist();
  }

  function delAccount(name: string): void {
    accounts.value = accounts.value.filter((a) => a.name !== name);
    persist();
    // Pictures of the account's files are not kept after it.
    void useThumbnailStore().clear();
  }

  function setAccountName(name: string): void {
    currentAccountName.value = name;
    localStore().set(SettingsKey.CURRENT_ACCOUNT_NAME, name);
  }

  function clearAccount(): void {
    accounts.value = [];
    persist();
    void useThumbnailStore().clear();
    setAccountName('');
  }

  /** Holds the private key in memory on success; raises `CodeError` 10001 or 10002. */
  async function unlockAccount(name: string, password: string): Promise<void> {
    const account = accounts.value[indexOf(name)];
    if (!account) throw new CodeError('账户不存在', ACCOUNT_NOT_FOUND);
    const privateKey = await decryptPrivateKey(account.encryptedPrivateKey, password);
    if (!privateKey) throw new CodeError('密码错误', WRONG_PASSWORD);
    accounts.value = accounts.value.map((a) => (a.name === name ? { ...a, privateKey } : a));
  }

  /** The vault holds one password for the device, so at most one account carries the flag. */
  function useFingerprint(name: string, enabled: boolean): void {
    const account = accounts.value.find((a) => a.name === name);
    if (!account || (account.fingerprint === true) === enabled) return;
    accounts.value = accounts.value.map((a) => ({ ...a, fingerprint: enabled && a.name === name }));
    persist();
  }

  return {
    accounts,
    currentAccountName,
    currentAccount,
    fingerprintEnabled,
    addAccount,
    updateAccount,
    delAccount,
    clearAccount,
    setAccountName,
    unlockAccount,
    useFingerprint,
  };
});

/**
 * The account guard: no current account leads to `Wallet`, a locked one to `WalletUnlock`
 * with the blocked full path in `redirect`.
 */
export function createAccountGuard(): (to: RouteLocationNormalized) => RouteLocationRaw | void {
  return (to) => {
    const wallet = useWalletStore();
    const account = wallet.currentAccount;
    if (to.meta.requiredWallet && !account) return { name: 'Wallet' };
    if (to.meta.requiredUnlock && !account?.privateKey) {
      return { name: 'WalletUnlock', query: { redirect: encodeURIComponent(to.fullPath) } };
    }
  };
}
