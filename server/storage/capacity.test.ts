import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CapacityLedger } from './capacity';
import { openStorageDb } from './db';
import { SqliteDb } from './sql';

describe('capacity ledger', () => {
  it('gives the last space to one of two uploads receiving at once, and takes it back', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-capacity-'));
    const raw = openStorageDb(dataDir);
    try {
      const ledger = new CapacityLedger(new SqliteDb(raw), 1000);
      const [first, second] = [ledger.reserve('alice1111111'), ledger.reserve('alice1111111')];
      const taken = await Promise.all([first.add(600), second.add(600), first.add(300)]);
      expect(taken).toEqual([true, false, true]);
      expect(await ledger.fits('alice1111111', 100)).toBe(true);
      expect(await ledger.fits('alice1111111', 101)).toBe(false);
      first.release();
      second.release();
      expect(await ledger.fits('alice1111111', 1000)).toBe(true);
    } finally {
      raw.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
