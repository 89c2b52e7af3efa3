import { hash } from 'node:crypto';
import { badRequest } from './errors';
import { leadingRows, parseRow, type JsonRows } from './jsonRows';

/** Large enough for few round trips, small enough that no answer holds a whole big folder. */
export const MAX_PAGE_SIZE = 500;
export const DEFAULT_PAGE_SIZE = 100;

/** Query members of a paged listing; an empty cursor asks for the first page. */
export const pageQuerySchema = {
  page_size: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE },
  cursor: { type: 'string', maxLength: 1024 },
} as const;

export interface PageQuery {
  page_size?: number;
  cursor?: string;
}

/** The sort values of one row in list order, its id last. */
export type SortKey = (string | number)[];
export type KeyShape = readonly ('text' | 'integer')[];

export interface Page<T> {
  data: T[];
  /** Where the next page starts; null on the last page. */
  nextCursor: string | null;
}

/** Without page members a listing answers the whole list, as installed apps expect. */
export const isPaged = (query: PageQuery) =>
  query.page_size !== undefined || query.cursor !== undefined;

// The digest binds a cursor to its list and filters, so an edited or misplaced cursor is refused
// rather than silently starting somewhere else.
function digest(scope: string, key: SortKey): string {
  return hash('sha256', JSON.stringify([scope, key]), 'base64url').slice(0, 16);
}

export function encodeCursor(scope: string, key: SortKey): string {
  return Buffer.from(JSON.stringify({ k: key, d: digest(scope, key) })).toString('base64url');
}

const fitsShape = (value: unknown, kind: KeyShape[number]) =>
  kind === 'text' ? typeof value === 'string' : Number.isSafeInteger(value);

/** The key a cursor of this list holds; anything else is 400. */
export function decodeCursor(scope: string, cursor: string, shape: KeyShape): SortKey {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    parsed = null;
  }
  const { k: key, d } = (parsed ?? {}) as { k?: unknown; d?: unknown };
  if (
    !Array.isArray(key) ||
    key.length !== shape.length ||
    !key.every((value, i) => fitsShape(value, shape[i])) ||
    d !== digest(scope, key as SortKey)
  )
    throw badRequest('cursor 无效');
  return key as SortKey;
}

export interface KeysetList<Row, Out> {
  /** The list and its filters: a cursor only fits the list that gave it. */
  scope: string;
  shape: KeyShape;
  keyOf: (row: Row) => SortKey;
  /** Rows in list order strictly after `after` (from the start when null), at most `limit`. */
  fetch: (after: SortKey | null, limit: number) => Promise<Row[]>;
  record: (row: Row) => Out | Promise<Out>;
}

/** How many rows a page holds and after which key it starts. */
function pageStart(query: PageQuery, scope: string, shape: KeyShape) {
  const size = query.page_size ?? DEFAULT_PAGE_SIZE;
  return { size, after: query.cursor ? decodeCursor(scope, query.cursor, shape) : null };
}

/** One page of a keyset list; one row more than asked tells whether another page follows. */
export async function keysetPage<Row, Out>(
  query: PageQuery,
  list: KeysetList<Row, Out>,
): Promise<Page<Out>> {
  const { size, after } = pageStart(query, list.scope, list.shape);
  const rows = await list.fetch(after, size + 1);
  const more = rows.length > size;
  const data = more ? rows.slice(0, size) : rows;
  return {
    data: await Promise.all(data.map(list.record)),
    nextCursor: more ? encodeCursor(list.scope, list.keyOf(data[data.length - 1])) : null,
  };
}

/**
 * The answer's text from records the database already wrote as JSON: a page as `{data,
 * nextCursor}` of its first `page.count` rows, a whole list as an array, exactly as the records'
 * objects would serialise.
 */
function jsonAnswer(rows: JsonRows, page?: { count: number; nextCursor: string | null }): string {
  if (!page) return `[${rows.text}]`;
  return `{"data":[${leadingRows(rows, page.count)}],"nextCursor":${JSON.stringify(page.nextCursor)}}`;
}

export interface NewestFirstQuery<Rows> {
  /** Names the list in its cursors. */
  name: string;
  /** What the query calls the listed table, where it joins others. */
  table?: string;
  /** Filters, at least one, with their named parameters. */
  where: string[];
  params: Record<string, string | number>;
  /** The list's query with this tail (filters, order, limit) and these parameters. */
  select: (tail: string, params: Record<string, string | number>) => Promise<Rows>;
}

export interface NewestFirstList<Row, Out> extends NewestFirstQuery<Row[]> {
  /** A row's creation time and id. */
  keyOf: (row: Row) => [string, number];
  record: (row: Row) => Out | Promise<Out>;
}

const NEWEST_FIRST_SHAPE: KeyShape = ['text', 'integer'];

// Taken before the rows, whose query adds its own parameters.
const newestFirstScope = (list: NewestFirstQuery<unknown>) =>
  JSON.stringify([list.name, list.params]);

/** The list's rows after `after` (from the start when null), at most `limit` (all when null). */
function newestFirstRows<Rows>(
  list: NewestFirstQuery<Rows>,
  after: SortKey | null,
  limit: number | null,
): Promise<Rows> {
  const { params } = list;
  const column = (name: string) => (list.table ? `${list.table}.${name}` : name);
  const [at, id] = [column('created_at'), column('id')];
  const where = [...list.where];
  if (after) {
    [params.afterAt, params.afterId] = after;
    where.push(`(${at}, ${id}) < (@afterAt, @afterId)`);
  }
  if (limit !== null) params.limit = limit;
  return list.select(
    `WHERE ${where.join(' AND ')} ORDER BY ${at} DESC, ${id} DESC${limit === null ? '' : ' LIMIT @limit'}`,
    params,
  );
}

/**
 * A list newest first, ties by id: all of it without page members, as installed apps expect,
 * else the page the query asks for.
 */
export async function newestFirstPage<Row, Out>(
  query: PageQuery,
  list: NewestFirstList<Row, Out>,
): Promise<Out[] | Page<Out>> {
  if (!isPaged(query)) {
    // A whole list may be long: wait on its records only where they are written asynchronously.
    const records = (await newestFirstRows(list, null, null)).map(list.record);
    return records.some((record) => record instanceof Promise)
      ? Promise.all(records)
      : (records as Out[]);
  }
  return keysetPage(query, {
    scope: newestFirstScope(list),
    shape: NEWEST_FIRST_SHAPE,
    keyOf: list.keyOf,
    fetch: (after, limit) => newestFirstRows(list, after, limit),
    record: list.record,
  });
}

/**
 * `newestFirstPage` of records the database writes as JSON, as the answer's text: no row
 * becomes an object on the way.
 */
export async function newestFirstJson<Row>(
  query: PageQuery,
  list: NewestFirstQuery<JsonRows> & { keyOf: (record: Row) => [string, number] },
): Promise<string> {
  if (!isPaged(query)) return jsonAnswer(await newestFirstRows(list, null, null));
  const scope = newestFirstScope(list);
  const { size, after } = pageStart(query, scope, NEWEST_FIRST_SHAPE);
  const rows = await newestFirstRows(list, after, size + 1);
  const more = rows.ends.length > size;
  return jsonAnswer(rows, {
    count: Math.min(size, rows.ends.length),
    nextCursor: more ? encodeCursor(scope, list.keyOf(parseRow(rows, size - 1))) : null,
  });
}
