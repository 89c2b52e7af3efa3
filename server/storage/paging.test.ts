/*
 * Checks that listings read page by page give the same rows in the same order as the unpaged ones,
 * even when rows are added or removed midway. Rows are written straight to the database with many
 * equal creation times, then read through the API by following each answer's cursor until it is
 * null. The last test covers cursors and page sizes that must be refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StorageDb } from './sql';
import { startTestStack, type TestAccount, type TestStack } from './testing';

let stack: TestStack;
let alice: TestAccount;
let db: StorageDb;
beforeEach(async () => {
  stack = await startTestStack();
  alice = await stack.signUp('alice1111111');
  db = stack.context.storageDb;
});
afterEach(async () => {
  await stack.close();
});

/**
 * The status is left to the caller, because some tests expect a refusal.
 */
async function get(url: string) {
  return stack.app.inject({ method: 'GET', url: `/api${url}`, headers: alice.auth });
}

// Rows go straight into the database: many share one creation time, so ties must page by id.
async function seedFiles(count: number, folderPath = '/', from = 0): Promise<void> {
  // One transaction for the whole batch spares a commit for each of up to 1,000 rows.
  await db.transaction(async () => {
    for (let i = from; i < from + count; i++) {
      // Seven rows in a row share a second, and the seconds wrap after 420 rows: 0 to 6 get :00, 7
      // gets :01, and 420 gets :00 again. Time order therefore differs from id order.
      const at = `2026-01-01T00:00:${String(Math.floor(i / 7) % 60).padStart(2, '0')}.000Z`;
      await db.run(
        `INSERT INTO files (owner, name, folder_path, cid, mimetype, category, size, public_key, created_at, updated_at)
         VALUES (?, ?, ?, 'bafy', 'image/png', 'image', 1, 'ab', ?, ?)`,
        alice.name,
        `f${i}.png`,
        folderPath,
        at,
        at,
      );
    }
  });
}

/**
 * Covers several listings: files and folders carry a name, shares a fileName.
 */
interface Listed {
  id: number;
  name?: string;
  fileName?: string;
}
interface PageAnswer {
  data: Listed[];
  nextCursor: string | null;
}

/**
 * Follows the cursors to the end and collects the names. The base must already hold a query, as
 * the cursor is added with "&". The callback is awaited after each page, so its changes are in
 * place before the next request.
 */
async function walk(
  base: string,
  between: (page: number) => Promise<void> | void = () => {},
): Promise<{ names: string[]; pages: number }> {
  const names: string[] = [];
  let cursor = '';
  let pages = 0;
  do {
    const answer = await get(`${base}&cursor=${encodeURIComponent(cursor)}`);
    expect(answer.statusCode).toBe(200);
    const page = answer.json<PageAnswer>();
    names.push(...page.data.map((row) => row.name ?? row.fileName ?? ''));
    cursor = page.nextCursor ?? '';
    await between(++pages);
  } while (cursor && pages < 1000);
  // The limit of 1,000 pages in the loop above ends the walk if a cursor never becomes null.
  return { names, pages };
}

