/*
 * Checks that stored blocks stay on disk exactly as long as something uses them, through refusals,
 * deletions, moves, restarts, an upgrade and races between commits and sweeps. The tests with
 * accounts drive a whole server over HTTP, kept in the shared `stack` variable, and compare block
 * files, table dumps and used bytes before and after a step. The tests of the store alone open
 * `ContentStore` on a temporary folder and an embedded database, so that they can run a sweep at a
 * chosen moment of a commit. Those, like the upgrade test, are skipped on PostgreSQL.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import Database from 'better-sqlite3';
import { CID } from 'multiformats/cid';
import { afterEach, describe, expect, it } from 'vitest';
import { ContentStore } from './contentStore';
import { openStorageDb } from './db';
import { SqliteDb, type StorageDb } from './sql';
import {
  dumpTables,
  onPostgres,
  stagedImports,
  formBody,
  injectUpload,
  startTestStack,
  storedBlocks,
  type TestAccount,
  type TestStack,
} from './testing';

/**
 * The server of the running test. The helpers below read it when they are called, so a test must
 * assign it before using them, and `restart` replaces it.
 */
let stack: TestStack | undefined;
// Clearing the variable keeps the next hook from closing the same stack twice when a test, such as
// those of the content store, starts none.
afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

/**
 * Sends a request as `who`. The `/api` prefix is added here, so gateway addresses under `/ipfs`
 * have to go through `app.inject` directly.
 */
const as = (
  who: TestAccount,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  url: string,
  payload?: object,
) => stack!.app.inject({ method, url: `/api${url}`, headers: who.auth, payload });

/**
 * Uploads `bytes` as a share copy that `from` sends to `to`, signed in as the sharer. The answer
 * comes back unchecked, because some tests expect a refusal; callers look at the status
 * themselves.
 */
async function shareCopy(
  from: TestAccount,
  to: TestAccount,
  bytes: Uint8Array,
  ids: { id: string; batchId: string; fileName?: string },
) {
  const form = await formBody([
    [
      'file',
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
      ids.fileName ?? 'photo.png',
    ],
    ['receiver', to.name],
    ['sharer', from.name],
    ['batchId', ids.batchId],
    ['id', ids.id],
  ]);
  return stack!.app.inject({
    method: 'POST',
    url: '/api/upload',
    headers: { ...from.auth, ...form.headers },
    payload: form.payload,
  });
}

const usedBytes = async (who: TestAccount) =>
  (await as(who, 'GET', '/storage/info')).json<{ usedBytes: number }>().usedBytes;

/** Restarts the stack on its data folder, as a stop and start of the process would. */
async function restart(): Promise<void> {
  // The folder is read before the variable is replaced, and the old app is closed before a new one
  // opens the same data. Options are not carried over: a capacity set at the first start does not
  // apply after a restart.
  const { dataDir } = stack!;
  await stack!.app.close();
  stack = await startTestStack({}, dataDir);
}

describe('refused uploads store nothing', () => {
  const MB = 1024 * 1024;
  // Each row spoils one field of an otherwise good upload; `kind` picks the route and `bad` is
  // spread over its arguments. The first name has 256 + 4 = 260 characters. In the second, U+202E
  // makes the text after it display right to left, so `gnp.exe` reads as `exe.png` and the program
  // looks like a picture.
  it.each([
    ['a share copy whose file name is too long', 'copy', { fileName: `${'n'.repeat(256)}.png` }],
    [
      'a share copy whose file name hides a direction change',
      'copy',
      { fileName: 'a\u202Egnp.exe' },
    ],
    ['an own upload whose name is too long', 'own', { name: 'n'.repeat(256) }],
    ['an own upload with a bad public key', 'own', { publicKey: 'XY' }],
  ] as const)(
    '%s is 422 and leaves blocks, rows and capacity as they were',
    async (_, kind, bad) => {
      stack = await startTestStack({ freeCapacityBytes: 3 * MB });
      const [alice, bob] = [await stack.signUp('alice1111111'), await stack.signUp('bob111111111')];
      expect((await injectUpload(stack, alice, randomBytes(300_000))).statusCode).toBe(200);
      // Taken after one accepted upload, so the comparison also shows that a refusal does not
      // disturb content already there.
      const before = {
        blocks: storedBlocks(stack.dataDir),
        tables: await dumpTables(stack),
        used: await usedBytes(alice),
      };
      // Six refusals of 1.5 MB each would not fit in 3 MB if anything were kept or counted.
      for (let i = 0; i < 6; i++) {
        const bytes = randomBytes(1.5 * MB);
        // Each round has fresh bytes and, for a copy, an id of its own (`c0` to `c5`), so neither
        // a repeated id nor shared content can influence the answer.
        const answer =
          kind === 'copy'
            ? await shareCopy(alice, bob, bytes, { id: `c${i}`, batchId: 'b1', ...bad })
            : await injectUpload(stack, alice, bytes, bad);
        expect(answer.statusCode).toBe(422);
        expect(answer.json().message).toEqual(expect.any(String));
      }
      expect({
        blocks: storedBlocks(stack.dataDir),
        tables: await dumpTables(stack),
        used: await usedBytes(alice),
      }).toEqual(before);
      // Equal blocks and rows would not reveal an import left in the staging folder, so that is
      // looked at separately.
      expect(stagedImports(stack.dataDir)).toEqual([]);
      // Nothing is held back either: the rest of the capacity still takes a file.
      const rest = await injectUpload(stack, alice, randomBytes(3 * MB - 300_000), { name: 'r' });
      // 300,000 bytes are stored and this file has 3,145,728 - 300,000 = 2,845,728, so together
      // they use the capacity to the last byte. Space still reserved for a refused upload would
      // show here.
      expect(rest.statusCode).toBe(200);
    },
  );
});

