import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStorageDb } from './db';
import { joinRows, leadingRows, parseRow } from './jsonRows';
import { SqliteDb } from './sql';
import { SqliteReaders } from './sqliteReaders';

const NAMES = ['引号"与\\反斜杠.txt', '👩‍💻 程序.png', '<b>&amp;.html', 'tab\tand\nnewline', 'Ünï ß'];
const LISTING = `SELECT json_object('id', id, 'name', name) FROM files WHERE owner = ? ORDER BY id`;

// Only a reader's answer counts: the threads start in the background.
async function fromReader(readers: SqliteReaders, sql: string, params: unknown[]) {
  for (let tries = 0; tries < 400; tries++) {
    let here = false;
    const rows = await readers.jsonRows(sql, params, async () => {
      here = true;
      return joinRows([]);
    });
    if (!here) return rows;
    await sleep(25);
  }
  throw new Error('no reader thread started');
}

describe('reader threads', () => {
  let dataDir: string;
  let db: SqliteDb;
  let readers: SqliteReaders;
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-readers-'));
    db = new SqliteDb(openStorageDb(dataDir));
    readers = new SqliteReaders(db.raw.name);
  });
  afterEach(async () => {
    await readers.close();
    await db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('answer the rows the service connection would, with its last commit, and its errors', async () => {
    const insert = (name: string) =>
      db.run(
        `INSERT INTO files (owner, name, folder_path, cid, mimetype, category, size, public_key, created_at, updated_at)
         VALUES ('alice1111111', ?, '/', 'bafy', 'text/plain', 'doc', 1, 'ab', '2026', '2026')`,
        name,
      );
    const onService = async (sql: string, params: unknown[]) =>
      joinRows(await db.column<string>(sql, ...params));
    expect(await fromReader(readers, LISTING, ['alice1111111'])).toEqual(joinRows([]));
    for (const name of NAMES) await insert(name);
    const rows = await fromReader(readers, LISTING, ['alice1111111']);
    expect(rows).toEqual(await onService(LISTING, ['alice1111111']));
    expect(JSON.parse(`[${rows.text}]`)).toEqual(NAMES.map((name, i) => ({ id: i + 1, name })));
    expect(NAMES.map((_, i) => parseRow<{ name: string }>(rows, i).name)).toEqual(NAMES);
    expect(JSON.parse(`[${leadingRows(rows, 2)}]`)).toHaveLength(2);

    await insert('刚写入.txt');
    expect(
      parseRow<{ name: string }>(await fromReader(readers, LISTING, ['alice1111111']), 5),
    ).toEqual({
      id: 6,
      name: '刚写入.txt',
    });
    const named = await fromReader(
      readers,
      `SELECT json_object('n', name) FROM files WHERE id = @id`,
      [{ id: 2 }],
    );
    expect(parseRow(named, 0)).toEqual({ n: NAMES[1] });
    await expect(fromReader(readers, 'SELECT name FROM no_table', [])).rejects.toThrow(
      /no such table/,
    );
  });

  it('hands a read whose reader ends before answering to the service connection', async () => {
    await fromReader(readers, `SELECT json_object('up', 1)`, []);
    // Long enough that the thread is stopped inside it.
    const slow = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20000000)
      SELECT json_object('count', count(*)) FROM n`;
    const read = readers.jsonRows(slow, [], async () => joinRows(['"here"']));
    await readers.close();
    expect(await read).toEqual(joinRows(['"here"']));
    expect(await readers.jsonRows(LISTING, ['alice1111111'], async () => joinRows([]))).toEqual(
      joinRows([]),
    );
  });
});
