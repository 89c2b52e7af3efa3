import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { badRequest, conflict } from './errors';
import { joinRows, type JsonRows } from './jsonRows';
import { SqliteReaders } from './sqliteReaders';

export type Dialect = 'sqlite' | 'postgres';
/** Values for `?` in order, or one object for `@name`, as better-sqlite3 takes them. */
export type SqlParams = unknown[];

/**
 * The one way the storage service reaches its database. Statements are written in the SQL both
 * dialects share; a statement run inside `transaction()` (however deep in the call) belongs to it.
 */
export interface StorageDb {
  readonly dialect: Dialect;
  all<T>(sql: string, ...params: SqlParams): Promise<T[]>;
  get<T>(sql: string, ...params: SqlParams): Promise<T | undefined>;
  /** The first column of every row. */
  column<T>(sql: string, ...params: SqlParams): Promise<T[]>;
  /**
   * The JSON texts a query writes in its first column, for a long list: the embedded database
   * answers it on a reader thread, so the service's thread goes on with other requests meanwhile
   * (inside a transaction, on the transaction's connection).
   */
  jsonRows(sql: string, ...params: SqlParams): Promise<JsonRows>;
  /** The first column of the first row. */
  value<T>(sql: string, ...params: SqlParams): Promise<T | undefined>;
  run(sql: string, ...params: SqlParams): Promise<{ changes: number }>;
  /** Several statements without values. */
  exec(sql: string): Promise<void>;
  /** Runs `work` in one transaction; joins the surrounding one when already inside. */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Serialises transactions that take the same key until they end, across every instance on the
   * database. Outside `transaction()` it holds nothing.
   */
  lock(key: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * A query answering the JSON text of one object per row of `from` (a FROM clause and what follows
 * it), in its order, whose members are the named columns in this order. Members and columns are
 * fixed names in the code, never outside input. PostgreSQL, which every instance shares, makes
 * the objects only for the rows the clause keeps (after its LIMIT) and in one step per row.
 */
export function jsonRowsSql(dialect: Dialect, members: Record<string, string>, from: string) {
  const names = Object.entries(members).map(([member, column]) => {
    if (!/^\w+$/.test(member) || !/^\w+$/.test(column)) throw new Error(`not a name: ${member}`);
    return [member, column];
  });
  return dialect === 'postgres'
    ? `SELECT row_to_json(r)::text FROM (SELECT ${names.map(([m, c]) => `${c} AS "${m}"`).join(', ')} ${from}) r`
    : `SELECT json_object(${names.map(([m, c]) => `'${m}', ${c}`).join(', ')}) ${from}`;
}

const isNamed = (params: SqlParams): params is [Record<string, unknown>] =>
  params.length === 1 &&
  typeof params[0] === 'object' &&
  params[0] !== null &&
  Object.getPrototypeOf(params[0]) === Object.prototype;

const MAX_STATEMENTS = 500;

/**
 * PostgreSQL text cannot hold NUL, so neither database is given one: no stored text holds it, and
 * a lookup by such a value names nothing, which a route can answer without asking.
 */
export const holdsNul = (value: unknown) => typeof value === 'string' && value.includes('\u0000');

function refuseNul(values: unknown[]): void {
  if (values.some(holdsNul)) throw badRequest('参数含有无效字符');
}

const valuesOf = (params: SqlParams) => (isNamed(params) ? Object.values(params[0]) : params);

/** better-sqlite3 on one connection: a transaction holds the connection until it ends. */
export class SqliteDb implements StorageDb {
  readonly dialect = 'sqlite';
  private readonly inside = new AsyncLocalStorage<true>();
  /** Settles when the open transaction ends. */
  private held: Promise<void> | null = null;

  /** Statements by their text: the service has few shapes of each, so each is prepared once. */
  private readonly statements = new Map<string, Database.Statement>();
  /** Started with the first long read; none for a database in memory. */
  private readers: SqliteReaders | null = null;

  constructor(readonly raw: Database.Database) {}

  private prepared(sql: string, params: SqlParams): Database.Statement {
    refuseNul(valuesOf(params));
    let statement = this.statements.get(sql);
    if (!statement) {
      if (this.statements.size >= MAX_STATEMENTS) this.statements.clear();
      this.statements.set(sql, (statement = this.raw.prepare(sql)));
    }
    return statement;
  }

  // Outside a transaction a statement waits for the open one, so it never runs inside it.
  private async ready(): Promise<void> {
    if (this.inside.getStore()) return;
    while (this.held) await this.held;
  }

  async all<T>(sql: string, ...params: SqlParams): Promise<T[]> {
    await this.ready();
    return this.prepared(sql, params)
      .pluck(false)
      .all(...params) as T[];
  }

  async get<T>(sql: string, ...params: SqlParams): Promise<T | undefined> {
    await this.ready();
    return this.prepared(sql, params)
      .pluck(false)
      .get(...params) as T | undefined;
  }

  async column<T>(sql: string, ...params: SqlParams): Promise<T[]> {
    await this.ready();
    return this.prepared(sql, params)
      .pluck(true)
      .all(...params) as T[];
  }

  async jsonRows(sql: string, ...params: SqlParams): Promise<JsonRows> {
    const here = async () => joinRows(await this.column<string>(sql, ...params));
    if (this.inside.getStore() || this.raw.memory) return here();
    await this.ready();
    refuseNul(valuesOf(params));
    this.readers ??= new SqliteReaders(this.raw.name);
    return this.readers.jsonRows(sql, params, here);
  }

  async value<T>(sql: string, ...params: SqlParams): Promise<T | undefined> {
    await this.ready();
    return this.prepared(sql, params)
      .pluck(true)
      .get(...params) as T | undefined;
  }

  async run(sql: string, ...params: SqlParams): Promise<{ changes: number }> {
    await this.ready();
    return { changes: this.prepared(sql, params).run(...params).changes };
  }

  async exec(sql: string): Promise<void> {
    await this.ready();
    this.raw.exec(sql);
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.inside.getStore()) return work();
    while (this.held) await this.held;
    let end!: () => void;
    this.held = new Promise((resolve) => (end = resolve));
    try {
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await this.inside.run(true, work);
        this.raw.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.held = null;
      end();
    }
  }

  // One connection runs one transaction at a time: every transaction already holds every key.
  async lock(): Promise<void> {}

  async close(): Promise<void> {
    while (this.held) await this.held;
    await this.readers?.close();
    this.raw.close();
  }
}

/** `?` and `@name` become `$n`; quoted text is left as it is. */
export function toPostgres(sql: string, params: SqlParams): [string, unknown[]] {
  const values: unknown[] = [];
  const named = isNamed(params) ? params[0] : {};
  const list = isNamed(params) ? [] : params;
  const slots = new Map<string, number>();
  let next = 0;
  const text = sql.replace(/'(?:[^']|'')*'|"(?:[^"])*"|\?|@(\w+)/g, (match, name?: string) => {
    if (match === '?') {
      values.push(list[next++]);
      return `$${values.length}`;
    }
    if (name === undefined) return match;
    if (!(name in named)) throw new Error(`no value for @${name}`);
    let slot = slots.get(name);
    if (slot === undefined) {
      values.push(named[name]);
      slot = values.length;
      slots.set(name, slot);
    }
    return `$${slot}`;
  });
  refuseNul(values);
  return [text, values.map((value) => (typeof value === 'boolean' ? Number(value) : value))];
}