describe('space comes back when files go', () => {
  it('deleting a file removes its blocks and the gateway answers 404', async () => {
    stack = await startTestStack();
    const alice = await stack.signUp('alice1111111');
    const kept = (await injectUpload(stack, alice, randomBytes(200_000), { name: 'k' })).json();
    const keptBlocks = storedBlocks(stack.dataDir);
    const file = (await injectUpload(stack, alice, randomBytes(700_000), { name: 'x' })).json();
    // At least two blocks more than before: the file is a tree of several blocks, so the checks
    // below cover its leaves as well as its root.
    expect(storedBlocks(stack.dataDir).length).toBeGreaterThan(keptBlocks.length + 1);

    expect((await as(alice, 'DELETE', `/files/${file.id}`)).statusCode).toBe(200);
    // In the bin the file still holds its blocks; emptying the bin lets them go.
    expect((await stack.app.inject({ url: `/ipfs/${file.cid}` })).statusCode).toBe(200);
    expect((await as(alice, 'DELETE', '/bin')).statusCode).toBe(200);
    // Equality with the earlier list shows both halves: the deleted file's blocks are gone and
    // those of the kept file are untouched.
    expect(storedBlocks(stack.dataDir)).toEqual(keptBlocks);
    expect((await stack.app.inject({ url: `/ipfs/${file.cid}` })).statusCode).toBe(404);
    expect((await stack.app.inject({ url: `/ipfs/${kept.cid}` })).statusCode).toBe(200);
    expect(await usedBytes(alice)).toBe(200_000);
  });

  it('content that two records use stays until the last of them goes', async () => {
    stack = await startTestStack();
    const [alice, bob] = [await stack.signUp('alice1111111'), await stack.signUp('bob111111111')];
    const bytes = randomBytes(600_000);
    const first = (await injectUpload(stack, alice, bytes, { name: 'a' })).json();
    const second = (await injectUpload(stack, bob, bytes, { name: 'b' })).json();
    // The CID follows from the bytes alone, so uploads by two accounts share one root and one set
    // of blocks.
    expect(second.cid).toBe(first.cid);
    await as(alice, 'POST', '/folders', { name: 'f', parentPath: '/', owner: alice.name });
    const copy = (
      await as(alice, 'POST', '/files/copy', { id: first.id, folderPath: '/f/' })
    ).json();
    expect((await shareCopy(alice, bob, bytes, { id: 'c1', batchId: 'b1' })).statusCode).toBe(200);
    // Taken once both uploads, the folder copy and the share copy exist, so the list is what all
    // four records share.
    const blocks = storedBlocks(stack.dataDir);

    const gateway = async () => (await stack!.app.inject({ url: `/ipfs/${first.cid}` })).statusCode;
    for (const [who, id] of [
      [alice, first.id],
      [bob, second.id],
      [alice, copy.id],
    ] as const) {
      expect((await as(who, 'DELETE', `/files/${id}`)).statusCode).toBe(200);
      expect(storedBlocks(stack.dataDir)).toEqual(blocks);
      expect(await gateway()).toBe(200);
    }
    // The share copy still holds the content.
    const fetched = await stack.app.inject({ url: '/api/static/shares/c1' });
    expect(fetched.rawPayload.equals(bytes)).toBe(true);
  });

  it('a move onto a taken name gives back the space of the file it replaces', async () => {
    stack = await startTestStack();
    const alice = await stack.signUp('alice1111111');
    await as(alice, 'POST', '/folders', { name: 'f', parentPath: '/', owner: alice.name });
    const older = (
      await injectUpload(stack, alice, randomBytes(300_000), { name: 'n', folderPath: '/f/' })
    ).json();
    const moving = (await injectUpload(stack, alice, randomBytes(100_000), { name: 'n' })).json();
    const answer = await as(alice, 'PATCH', `/files/${moving.id}`, { folderPath: '/f/' });
    expect(answer.statusCode).toBe(200);
    // Unlike a deleted file, the replaced one does not wait in the bin: its content is gone as
    // soon as the move has been answered.
    expect((await stack.app.inject({ url: `/ipfs/${older.cid}` })).statusCode).toBe(404);
    // The moved file fits in one block, whose name is then the file's own CID, so a single entry
    // is the whole expected list.
    expect(storedBlocks(stack.dataDir)).toEqual([moving.cid]);
  });
});

