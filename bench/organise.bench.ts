/*
 * Seeds a throwaway data directory through its own database connection, then times requests
 * against a server listening on that same directory. Seeding goes around the API, while each
 * measured figure comes from `timed`, which sends one request at a time. Searches and plain
 * listings alternate within one loop, so the listing serves as the yardstick for the search, and
 * the renames run last. The rows must be committed before the first request, and the directory is
 * deleted only after both its users have closed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildStack, listen } from '../server/app';
import { testSettings } from '../server/settings';
import { TokenStore } from '../server/storage/auth';
import { openStorageDb } from '../server/storage/db';
import { SqliteDb } from '../server/storage/sql';

/*
 * Search by name over an account of 100,000 files in 1,000 folders, and the rename of a folder
 * with 10,000 descendants, next to a plain listing of one folder in the same run, all through
 * HTTP on loopback. Aim: search p99 under 50 ms.
 */

const OWNER = 'benchuser111';
const FILES = 100_000;
const FOLDERS = 1_000;
/**
 * 100 subfolders, each with 99 files, make 100 × (1 + 99) = 10,000 entries below `/big/`.
 * `descendants` counts the same way, subfolders included.
 */
const BIG_SUBFOLDERS = 100;
const BIG_FILES_EACH = 99;
const SEARCH_ROUNDS = 300;
const LIST_ROUNDS = 300;
const RENAME_ROUNDS = 5;

const WORDS = [
  '报告',
  '照片',
  '合同',
  '旅行',
  'Report',
  'invoice',
  'Übung',
  'draft_v',
  'IMG',
  '会议纪要',
];

// Terms a user types: long and short, Chinese and Latin, common, rare and absent.
const TERMS = [
  '报告',
  '照',
  'report',
  'INVOICE',
  'img_',
  '会议纪要-12',
  '旅行-4242',
  'zzzq',
  'Üb',
  'draft_v-99',
];

function percentile(sorted: number[], p: number): number {
  // The index is floor(p / 100 × length), held to the last element: 300 samples give index 297 for
  // p99, and the 5 renames give index 4, their slowest. The input must be sorted ascending and
  // hold at least one sample.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function summary(name: string, samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const ms = (v: number) => `${v.toFixed(2).padStart(7)} ms`;
  return `${name.padEnd(44)} p50 ${ms(percentile(sorted, 50))}  p99 ${ms(percentile(sorted, 99))}`;
}

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-organise-bench-'));
  const stack = await buildStack(testSettings(dataDir));
  const origin = await listen(stack);
  const db = openStorageDb(dataDir);
  try {
    const now = new Date().toISOString();
    db.prepare(
      'INSERT INTO accounts (name, public_key, nickname, avatar, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(OWNER, 'PUB_K1_bench', OWNER, '', now);
    const token = await new TokenStore(new SqliteDb(db)).issue(OWNER);
    const seedStarted = performance.now();
    // One transaction around the whole seeding spares SQLite a commit for each of the more than
    // 100,000 inserts, and a failure leaves none of the rows behind.
    db.transaction(() => {
      const folder = db.prepare(
        'INSERT INTO folders (owner, name, path, parent_path, created_at) VALUES (?, ?, ?, ?, ?)',
      );
      const file = db.prepare(
        `INSERT INTO files (owner, name, folder_path, cid, mimetype, category, size, public_key, created_at, updated_at)
         VALUES (?, ?, ?, 'bafkbench', 'application/octet-stream', 'other', ?, ?, ?, ?)`,
      );
      for (let f = 0; f < FOLDERS; f++) folder.run(OWNER, `f${f}`, `/f${f}/`, '/', now);
      for (let i = 0; i < FILES; i++) {
        // Word and folder both follow from `i`, so every run seeds the same names. The term
        // `旅行-4242` fits a single one: that word needs `i % 10 === 3`, which leaves 42423.
        const name = `${WORDS[i % WORDS.length]}-${i}.bin`;
        file.run(OWNER, name, `/f${i % FOLDERS}/`, 1000 + i, 'ab'.repeat(32), now, now);
      }
      folder.run(OWNER, 'big', '/big/', '/', now);
      for (let s = 0; s < BIG_SUBFOLDERS; s++) {
        folder.run(OWNER, `s${s}`, `/big/s${s}/`, '/big/', now);
        for (let i = 0; i < BIG_FILES_EACH; i++)
          file.run(OWNER, `part-${s}-${i}.bin`, `/big/s${s}/`, 10, 'ab'.repeat(32), now, now);
      }
    })();
    const seeded = performance.now() - seedStarted;
    const descendants = BIG_SUBFOLDERS * (1 + BIG_FILES_EACH);
    console.log(
      `seeded ${FILES + descendants} files and ${FOLDERS + 1 + BIG_SUBFOLDERS} folders in ${(seeded / 1000).toFixed(1)} s`,
    );

    const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    // The body is read to its end before the clock stops, so the transfer counts too. `init` is
    // spread after `headers` and would replace them, hence callers pass only a method and a body.
    // Any status but 200 throws and ends the run, so a failed request can't pass for a fast one.
    const timed = async (url: string, init: RequestInit = {}) => {
      const started = performance.now();
      const response = await fetch(`${origin}/api${url}`, { headers, ...init });
      await response.arrayBuffer();
      if (response.status !== 200) throw new Error(`${url}: ${response.status}`);
      return performance.now() - started;
    };

    // Warm-up: the first requests compile statements and fill caches for both paths alike.
    for (const term of TERMS) await timed(`/search?q=${encodeURIComponent(term)}`);
    await timed('/files?folder_path=/f1/');

    const search: number[] = [];
    const short: number[] = [];
    const listing: number[] = [];
    for (let round = 0; round < Math.max(SEARCH_ROUNDS, LIST_ROUNDS); round++) {
      const term = TERMS[round % TERMS.length];
      const ms = await timed(`/search?q=${encodeURIComponent(term)}`);
      search.push(ms);
      // Spreading the string counts code points rather than UTF-16 units: `照` is 1 and `报告` is 2,
      // so both land in `short` as well as in `search`.
      if ([...term].length < 3) short.push(ms);
      listing.push(await timed(`/files?folder_path=/f${round % FOLDERS}/`));
    }

    const big = db
      .prepare('SELECT id FROM folders WHERE owner = ? AND path = ?')
      .get(OWNER, '/big/') as {
      id: number;
    };
    const rename: number[] = [];
    for (let round = 0; round < RENAME_ROUNDS; round++) {
      // The name alternates so that each round is a real change: even rounds write `big-renamed`,
      // odd ones put `big` back. The requests go by id, looked up once beforehand, because the
      // path doesn't stay the same.
      const body = JSON.stringify({ name: round % 2 === 0 ? 'big-renamed' : 'big' });
      rename.push(await timed(`/folders/${big.id}`, { method: 'PATCH', body }));
    }

    console.log(summary(`plain listing of one folder (${FILES / FOLDERS} files)`, listing));
    console.log(summary(`search, ${FILES} files, mixed terms`, search));
    console.log(summary('  of which 1-2 character terms (scan)', short));
    console.log(summary(`rename of a folder with ${descendants} descendants`, rename));
    const p99 = (samples: number[]) =>
      percentile(
        [...samples].sort((a, b) => a - b),
        99,
      );
    console.log(
      `search p99 / listing p99: ${(p99(search) / p99(listing)).toFixed(2)}  (aim: search p99 under 50 ms)`,
    );
  } finally {
    db.close();
    await stack.app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