type Client = pg.Pool | pg.PoolClient;

/**
 * A unique key another instance took between this one's check and its write: the request lost a
 * race, as it would have lost the check a moment later.
 */
async function lostRace<T>(query: Promise<T>): Promise<T> {
  try {
    return await query;
  } catch (error) {
    if ((error as { code?: unknown }).code === '23505') throw conflict('与其他请求冲突，请重试');
    throw error;
  }
}

/** A pool of connections; a transaction keeps one connection for its statements. */
export class PostgresDb implements StorageDb {
  readonly dialect = 'postgres';
  private readonly inside = new AsyncLocalStorage<pg.PoolClient>();

  /**
   * Names of prepared statements by their text: each connection parses and plans a statement
   * once instead of on every request. The service has few shapes; past the bound, the rest are
   * sent unnamed, so no connection holds an unbounded number.
   */
  private readonly names = new Map<string, string>();
  private named = 0;

  constructor(readonly pool: pg.Pool) {}

  private client(): Client {
    return this.inside.getStore() ?? this.pool;
  }

  private statement(sql: string, params: SqlParams, rowMode?: 'array'): pg.QueryConfig {
    const [text, values] = toPostgres(sql, params);
    let name = this.names.get(text);
    if (name === undefined && this.names.size < MAX_STATEMENTS)
      this.names.set(text, (name = `s${this.named++}`));
    return { text, values, name, ...(rowMode ? { rowMode } : {}) } as pg.QueryConfig;
  }

  private async send<R extends pg.QueryResultRow>(
    sql: string,
    params: SqlParams,
    rowMode?: 'array',
  ): Promise<pg.QueryResult<R>> {
    const config = this.statement(sql, params, rowMode);
    try {
      return await lostRace(this.client().query<R>(config));
    } catch (error) {
      // Another instance changed a table under a prepared statement (an upgrade in progress):
      // the statement is prepared afresh under a new name, at once when no transaction is open.
      if ((error as { code?: unknown }).code !== '0A000' || !config.name) throw error;
      this.names.delete(config.text);
      if (this.inside.getStore()) throw error;
      return await lostRace(this.pool.query<R>(this.statement(sql, params, rowMode)));
    }
  }

  private async query<T>(sql: string, params: SqlParams): Promise<T[]> {
    return (await this.send<T & pg.QueryResultRow>(sql, params)).rows;
  }

  async all<T>(sql: string, ...params: SqlParams): Promise<T[]> {
    return this.query<T>(sql, params);
  }

  async get<T>(sql: string, ...params: SqlParams): Promise<T | undefined> {
    return (await this.query<T>(sql, params))[0];
  }

  async column<T>(sql: string, ...params: SqlParams): Promise<T[]> {
    const result = await this.send<unknown[]>(sql, params, 'array');
    return result.rows.map((row) => row[0] as T);
  }

  // The pool's connections already answer beside the service's thread.
  async jsonRows(sql: string, ...params: SqlParams): Promise<JsonRows> {
    return joinRows(await this.column<string>(sql, ...params));
  }

  async value<T>(sql: string, ...params: SqlParams): Promise<T | undefined> {
    return (await this.column<T>(sql, ...params))[0];
  }

  async run(sql: string, ...params: SqlParams): Promise<{ changes: number }> {
    return { changes: (await this.send(sql, params)).rowCount ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    await this.client().query(sql);
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.inside.getStore()) return work();
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await this.inside.run(client, work);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async lock(key: string): Promise<void> {
    // Outside a transaction there is nothing to hold it for: an early check takes none.
    if (!this.inside.getStore()) return;
    await this.client().query('SELECT pg_advisory_xact_lock(hashtext($1))', [key]);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
