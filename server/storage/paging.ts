import { createHash } from 'node:crypto';
import { badRequest } from './errors';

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
  return createHash('sha256')
    .update(JSON.stringify([scope, key]))
    .digest('base64url')
    .slice(0, 16);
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

/** One page of a keyset list; one row more than asked tells whether another page follows. */
export async function keysetPage<Row, Out>(
  query: PageQuery,
  list: KeysetList<Row, Out>,
): Promise<Page<Out>> {
  const size = query.page_size ?? DEFAULT_PAGE_SIZE;
  const after = query.cursor ? decodeCursor(list.scope, query.cursor, list.shape) : null;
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
 * nextCursor}`, a whole list as an array, exactly as the records' objects would serialise.
 */
export function jsonAnswer(answer: string[] | Page<string>): string {
  if (Array.isArray(answer)) return `[${answer.join(',')}]`;
  return `{"data":[${answer.data.join(',')}],"nextCursor":${JSON.stringify(answer.nextCursor)}}`;
}

export interface NewestFirstList<Row, Out> {
  /** Names the list in its cursors. */
  name: string;
  /** What the query calls the listed table, where it joins others. */
  table?: string;
  /** Filters, at least one, with their named parameters. */
  where: string[];
  params: Record<string, string | number>;
  /** The list's query with this tail (filters, order, limit) and these parameters. */
  select: (tail: string, params: Record<string, string | number>) => Promise<Row[]>;
  /** A row's creation time and id. */
  keyOf: (row: Row) => [string, number];
  record: (row: Row) => Out | Promise<Out>;
}

/**
 * A list newest first, ties by id: all of it without page members, as installed apps expect,
 * else the page the query asks for.
 */
export async function newestFirstPage<Row, Out>(
  query: PageQuery,
  list: NewestFirstList<Row, Out>,
): Promise<Out[] | Page<Out>> {
  const { where, params } = list;
  const column = (name: string) => (list.table ? `${list.table}.${name}` : name);
  const [at, id] = [column('created_at'), column('id')];
  const select = (extra: string[], limit: string) =>
    list.select(
      `WHERE ${[...where, ...extra].join(' AND ')} ORDER BY ${at} DESC, ${id} DESC ${limit}`,
      params,
    );
  if (!isPaged(query)) {
    // A whole list may be long: wait on its records only where they are written asynchronously.
    const records = (await select([], '')).map(list.record);
    return records.some((record) => record instanceof Promise)
      ? Promise.all(records)
      : (records as Out[]);
  }
  return keysetPage(query, {
    scope: JSON.stringify([list.name, params]),
    shape: ['text', 'integer'],
    keyOf: list.keyOf,
    fetch: (after, limit) => {
      params.limit = limit;
      if (!after) return select([], 'LIMIT @limit');
      [params.afterAt, params.afterId] = after;
      return select([`(${at}, ${id}) < (@afterAt, @afterId)`], 'LIMIT @limit');
    },
    record: list.record,
  });
}
