/*
 * Checks, where PostgreSQL is available, that one connection pool keeps answering a repeated query
 * after a second pool alters the table.
 */
import { describe, expect, it } from 'vitest';
import { connectStorageDb } from './db';
import { freshDatabase, onPostgres } from './testing';

describe.skipIf(!onPostgres)('statements on PostgreSQL', () => {
  it('are prepared afresh when another instance changes a table under them', async () => {
    const database = await freshDatabase();
    const here = await connectStorageDb('', database.url);
    const there = await connectStorageDb('', database.url);
    try {
      await here.exec('CREATE TABLE t (a INTEGER)');
      await here.run('INSERT INTO t (a) VALUES (?)', 1);
      expect(await here.all('SELECT * FROM t')).toEqual([{ a: 1 }]);
      await there.exec('ALTER TABLE t ADD COLUMN b INTEGER NOT NULL DEFAULT 2');
      // The statement named at the first read now fails with 0A000; `send` drops that name and
      // retries once under a new one.
      expect(await here.all('SELECT * FROM t')).toEqual([{ a: 1, b: 2 }]);
      expect(await here.all('SELECT * FROM t')).toEqual([{ a: 1, b: 2 }]);
    } finally {
      // Both pools end first, since PostgreSQL won't normally drop a database still in use.
      await here.close();
      await there.close();
      await database.drop();
    }
  });
});