describe('start-up collection', () => {
  it('removes blocks nothing uses and keeps every block of stored content', async () => {
    stack = await startTestStack();
    const alice = await stack.signUp('alice1111111');
    const big = (await injectUpload(stack, alice, randomBytes(1_200_000), { name: 'big' })).json();
    const referenced = storedBlocks(stack.dataDir);
    // A block left by a crash between moving it in and writing its record.
    const orphan = (await injectUpload(stack, alice, randomBytes(1000), { name: 'o' })).json();
    // Follows the store's layout, where a block lies in a folder named by the last two characters
    // of its CID. The 1,000 bytes make a single block, so the file's CID is also the block's name.
    const orphanPath = path.join(stack.dataDir, 'content', 'blocks', orphan.cid.slice(-2));
    // Read before the deletion, because emptying the bin removes this file from disk.
    const saved = fs.readFileSync(path.join(orphanPath, orphan.cid));
    await as(alice, 'DELETE', `/files/${orphan.id}`);
    await as(alice, 'DELETE', '/bin');
    fs.mkdirSync(orphanPath, { recursive: true });
    fs.writeFileSync(path.join(orphanPath, orphan.cid), saved);
    // Makes sure that the stray block really is on disk; without it the check after the restart
    // could pass with nothing to collect.
    expect(storedBlocks(stack.dataDir)).toHaveLength(referenced.length + 1);

    // The stray block has no row in the database, so a sweep of released roots cannot find it.
    // Opening the store also walks the block folders, and that is what removes it.
    await restart();
    expect(storedBlocks(stack.dataDir)).toEqual(referenced);
    const download = await stack!.app.inject({ url: `/ipfs/${big.cid}` });
    expect(download.statusCode).toBe(200);
    expect(download.rawPayload.length).toBe(1_200_000);
  });

  // Upgrades an embedded database of an older release; PostgreSQL databases start at this one.
  it.skipIf(onPostgres)(
    'counts the content of a database from before reference counting, keeping its ids',
    async () => {
      stack = await startTestStack();
      const alice = await stack.signUp('alice1111111');
      const big = (
        await injectUpload(stack, alice, randomBytes(1_200_000), { name: 'big' })
      ).json();
      const gone = (await injectUpload(stack, alice, randomBytes(5000), { name: 'gone' })).json();
      const blocks = storedBlocks(stack.dataDir);
      const { dataDir } = stack;
      await stack.app.close();
      // What an older release leaves: a deleted file's blocks on disk and no counts at all.
      const db = new Database(path.join(dataDir, 'storage.sqlite'));
      const indexes = () =>
        db
          .prepare(`SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name`)
          .pluck()
          .all();
      // Compared after the upgrade, to show that replaying the steps brings back the dropped
      // tables' indexes and neither loses nor adds others.
      const indexesBefore = indexes();
      // The last thirteen steps count the content, give the tables never-reused ids, add resumable
      // uploads, add the bin, add the copies' plain size, index names by account, add thumbnails,
      // add what instances share, pin blocks being moved in, add the copies' thumbnails, count
      // bytes in flight, keep finished uploads and add parts (the last ten run again over
      // themselves).
      const before = (db.pragma('user_version', { simple: true }) as number) - 13;
      // Removing the row by SQL goes around the reference counting, so the 5,000-byte block of
      // `gone` stays on disk with no record using it.
      db.exec(`DELETE FROM files WHERE id = ${gone.id}; DROP TABLE resumable_uploads;
      DROP TABLE content_roots; DROP TABLE content_blocks; PRAGMA user_version = ${before};`);
      db.close();

      stack = await startTestStack({}, dataDir);
      const reopened = new Database(path.join(dataDir, 'storage.sqlite'), { readonly: true });
      expect(
        reopened
          .prepare(`SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name`)
          .pluck()
          .all(),
      ).toEqual(indexesBefore);
      reopened.close();
      // Only the block of `gone` may be missing. The blocks of `big` survive because start-up
      // reads its tree from disk and lists them before it collects what is unlisted.
      expect(storedBlocks(stack.dataDir)).toEqual(blocks.filter((name) => name !== gone.cid));
      const files = (await as(alice, 'GET', '/files')).json();
      expect(files).toEqual([expect.objectContaining({ id: big.id, cid: big.cid })]);
      expect((await as(alice, 'DELETE', `/files/${big.id}`)).statusCode).toBe(200);
      expect((await as(alice, 'DELETE', '/bin')).statusCode).toBe(200);
      // A sweep removes only blocks listed under a root, so an empty store proves that the upgrade
      // had listed every block of `big`.
      expect(storedBlocks(stack.dataDir)).toEqual([]);
    },
  );
});