describe('paged listings', () => {
  it('pages over 1,000 files in the unpaged order, each exactly once, across inserts and deletes', async () => {
    await seedFiles(1000);
    const base = `/files?owner=${alice.name}&folder_path=/`;
    // Without a page size the answer is a plain array; it serves as the reference order.
    const whole = (await get(base)).json<Listed[]>();
    expect(whole).toHaveLength(1000);

    const removed = new Set<string>();
    const { names, pages } = await walk(`${base}&page_size=70`, async (page) => {
      if (page !== 3) return;
      // Newer files land before the cursor; a deleted unseen file just drops out.
      await seedFiles(5, '/', 5000);
      const unseen = whole.slice(600, 610);
      for (const row of unseen) {
        await db.run('DELETE FROM files WHERE id = ?', row.id);
        removed.add(row.name ?? '');
      }
      // This row was on the first page. Its name has been collected already, so it is not added to
      // the removed ones.
      await db.run('DELETE FROM files WHERE id = ?', whole[10].id);
    });
    // Ten of the 1,000 rows vanish before they are read, and the remaining 990 at 70 a page need
    // 15 pages.
    expect(pages).toBe(15);
    expect(names).toEqual(whole.map((row) => row.name ?? '').filter((name) => !removed.has(name)));
  });

  it('pages folders by name under a parent and by path across the account', async () => {
    const insert = (...values: string[]) =>
      db.run(
        `INSERT INTO folders (owner, name, path, parent_path, created_at) VALUES (?, ?, ?, ?, '2026')`,
        ...values,
      );
    // The names sort as text, d1, d10, d11 and so on. The paths sort alike because "/" comes
    // before the digits, so '/a/d1/' precedes '/a/d10/'; this is why the last check can reuse the
    // list by name.
    for (let i = 0; i < 30; i++) await insert(alice.name, `d${i}`, `/a/d${i}/`, '/a/');
    await insert(alice.name, 'a', '/a/', '/');
    const children = await walk(`/folders?owner=${alice.name}&parent_path=/a/&page_size=7`);
    const unpaged = (await get(`/folders?owner=${alice.name}&parent_path=/a/`)).json<Listed[]>();
    expect(children.names).toEqual(unpaged.map((row) => row.name ?? ''));
    expect(children.names).toHaveLength(30);
    const all = await walk(`/folders?owner=${alice.name}&page_size=4`);
    expect(all.names).toEqual(['a', ...unpaged.map((row) => row.name ?? '')]);
  });

  it('pages shares and record batches newest first, as their unpaged lists order them', async () => {
    await seedFiles(12);
    // The shares take over the files' creation times, so seven of the twelve tie and five tie, and
    // pages of 5 have to cut through a tie.
    await db.run(
      `INSERT INTO shares (sharer, receiver, entity_type, entity_id, share_key, created_at)
       SELECT owner, 'bob111111111', 'file', id, 'k', created_at FROM files`,
    );
    // The remainder of the id spreads the twelve records over five groups, and each group becomes
    // one entry of the listing.
    await db.run(
      `INSERT INTO records (owner, action, entity_id, entity_type, entity_name, group_id, created_at)
       SELECT owner, 'upload', id, 'file', name, 'g' || (id % 5), created_at FROM files`,
    );
    const shares = await walk(`/shares?sharer=${alice.name}&page_size=5`);
    const allShares = (await get(`/shares?sharer=${alice.name}`)).json<{ fileName: string }[]>();
    expect(shares.names).toHaveLength(12);
    expect(shares.names).toEqual(allShares.map((share) => share.fileName));

    const dates: string[] = [];
    let cursor = '';
    do {
      // The cursor parameter is sent even when empty: here it selects the form with data and
      // nextCursor, while the request below, with a page size alone, gets a plain array.
      const page = (await get(`/records?owner=${alice.name}&page_size=2&cursor=${cursor}`)).json<{
        data: { date: string; files: unknown[] }[];
        nextCursor: string | null;
      }>();
      dates.push(...page.data.map((entry) => entry.date));
      cursor = page.nextCursor ?? '';
    } while (cursor);
    const offsetPaged = (await get(`/records?owner=${alice.name}&page_size=100`)).json<
      { date: string }[]
    >();
    expect(dates).toEqual(offsetPaged.map((entry) => entry.date));
    expect(dates).toHaveLength(5);
  });

  it('answers the first page as data and cursor, and the last page with a null cursor', async () => {
    await seedFiles(3);
    const first = (await get(`/files?owner=${alice.name}&page_size=2`)).json<PageAnswer>();
    // The three rows share one creation time, so the higher id comes first.
    expect(first.data.map((row) => row.name)).toEqual(['f2.png', 'f1.png']);
    expect(first.nextCursor).toEqual(expect.any(String));
    const last = (
      await get(`/files?owner=${alice.name}&page_size=2&cursor=${first.nextCursor}`)
    ).json<PageAnswer>();
    expect(last).toEqual({ data: [expect.objectContaining({ name: 'f0.png' })], nextCursor: null });
    // A listing without matches keeps the paged shape, with an empty array and no cursor.
    expect((await get(`/files?owner=${alice.name}&type=video&page_size=2`)).json()).toEqual({
      data: [],
      nextCursor: null,
    });
  });

  it('refuses a tampered, foreign or malformed cursor and an oversized page', async () => {
    await seedFiles(10);
    const { nextCursor } = (
      await get(`/files?owner=${alice.name}&folder_path=/&page_size=3`)
    ).json<PageAnswer>();
    // The cursor is JSON in base64url with the sort key under k. The helper below swaps only that
    // key and keeps the other fields, so those stay valid.
    const decoded = JSON.parse(Buffer.from(nextCursor!, 'base64url').toString());
    const edited = (key: unknown[]) =>
      Buffer.from(JSON.stringify({ ...decoded, k: key })).toString('base64url');
    // In order: a key with another id, a key that is too short, values of the wrong types, a
    // genuine cursor used for another folder and then for another listing, text that is no cursor,
    // JSON of the wrong shape, and page sizes of 501 and 0.
    const bad = [
      `/files?owner=${alice.name}&folder_path=/&cursor=${edited([decoded.k[0], 1])}`,
      `/files?owner=${alice.name}&folder_path=/&cursor=${edited([decoded.k[0]])}`,
      `/files?owner=${alice.name}&folder_path=/&cursor=${edited([1, 'x'])}`,
      `/files?owner=${alice.name}&folder_path=/docs/&cursor=${nextCursor}`,
      `/folders?owner=${alice.name}&cursor=${nextCursor}`,
      `/files?owner=${alice.name}&cursor=not-a-cursor`,
      `/files?owner=${alice.name}&cursor=${Buffer.from('[1,2]').toString('base64url')}`,
      `/files?owner=${alice.name}&page_size=501`,
      `/files?owner=${alice.name}&page_size=0`,
    ];
    // The URL is the assertion message, so a failure tells which entry was accepted.
    for (const url of bad) expect((await get(url)).statusCode, url).toBe(400);
  });
});
