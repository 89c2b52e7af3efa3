import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { POSTGRES_MIGRATIONS } from './postgresSchema';
import { PostgresDb, SqliteDb, type StorageDb } from './sql';

export type { StorageDb } from './sql';
type RawDb = Database.Database;

/** Adds the columns a table lacks: a step that adds columns may run again over itself. */
function addMissingColumns(db: RawDb, table: string, columns: Record<string, string>): void {
  const present = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table);
  for (const [name, definition] of Object.entries(columns))
    if (!present.includes(name)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${definition}`);
}

/** Versioned steps; a step never changes once released, new ones are appended. */
const MIGRATIONS: (string | ((db: RawDb) => void))[] = [
  `
  CREATE TABLE accounts (
    name TEXT PRIMARY KEY,
    public_key TEXT NOT NULL,
    nickname TEXT NOT NULL,
    avatar TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    account TEXT NOT NULL REFERENCES accounts(name),
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE folders (
    id INTEGER PRIMARY KEY,
    owner TEXT NOT NULL,
    name TEXT NOT NULL,
    path TEXT NOT NULL,
    parent_path TEXT NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (owner, path)
  );
  CREATE INDEX folders_parent ON folders(owner, parent_path);
  CREATE TABLE files (
    id INTEGER PRIMARY KEY,
    owner TEXT NOT NULL,
    name TEXT NOT NULL,
    folder_path TEXT NOT NULL,
    cid TEXT NOT NULL,
    mimetype TEXT NOT NULL,
    category TEXT NOT NULL,
    size INTEGER NOT NULL,
    public_key TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX files_folder ON files(owner, folder_path, name);
  CREATE INDEX files_category ON files(owner, category);
  CREATE TABLE records (
    id INTEGER PRIMARY KEY,
    owner TEXT NOT NULL,
    action TEXT NOT NULL,
    entity_id INTEGER NOT NULL,
    entity_type TEXT NOT NULL,
    entity_name TEXT NOT NULL,
    group_id TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX records_group ON records(owner, group_id);
  CREATE TABLE shares (
    id INTEGER PRIMARY KEY,
    sharer TEXT NOT NULL,
    receiver TEXT NOT NULL,
    entity_type TEXT NOT NULL,
    entity_id INTEGER NOT NULL REFERENCES files(id) ON DELETE CASCADE,
    share_key TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX shares_receiver ON shares(receiver, sharer);
  CREATE TABLE share_logs (
    id TEXT PRIMARY KEY,
    batch_id TEXT NOT NULL,
    sharer TEXT NOT NULL,
    receiver TEXT NOT NULL,
    cid TEXT NOT NULL,
    file_name TEXT NOT NULL,
    file_type TEXT NOT NULL,
    file_size INTEGER NOT NULL,
    file_last_modified TEXT NOT NULL,
    state INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX share_logs_batch ON share_logs(batch_id);
  CREATE TABLE orders (
    id TEXT PRIMARY KEY,
    owner TEXT NOT NULL,
    plan_id INTEGER NOT NULL,
    plan_raw TEXT NOT NULL,
    title TEXT NOT NULL,
    price REAL NOT NULL,
    capacity_gb REAL NOT NULL,
    duration_days INTEGER NOT NULL,
    payment_method TEXT NOT NULL,
    payment_status INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    paid_at TEXT
  );
  CREATE INDEX orders_owner ON orders(owner, payment_status);
  CREATE TABLE pay_trades (
    trade_no TEXT PRIMARY KEY,
    order_id TEXT NOT NULL UNIQUE,
    method TEXT NOT NULL,
    amount REAL NOT NULL,
    subject TEXT NOT NULL,
    state TEXT NOT NULL,
    created_at TEXT NOT NULL,
    settled_at TEXT
  );
  `,
  // Keyset pages walk these indexes in each list's own order.
  `
  DROP INDEX folders_parent;
  CREATE INDEX folders_parent ON folders(owner, parent_path, name, id);
  DROP INDEX files_category;
  CREATE INDEX files_category ON files(owner, category, created_at, id);
  CREATE INDEX files_folder_created ON files(owner, folder_path, created_at, id);
  CREATE INDEX files_owner_created ON files(owner, created_at, id);
  DROP INDEX shares_receiver;
  CREATE INDEX shares_receiver ON shares(receiver, sharer, created_at, id);
  CREATE INDEX shares_sharer ON shares(sharer, created_at, id);
  `,
  // Which stored roots the file records and share copies use, and the blocks of each root.
  `
  CREATE TABLE content_roots (
    cid TEXT PRIMARY KEY,
    refs INTEGER NOT NULL,
    blocks_listed INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE content_blocks (
    root TEXT NOT NULL,
    block TEXT NOT NULL,
    PRIMARY KEY (root, block)
  ) WITHOUT ROWID;
  CREATE INDEX content_blocks_block ON content_blocks(block);
  INSERT INTO content_roots (cid, refs, blocks_listed)
    SELECT cid, COUNT(*), 0 FROM (SELECT cid FROM files UNION ALL SELECT cid FROM share_logs)
    GROUP BY cid;
  `,
  // Ids that clients see are never handed out twice.
  (db) => {
    for (const table of ['folders', 'files', 'records', 'shares']) autoincrementIds(db, table);
  },
  // Resumable uploads in progress: their declared length is reserved from the owner's capacity.
  `
  CREATE TABLE resumable_uploads (
    id TEXT PRIMARY KEY,
    owner TEXT NOT NULL,
    length INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX resumable_uploads_owner ON resumable_uploads(owner);
  CREATE INDEX resumable_uploads_expiry ON resumable_uploads(expires_at);
  `,
  // The recycle bin, and name indexes for search (substrings of three or more characters).
  // Written to run again over itself, as a rebuild of the tables it touches may ask for.
  (db) => {
    addMissingColumns(db, 'files', { bin_id: 'INTEGER' });
    db.exec(`
    CREATE TABLE IF NOT EXISTS bin_items (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      owner TEXT NOT NULL,
      entity_type TEXT NOT NULL,
      name TEXT NOT NULL,
      -- Where a restore puts it back; follows renames of the folders above.
      origin_path TEXT NOT NULL,
      -- A folder's own path when binned: its binned contents keep paths below it.
      root_path TEXT NOT NULL,
      deleted_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS bin_items_owner ON bin_items(owner, deleted_at);
    CREATE INDEX IF NOT EXISTS bin_items_deleted ON bin_items(deleted_at);
    CREATE TABLE IF NOT EXISTS binned_folders (
      bin_id INTEGER NOT NULL REFERENCES bin_items(id) ON DELETE CASCADE,
      path TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS binned_folders_bin ON binned_folders(bin_id);
    CREATE INDEX IF NOT EXISTS files_bin ON files(bin_id) WHERE bin_id IS NOT NULL;

    CREATE VIRTUAL TABLE IF NOT EXISTS files_name USING fts5(name, content='files', content_rowid='id', tokenize='trigram');
    CREATE VIRTUAL TABLE IF NOT EXISTS folders_name USING fts5(name, content='folders', content_rowid='id', tokenize='trigram');
    INSERT INTO files_name (files_name) VALUES ('rebuild');
    INSERT INTO folders_name (folders_name) VALUES ('rebuild');
    CREATE TRIGGER IF NOT EXISTS files_name_insert AFTER INSERT ON files BEGIN
      INSERT INTO files_name (rowid, name) VALUES (new.id, new.name);
    END;
    CREATE TRIGGER IF NOT EXISTS files_name_delete AFTER DELETE ON files BEGIN
      INSERT INTO files_name (files_name, rowid, name) VALUES ('delete', old.id, old.name);
    END;
    CREATE TRIGGER IF NOT EXISTS files_name_update AFTER UPDATE OF name ON files BEGIN
      INSERT INTO files_name (files_name, rowid, name) VALUES ('delete', old.id, old.name);
      INSERT INTO files_name (rowid, name) VALUES (new.id, new.name);
    END;
    CREATE TRIGGER IF NOT EXISTS folders_name_insert AFTER INSERT ON folders BEGIN
      INSERT INTO folders_name (rowid, name) VALUES (new.id, new.name);
    END;
    CREATE TRIGGER IF NOT EXISTS folders_name_delete AFTER DELETE ON folders BEGIN
      INSERT INTO folders_name (folders_name, rowid, name) VALUES ('delete', old.id, old.name);
    END;
    CREATE TRIGGER IF NOT EXISTS folders_name_update AFTER UPDATE OF name ON folders BEGIN
      INSERT INTO folders_name (folders_name, rowid, name) VALUES ('delete', old.id, old.name);
      INSERT INTO folders_name (rowid, name) VALUES (new.id, new.name);
    END;
    `);
  },
  // A share copy's plain size as its sender gave it; older copies have none.
  (db) => addMissingColumns(db, 'share_logs', { plain_size: 'INTEGER' }),
  // Search by short terms walks an account's names newest first and stops at a full page.
  `
  CREATE INDEX IF NOT EXISTS files_owner_id ON files(owner, id);
  CREATE INDEX IF NOT EXISTS folders_owner_id ON folders(owner, id);
  `,
  // Encrypted thumbnails: a block of their own per file, counted in the owner's usage. Runs again
  // over itself, as the steps before it may.
  (db) =>
    addMissingColumns(db, 'files', {
      thumbnail_cid: `TEXT NOT NULL DEFAULT ''`,
      thumbnail_size: 'INTEGER NOT NULL DEFAULT 0',
    }),
  // What every instance on one database shares beside the records: rate windows of the account
  // service and the locks of resumable uploads.
  `
  CREATE TABLE IF NOT EXISTS rate_windows (
    client TEXT PRIMARY KEY,
    start_at BIGINT NOT NULL,
    count INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS rate_windows_start ON rate_windows(start_at);
  CREATE TABLE IF NOT EXISTS upload_locks (
    id TEXT PRIMARY KEY,
    holder TEXT NOT NULL,
    expires_at BIGINT NOT NULL,
    wanted INTEGER NOT NULL DEFAULT 0
  );
  `,
  // Blocks that an upload on some instance is moving in, not yet listed by a root.
  `
  CREATE TABLE IF NOT EXISTS content_pins (
    block TEXT NOT NULL,
    holder TEXT NOT NULL,
    expires_at BIGINT NOT NULL,
    PRIMARY KEY (block, holder)
  );
  `,
  // A share copy's own sealed thumbnail, counted in its sharer's usage.
  (db) =>
    addMissingColumns(db, 'share_logs', {
      thumbnail_cid: `TEXT NOT NULL DEFAULT ''`,
      thumbnail_size: 'INTEGER NOT NULL DEFAULT 0',
    }),
  // Bytes of multipart uploads being received, counted by every instance.
  `
  CREATE TABLE IF NOT EXISTS upload_reservations (
    id TEXT PRIMARY KEY,
    owner TEXT NOT NULL,
    bytes BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS upload_reservations_owner ON upload_reservations(owner, expires_at);
  `,
  // Resumable uploads whose file or share copy was made, kept a while: a client that lost the
  // last answer asks for what its upload made instead of sending it again.
  `
  CREATE TABLE IF NOT EXISTS finished_uploads (
    id TEXT PRIMARY KEY,
    owner TEXT NOT NULL,
    length INTEGER NOT NULL,
    file_id INTEGER,
    share_log_id TEXT,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS finished_uploads_expiry ON finished_uploads(expires_at);
  `,
  // Parts of one file sent side by side: the group is the first part's id, whose row reserves
  // the whole file's length.
  (db) => {
    addMissingColumns(db, 'resumable_uploads', {
      concat_group: 'TEXT',
      part_offset: 'INTEGER',
      part_length: 'INTEGER',
    });
    db.exec(
      'CREATE INDEX IF NOT EXISTS resumable_uploads_group ON resumable_uploads(concat_group)',
    );
  },
];

/** Rebuilds a table with `AUTOINCREMENT` on its id, keeping its rows, ids and indexes. */
function autoincrementIds(db: RawDb, table: string): void {
  const sql = db
    .prepare(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?`)
    .pluck()
    .get(table) as string;
  const indexes = db
    .prepare(`SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql NOT NULL`)
    .pluck()
    .all(table) as string[];
  db.exec(
    sql
      .replace(/^CREATE TABLE "?\w+"?/, `CREATE TABLE ${table}_next`)
      .replace(
        /\bid INTEGER PRIMARY KEY\b(?! AUTOINCREMENT)/,
        'id INTEGER PRIMARY KEY AUTOINCREMENT',
      ),
  );
  db.exec(`INSERT INTO ${table}_next SELECT * FROM ${table}`);
  db.exec(`DROP TABLE ${table}`);
  db.exec(`ALTER TABLE ${table}_next RENAME TO ${table}`);
  for (const index of indexes) db.exec(index);
}

/** Opens (and brings up to date) the embedded database under the data folder. */
export function openStorageDb(dataDir: string): RawDb {
  const db = new Database(path.join(dataDir, 'storage.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  // Steps rebuild tables that others refer to, which only works with the references unchecked.
  db.pragma('foreign_keys = OFF');
  db.transaction(() => {
    for (let step = version; step < MIGRATIONS.length; step++) {
      const migration = MIGRATIONS[step];
      if (typeof migration === 'string') db.exec(migration);
      else migration(db);
    }
    if ((db.pragma('foreign_key_check') as unknown[]).length > 0)
      throw new Error('migration broke a reference');
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  })();
  db.pragma('foreign_keys = ON');
  return db;
}

// Counts and sums come back as 64-bit integers or numerics; every value here fits a double.
const pgTypes = {
  getTypeParser: (oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC
      ? Number
      : pg.types.getTypeParser(oid, format as 'text'),
};

/** Brings a PostgreSQL database up to date; instances starting together take turns. */
async function migratePostgres(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock(hashtext($1))', ['tovel-migrations']);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const version = rows[0]?.version ?? 0;
    if (version > POSTGRES_MIGRATIONS.length)
      throw new Error(`database schema ${version} is newer than this service`);
    for (let step = version; step < POSTGRES_MIGRATIONS.length; step++) {
      await client.query('BEGIN');
      try {
        await client.query(POSTGRES_MIGRATIONS[step]);
        await client.query('DELETE FROM schema_version');
        await client.query('INSERT INTO schema_version (version) VALUES ($1)', [step + 1]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock(hashtext($1))', ['tovel-migrations']);
    client.release();
  }
}

/** Connections of one instance to a shared PostgreSQL database. */
const POOL_SIZE = 10;

/**
 * The service database: PostgreSQL when `databaseUrl` is set (shared by every instance), else
 * the embedded SQLite file under the data folder.
 */
export async function connectStorageDb(
  dataDir: string,
  databaseUrl: string | null,
): Promise<StorageDb> {
  if (!databaseUrl) return new SqliteDb(openStorageDb(dataDir));
  const pool = new pg.Pool({ connectionString: databaseUrl, max: POOL_SIZE, types: pgTypes });
  // A connection the server dropped while idle is replaced on the next query.
  pool.on('error', () => undefined);
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new PostgresDb(pool);
}

export function nowText(): string {
  return new Date().toISOString();
}
