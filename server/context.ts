import type { StackSettings } from './settings';
import type { StorageDb } from './storage/sql';

/** Keys of one permission of a chain account, in "PUB_K1_" form. */
export interface AccountPermissionKeys {
  owner: string[];
  active: string[];
}

/** What other parts of the stack may ask the chain node in-process. */
export interface ChainView {
  /** Null when the account does not exist. */
  permissionKeys(accountName: string): Promise<AccountPermissionKeys | null>;
}

/** Shared by the plugins of one stack instance. */
export interface StackContext {
  settings: StackSettings;
  /** Set by the chain plugin when it registers. */
  chain: ChainView | null;
  /** The service database: every instance on one `DATABASE_URL` shares it. */
  storageDb: StorageDb;
  /** Set by the storage plugin: gives back what resumable uploads expired at `now` hold. */
  expireUploads?: (now?: number) => Promise<number>;
  /** Milliseconds since the epoch; tests pass their own to move time on. */
  clock: () => number;
  /** Closers run when the stack stops, last registered first. */
  onClose: (() => void | Promise<void>)[];
}
