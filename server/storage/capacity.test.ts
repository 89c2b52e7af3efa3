/*
 * Runs the capacity ledger against a real database in a temporary folder, checking its answers
 * together with the reservation rows behind them. The accounts have no files or orders, so the
 * free 1000 bytes are the whole allowance. The steps share one table and depend on their order:
 * each part starts from the rows the one before left.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CapacityLedger } from './capacity';
import { openStorageDb } from './db';
import { SqliteDb } from './sql';

describe('capacity ledger', () => {
  it('counts bytes in flight through the database, so two ledgers on it share the last space', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-capacity-'));
    const db = new SqliteDb(openStorageDb(dataDir));
    const rows = () => db.all('SELECT owner, bytes FROM upload_reservations ORDER BY bytes');
    try {
      // As two instances would: each its own ledger on the one database.
      const [here, there] = [new CapacityLedger(db, 1000), new CapacityLedger(db, 1000)];
      const first = here.reserve('alice1111111');
      const second = there.reserve('alice1111111');
      expect(await first.add(600)).toBe(true);
      // 600 held by the other ledger leaves 400, so nothing is added and no row is written.
      expect(await second.add(600)).toBe(false);
      // A reservation leaves its own row out of the sum: 900 in total is weighed against 1000, not
      // 600 + 900.
      expect(await first.add(300)).toBe(true);
      expect(await there.fits('alice1111111', 100)).toBe(true);
      expect(await there.fits('alice1111111', 101)).toBe(false);
      expect(await rows()).toEqual([{ owner: 'alice1111111', bytes: 900 }]);

      // Within the bound it holds ahead; past it, only what arrives.
      const ahead = here.reserve('bob111111111', 500);
      expect(await ahead.add(10)).toBe(true);
      // The step ahead is cut to the bound: 10 bytes arrived, 500 are held.
      expect(await rows()).toContainEqual({ owner: 'bob111111111', bytes: 500 });

      await first.release();
      // Releasing twice only deletes a row already gone.
      await first.release();
      await second.release();
      await ahead.release();
      expect(await rows()).toEqual([]);
      expect(await there.fits('alice1111111', 1000)).toBe(true);

      // A row left by an instance that stopped counts no longer than its expiry.
      await db.run(
        `INSERT INTO upload_reservations (id, owner, bytes, expires_at) VALUES ('gone', ?, 900, ?)`,
        'alice1111111',
        Date.now() - 1,
      );
      expect(await here.fits('alice1111111', 1000)).toBe(true);
      const third = here.reserve('alice1111111');
      // Growing first deletes the owner's expired rows, so 'gone' goes here; the release below
      // removes only its own.
      expect(await third.add(1000)).toBe(true);
      await third.release();
      expect(await rows()).toEqual([]);
    } finally {
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