describe('content store', () => {
  // Hands the bytes over as one chunk, in the async form `import` takes.
  async function* bytesOf(data: Uint8Array) {
    yield data;
  }

  // Both drive the embedded database directly.
  it.skipIf(onPostgres)(
    'never removes the blocks of a commit in progress, even when their last record goes',
    async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-content-'));
      const db = openStorageDb(dataDir);
      try {
        const store = await ContentStore.open(path.join(dataDir, 'content'), new SqliteDb(db));
        const bytes = randomBytes(600_000);
        const first = await store.import(bytesOf(bytes));
        await first.keep(async () => undefined);
        // Only staged so far: the same bytes give the same root, whose count is still 1 from the
        // first import.
        const second = await store.import(bytesOf(bytes));
        // The first record goes while the second's blocks are moved in but not yet counted.
        await second.keep(async () => {
          // `record` runs before its own reference is added, so the count falls from 1 to 0 and
          // the sweep deletes the root's rows. The block files stay only because `keep` pinned
          // them beforehand; afterwards the root is inserted anew with a count of 1.
          await store.releaseReference(first.cid);
          await store.sweep();
        });
        expect(await store.references(second.cid)).toBe(1);
        const stored = await store.open(CID.parse(second.cid));
        const parts: Buffer[] = [];
        for await (const part of stored!.stream()) parts.push(part as Buffer);
        expect(Buffer.concat(parts).equals(bytes)).toBe(true);
      } finally {
        // The database is closed before its folder is deleted, also when an expectation fails.
        db.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );

  it.skipIf(onPostgres)(
    'keeps a block that a commit takes up while a sweep asks whether anything lists it',
    async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-content-'));
      const db = openStorageDb(dataDir);
      const real = new SqliteDb(db);
      // Holds the sweep's question and the commit's transaction where the test says.
      let queryGate: Promise<void> | null = null;
      // A placeholder until the test puts a promise's resolver here, which tells it that the gate
      // has been reached.
      let onQuery = () => undefined as void;
      let transactionGate: Promise<void> | null = null;
      let onTransaction = () => undefined as void;
      const gated: StorageDb = {
        dialect: real.dialect,
        all: (sql, ...params) => real.all(sql, ...params),
        get: (sql, ...params) => real.get(sql, ...params),
        column: (sql, ...params) => real.column(sql, ...params),
        jsonRows: (sql, ...params) => real.jsonRows(sql, ...params),
        run: (sql, ...params) => real.run(sql, ...params),
        exec: (sql) => real.exec(sql),
        lock: () => real.lock(),
        close: () => real.close(),
        value: async (sql, ...params) => {
          // Recognises the sweep's question by its SQL text. If that query is reworded in the
          // store, the gate no longer catches it and the test waits for `queried` until it times
          // out.
          if (queryGate && sql.includes('FROM content_blocks WHERE block')) {
            onQuery();
            await queryGate;
          }
          return real.value(sql, ...params);
        },
        transaction: async (work) => {
          const gate = transactionGate;
          if (gate) {
            // The gate holds one transaction only. On the embedded database an ordinary `keep`
            // writes no shared pins, so its first transaction is the one that records and counts.
            transactionGate = null;
            onTransaction();
            await gate;
          }
          return real.transaction(work);
        },
      };
      try {
        const store = await ContentStore.open(path.join(dataDir, 'content'), gated);
        const bytes = randomBytes(600_000);
        const first = await store.import(bytesOf(bytes));
        await first.keep(async () => undefined);
        // Leaves the count at 0 without sweeping, so rows and block files are still there for the
        // sweep below to take.
        await gated.transaction(() => store.releaseReference(first.cid));
        const second = await store.import(bytesOf(bytes));

        let releaseQuery!: () => void;
        queryGate = new Promise((resolve) => (releaseQuery = resolve));
        const queried = new Promise<void>((resolve) => (onQuery = resolve));
        // Not awaited, since it stops at the gate. Its own transaction comes before that question,
        // which is why the transaction gate is set only after `queried`; set earlier, it would
        // hold the sweep instead of the commit.
        const sweeping = store.sweep();
        // The sweep found a block of the released content unpinned and asks the database.
        await queried;
        let releaseTransaction!: () => void;
        transactionGate = new Promise((resolve) => (releaseTransaction = resolve));
        const counting = new Promise<void>((resolve) => (onTransaction = resolve));
        const keeping = second.keep(async () => undefined);
        // The second import found its blocks on disk, left them there and waits to count them.
        await counting;
        // Lets later questions pass. The one already waiting holds the old promise and goes on
        // only through `releaseQuery`.
        queryGate = null;
        releaseQuery();
        // The sweep must finish before the commit counts. Its rows are already deleted, so the
        // database answers that the block is unused, and only the second look at the pins spares
        // the file. With the transaction released first, the answer could be that the block is
        // listed, and the race would not be tested.
        await sweeping;
        releaseTransaction();
        await keeping;

        expect(await store.references(second.cid)).toBe(1);
        const stored = await store.open(CID.parse(second.cid));
        const parts: Buffer[] = [];
        for await (const part of stored!.stream()) parts.push(part as Buffer);
        // The count alone would be right even with a block missing from disk, so the content is
        // read back in full.
        expect(Buffer.concat(parts).equals(bytes)).toBe(true);
      } finally {
        db.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});

describe('ids', () => {
  it('never hands out the id of a deleted file again, also after a restart', async () => {
    stack = await startTestStack();
    const [alice, bob] = [await stack.signUp('alice1111111'), await stack.signUp('bob111111111')];
    const first = (await injectUpload(stack, alice, randomBytes(10))).json();
    await as(alice, 'DELETE', `/files/${first.id}`);
    await restart();
    const next = (await injectUpload(stack!, bob, randomBytes(10))).json();
    // Another account's upload after the restart must get a greater number, which shows that ids
    // rise across accounts and do not start over.
    expect(next.id).toBeGreaterThan(first.id);
  });
});

describe('batches', () => {
  it('belong to the account that started them', async () => {
    stack = await startTestStack();
    const [alice, bob] = [await stack.signUp('alice1111111'), await stack.signUp('bob111111111')];
    expect(
      (await shareCopy(alice, bob, randomBytes(10), { id: 'a1', batchId: 'b1' })).statusCode,
    ).toBe(200);
    // Taken after Alice's copy, so her batch and its content are part of what must not change.
    const before = { tables: await dumpTables(stack), blocks: storedBlocks(stack.dataDir) };
    // Bob uses an id of his own and fresh bytes; only the batch id is Alice's, so the refusal can
    // come from nothing else he repeats.
    const intruding = await shareCopy(bob, alice, randomBytes(10), { id: 'x1', batchId: 'b1' });
    expect(intruding.statusCode).toBe(403);
    expect({ tables: await dumpTables(stack), blocks: storedBlocks(stack.dataDir) }).toEqual(
      before,
    );
    const batch = await as(alice, 'GET', '/share_logs/batch/b1');
    expect(batch.statusCode).toBe(200);
    // Read as the owner, the batch still lists her one copy and nothing of Bob's attempt.
    expect(batch.json().data.map((log: { id: string }) => log.id)).toEqual(['a1']);
  });
});
