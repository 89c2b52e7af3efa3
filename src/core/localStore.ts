/** Persistent text key-value storage the settings store sits on. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

interface Wrapped {
  value: unknown;
  expired?: number | null;
}

export const SettingsKey = {
  APP_VERSION: 'APP_VERSION',
  APP_LANGUAGE: 'APP_LANGUAGE',
  ACCOUNTS: 'ACCOUNTS',
  CURRENT_ACCOUNT_NAME: 'CURRENT_ACCOUNT_NAME',
  FRIENDS: 'FRIENDS',
  FIRST_AGREE_POLICY: 'FIRST_AGREE_POLICY',
  ACCESS_TOKEN: 'ACCESS_TOKEN',
  /** Per account: the order of the file lists. */
  FILE_SORT: 'FILE_SORT',
  /** The app's colour scheme: system, light or dark. */
  APPEARANCE: 'APPEARANCE',
} as const;

/** Composite keys join the key, ":" and the account name. */
export function accountKey(key: string, accountName: string): string {
  // The prefix is not part of this text; the store adds it, giving for example P_ACCESS_TOKEN:bob.
  return `${key}:${accountName}`;
}

export class LocalStore {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly prefix: string,
    private readonly now: () => number = Date.now,
  ) {}

  private fullKey(key: string): string {
    return `${this.prefix}_${key}`;
  }

  /**
   * A stored value is returned even when it is false, 0 or null; the default stands in for an
   * absent, unreadable or expired entry. T is a cast, not a check.
   */
  get<T = unknown>(key: string, defaultValue: T | null = null): T | null {
    const full = this.fullKey(key);
    const text = this.storage.getItem(full);
    if (!text) return defaultValue;
    let parsed: Wrapped;
    try {
      parsed = JSON.parse(text) as Wrapped;
    } catch {
      return defaultValue;
    }
    // Text such as 5 or null is valid JSON but no wrapper; it stays in storage, like text that
    // fails to parse.
    if (parsed === null || typeof parsed !== 'object') return defaultValue;
    // Null means no expiry. A wrapper whose expiry is missing or not a number fails both tests and
    // is removed below as if expired.
    if (
      parsed.expired === null ||
      (typeof parsed.expired === 'number' && parsed.expired > this.now())
    ) {
      return parsed.value as T;
    }
    this.storage.removeItem(full);
    return defaultValue;
  }

  set(key: string, value: unknown, lifetimeSeconds?: number | null): void {
    // Both null and undefined mean no expiry; 0 does not, and gives an entry already expired at
    // the next read.
    const expired = lifetimeSeconds == null ? null : this.now() + lifetimeSeconds * 1000;
    this.storage.setItem(this.fullKey(key), JSON.stringify({ value, expired }));
  }

  remove(key: string): void {
    this.storage.removeItem(this.fullKey(key));
  }

  /**
   * Empties the whole underlying storage, including keys written without this prefix.
   */
  clear(): void {
    this.storage.clear();
  }
}
