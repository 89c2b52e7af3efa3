import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStorageDb } from './db';
import { joinRows, leadingRows, parseRow } from './jsonRows';
import { SqliteDb } from './sql';
import { logReaderFailures, SqliteReaders, type ReaderRestarts } from './sqliteReaders';

// Every reader thread started, so a test can end one as a crash would.
const threads = vi.hoisted(() => [] as Worker[]);
vi.mock('node:worker_threads', async (original) => {
  const real = await original<typeof import('node:worker_threads')>();
  class Recorded extends real.Worker {
    constructor(...args: ConstructorParameters<typeof real.Worker>) {
      super(...args);
      threads.push(this);
    }
  }
  return { ...real, Worker: Recorded };
});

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
  const logged: { details: Record<string, unknown>; message: string }[] = [];
  let stopLogging = () => {};
  beforeEach(() => {
    threads.length = 0;
    logged.length = 0;
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-readers-'));
    db = new SqliteDb(openStorageDb(dataDir));
    stopLogging = logReaderFailures(db.raw.name, {
      error: (details, message) => logged.push({ details, message }),
    });
    readers = new SqliteReaders(db.raw.name);
  });
  afterEach(async () => {
    stopLogging();
    await readers.close();
    await db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    vi.useRealTimers();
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

  it('replace a reader that ends, log it without the read it had, and read on it again', async () => {
    const quick: ReaderRestarts = {
      firstDelayMs: 5,
      maxDelayMs: 5,
      maxRestarts: 3,
      healthyMs: 60_000,
    };
    await readers.close();
    threads.length = 0;
    readers = new SqliteReaders(db.raw.name, quick);
    await fromReader(readers, `SELECT json_object('up', 1)`, []);
    const slow = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000000)
      SELECT json_object('count', count(*), 'who', ?) FROM n`;
    const inFlight = readers.jsonRows(slow, ['机密参数'], async () => joinRows(['"here"']));
    const first = threads.slice();
    expect(first).toHaveLength(2);
    await Promise.all(first.map((thread) => thread.terminate()));
    expect(await inFlight).toEqual(joinRows(['"here"']));

    // Both come back, and reads go to them again.
    await expect(fromReader(readers, LISTING, ['alice1111111'])).resolves.toEqual(joinRows([]));
    await vi.waitFor(() => expect(threads).toHaveLength(4));
    expect(
      logged.map(({ details }) => [details.reader, details.exitCode, details.restartInMs]),
    ).toEqual(
      expect.arrayContaining([
        [0, 1, 5],
        [1, 1, 5],
      ]),
    );
    expect(logged).toHaveLength(2);
    expect(JSON.stringify(logged)).not.toContain('机密参数');
  });

  it('stop starting a reader that keeps ending, with growing pauses, and read on the service', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const restarts: ReaderRestarts = {
      firstDelayMs: 10,
      maxDelayMs: 25,
      maxRestarts: 3,
      healthyMs: 60_000,
    };
    await readers.close();
    threads.length = 0;
    const missing = path.join(dataDir, 'missing.sqlite');
    const log = logReaderFailures(missing, {
      error: (details, message) => logged.push({ details, message }),
    });
    readers = new SqliteReaders(missing, restarts);
    try {
      // Each check moves the faked clock on, so each restart comes due.
      await vi.waitFor(() => expect(logged.filter(({ details }) => details.ends)).toHaveLength(2), {
        timeout: 20_000,
        interval: 5,
      });
      expect(vi.getTimerCount()).toBe(0);
      expect(threads).toHaveLength(2 * (1 + restarts.maxRestarts));
      for (const slot of [0, 1]) {
        const told = logged.filter(({ details }) => details.reader === slot);
        expect(told.map(({ details }) => details.restartInMs ?? 'stays down')).toEqual([
          10,
          20,
          25,
          'stays down',
        ]);
        expect(told[0].details.err).toMatchObject({
          message: expect.stringMatching(/unable to open/),
          code: 'SQLITE_CANTOPEN',
        });
      }
      expect(await readers.jsonRows(LISTING, [], async () => joinRows(['"service"']))).toEqual(
        joinRows(['"service"']),
      );
    } finally {
      log();
    }
  });
});
