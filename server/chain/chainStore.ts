/*
 * Persists the chain in SQLite through synchronous prepared statements. Rows go in and come out as
 * plain objects, with authorities, signatures and traces held as JSON text, and a lookup that
 * finds nothing gives null. Transactions may be stored under a block number that has no block row
 * yet; that is how pending ones are kept. The write methods open no transaction themselves, so
 * callers group related writes with `atomically`.
 */
import Database from 'better-sqlite3';
import type { Authority } from './systemAbi';

export interface BlockRow {
  num: number;
  id: string;
  previous: string;
  /** Block time as a chain node writes it: ISO 8601 without the zone letter. */
  timestamp: string;
}

export interface AccountRow {
  name: string;
  /**
   * Empty for accounts written at genesis.
   */
  creator: string;
  created: string;
  created_block: number;
}

export interface PermissionRow {
  account: string;
  perm_name: string;
  /**
   * Empty for the owner permission, which has no parent; "owner" for active.
   */
  parent: string;
  auth: Authority;
}

export interface TransactionRow {
  id: string;
  /**
   * For a pending transaction this is one above the head, until that block is sealed.
   */
  block_num: number;
  block_time: string;
  /**
   * Hex of the uncompressed bytes, the same bytes whose hash is the id.
   */
  packed_trx: string;
  signatures: string[];
  /** The `processed` part of the push answer, kept for the history API. */
  trace: unknown;
}

/**
 * `permission_keys` repeats the keys held inside the `auth` JSON, because accounts must be found
 * by key through an index. `transactions.block_num` has no foreign key to `blocks`, since pending
 * rows are inserted before their block exists.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS blocks (
  num INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, previous TEXT NOT NULL, timestamp TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS accounts (
  name TEXT PRIMARY KEY, creator TEXT NOT NULL, created TEXT NOT NULL, created_block INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS permissions (
  account TEXT NOT NULL, perm_name TEXT NOT NULL, parent TEXT NOT NULL, auth TEXT NOT NULL,
  PRIMARY KEY (account, perm_name));
CREATE TABLE IF NOT EXISTS permission_keys (
  public_key TEXT NOT NULL, account TEXT NOT NULL, perm_name TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS permission_keys_by_key ON permission_keys (public_key);
CREATE TABLE IF NOT EXISTS transactions (
  id TEXT PRIMARY KEY, block_num INTEGER NOT NULL, block_time TEXT NOT NULL,
  packed_trx TEXT NOT NULL, signatures TEXT NOT NULL, trace TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS transactions_by_block ON transactions (block_num);
`;

/** The node's blocks, accounts and transactions in one SQLite file. */
export class ChainStore {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // In WAL mode this setting skips the sync on each commit: a power cut may lose the latest
    // commits but does not corrupt the file.
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  /** Runs `work` as one SQLite transaction: all of it is stored or none. */
  atomically<T>(work: () => T): T {
    // An exception from `work` rolls everything back and reaches the caller. `work` must be
    // synchronous, because the transaction ends when it returns.
    return this.db.transaction(work)();
  }

  meta(key: string): string | null {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value ?? null;
  }

  setMeta(key: string, value: string): void {
    this.db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(key, value);
  }

  head(): BlockRow | null {
    // The highest number is the head; null means an empty store, before genesis.
    return (
      (this.db.prepare('SELECT * FROM blocks ORDER BY num DESC LIMIT 1').get() as BlockRow) ?? null
    );
  }

  block(num: number): BlockRow | null {
    return (this.db.prepare('SELECT * FROM blocks WHERE num = ?').get(num) as BlockRow) ?? null;
  }

  blockById(id: string): BlockRow | null {
    return (this.db.prepare('SELECT * FROM blocks WHERE id = ?').get(id) as BlockRow) ?? null;
  }

  addBlock(block: BlockRow): void {
    // A plain insert, so a repeated number or id throws and undoes the surrounding transaction
    // instead of replacing a block.
    this.db
      .prepare('INSERT INTO blocks (num, id, previous, timestamp) VALUES (?, ?, ?, ?)')
      .run(block.num, block.id, block.previous, block.timestamp);
  }

  account(name: string): AccountRow | null {
    return (
      (this.db.prepare('SELECT * FROM accounts WHERE name = ?').get(name) as AccountRow) ?? null
    );
  }

  permissions(account: string): PermissionRow[] {
    const rows = this.db
      .prepare('SELECT * FROM permissions WHERE account = ? ORDER BY perm_name')
      .all(account) as (Omit<PermissionRow, 'auth'> & { auth: string })[];
    return rows.map((row) => ({ ...row, auth: JSON.parse(row.auth) as Authority }));
  }

  permission(account: string, permName: string): PermissionRow | null {
    return this.permissions(account).find((p) => p.perm_name === permName) ?? null;
  }

  /**
   * Writes to three tables, so call it inside `atomically`. Keys must already be in canonical
   * "PUB_K1_" form, as they are indexed exactly as given.
   */
  addAccount(account: AccountRow, permissions: PermissionRow[]): void {
    this.db
      .prepare('INSERT INTO accounts (name, creator, created, created_block) VALUES (?, ?, ?, ?)')
      .run(account.name, account.creator, account.created, account.created_block);
    const addPermission = this.db.prepare(
      'INSERT INTO permissions (account, perm_name, parent, auth) VALUES (?, ?, ?, ?)',
    );
    const addKey = this.db.prepare(
      'INSERT INTO permission_keys (public_key, account, perm_name) VALUES (?, ?, ?)',
    );
    for (const p of permissions) {
      addPermission.run(p.account, p.perm_name, p.parent, JSON.stringify(p.auth));
      // One index row per key and permission; a key listed in both owner and active gets two.
      for (const { key } of p.auth.keys) addKey.run(key, p.account, p.perm_name);
    }
  }

  /** Names of the accounts that list the key in any permission, "PUB_K1_" form. */
  keyAccounts(publicKey: string): string[] {
    // DISTINCT is needed because one account can list the same key under several permissions, as
    // genesis accounts do.
    const rows = this.db
      .prepare('SELECT DISTINCT account FROM permission_keys WHERE public_key = ? ORDER BY account')
      .all(publicKey) as { account: string }[];
    return rows.map((r) => r.account);
  }

  addTransaction(tx: TransactionRow): void {
    // The id is the primary key, so storing the same transaction twice throws.
    this.db
      .prepare(
        'INSERT INTO transactions (id, block_num, block_time, packed_trx, signatures, trace) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        tx.id,
        tx.block_num,
        tx.block_time,
        tx.packed_trx,
        JSON.stringify(tx.signatures),
        JSON.stringify(tx.trace),
      );
  }

  transaction(id: string): TransactionRow | null {
    const row = this.db.prepare('SELECT * FROM transactions WHERE id = ?').get(id) as
      | (Omit<TransactionRow, 'signatures' | 'trace'> & { signatures: string; trace: string })
      | undefined;
    if (!row) return null;
    // Restores the two JSON columns, so callers get the same shape they passed to
    // `addTransaction`.
    return {
      ...row,
      signatures: JSON.parse(row.signatures) as string[],
      trace: JSON.parse(row.trace) as unknown,
    };
  }

  transactionIds(blockNum: number): string[] {
    // The rowid follows insertion, so ids come back in push order. That order goes into the block
    // id and into the block's transaction list, so it has to be stable.
    const rows = this.db
      .prepare('SELECT id FROM transactions WHERE block_num = ? ORDER BY rowid')
      .all(blockNum) as { id: string }[];
    return rows.map((r) => r.id);
  }
}
