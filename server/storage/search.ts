import type { FastifyInstance } from 'fastify';
import { ownAccount } from './auth';
import type { StorageDb } from './db';
import { holdsNul, SqliteDb } from './sql';
import { text, type StorageDeps } from './deps';
import { badRequest } from './errors';
import { fileRecord, type FileRow } from './files';
import { folderRecord, type FolderRow } from './folders';
import { MAX_NAME_LENGTH } from './paths';

/** The name indexes hold every run of three characters; shorter terms are looked up by scan. */
const INDEXED_LENGTH = 3;
const DEFAULT_PAGE = 50;
const MAX_PAGE = 200;

type Kind = 'folder' | 'file';
const TABLES: Record<Kind, { rows: string; index: string }> = {
  folder: { rows: 'folders', index: 'folders_name' },
  file: { rows: 'files', index: 'files_name' },
};

/** The term as one FTS phrase: every character literal, quotes doubled. */
const phrase = (term: string) => `"${term.replaceAll('"', '""')}"`;

/** The term as a LIKE pattern whose own "%", "_" and "\" match only themselves. */
const containsPattern = (term: string) => `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** SQLite's LIKE folds ASCII letters only; a term with other cased letters compares folded. */
const FOLD_CASE = 'fold_case';
const needsFolding = (term: string) =>
  [...term].some((c) => c.charCodeAt(0) > 0x7f) && term.toLowerCase() !== term.toUpperCase();

/** One page of an account's live folders or files whose name holds `term`, newest first. */
async function findNames(
  db: StorageDb,
  kind: Kind,
  owner: string,
  term: string,
  before: number,
  limit: number,
): Promise<(FolderRow | FileRow)[]> {
  const { rows, index } = TABLES[kind];
  const live = kind === 'file' ? 'AND r.bin_id IS NULL' : '';
  const params = { owner, before, limit };
  // PostgreSQL's trigram indexes serve ILIKE itself, which folds every cased letter.
  if (db.dialect === 'postgres')
    return db.all(
      `SELECT r.* FROM ${rows} r
       WHERE r.owner = @owner AND r.id < @before AND r.name COLLATE "default" ILIKE @pattern ESCAPE '\\' ${live}
       ORDER BY r.id DESC LIMIT @limit`,
      { ...params, pattern: containsPattern(term) },
    );
  if ([...term].length >= INDEXED_LENGTH)
    return (await db.all(
      `SELECT r.* FROM ${index} i JOIN ${rows} r ON r.id = i.rowid
         WHERE ${index} MATCH @match AND i.rowid < @before AND r.owner = @owner ${live}
         ORDER BY i.rowid DESC LIMIT @limit`,
      { ...params, match: phrase(term) },
    )) as (FolderRow | FileRow)[];
  const folded = needsFolding(term);
  const name = folded ? `${FOLD_CASE}(r.name)` : 'r.name';
  const pattern = containsPattern(folded ? term.toLowerCase() : term);
  return (await db.all(
    `SELECT r.* FROM ${rows} r
       WHERE r.owner = @owner AND r.id < @before AND ${name} LIKE @pattern ESCAPE '\\' ${live}
       ORDER BY r.id DESC LIMIT @limit`,
    { ...params, pattern },
  )) as (FolderRow | FileRow)[];
}

/** "folder:12" or "file:7": the last item of the page before. */
function parseCursor(cursor: string | undefined): { kind: Kind; id: number } {
  if (cursor === undefined || cursor === '') return { kind: 'folder', id: Number.MAX_SAFE_INTEGER };
  const match = /^(folder|file):(\d{1,15})$/.exec(cursor);
  if (!match) throw badRequest('cursor 无效');
  return { kind: match[1] as Kind, id: Number(match[2]) };
}

/**
 * Search by name across the account: folders first, then files, each newest first, with a cursor
 * to the next page. Case is folded for Latin letters; the term matches anywhere in the name.
 */
export function registerSearch(scope: FastifyInstance, { db }: StorageDeps): void {
  if (db instanceof SqliteDb)
    db.raw.function(FOLD_CASE, { deterministic: true }, (value) => String(value).toLowerCase());
  scope.get<{ Querystring: { owner?: string; q: string; cursor?: string; limit: number } }>(
    '/search',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['q'],
          properties: {
            owner: text,
            q: { type: 'string', minLength: 1, maxLength: MAX_NAME_LENGTH },
            cursor: text,
            limit: { type: 'integer', minimum: 1, maximum: MAX_PAGE, default: DEFAULT_PAGE },
          },
        },
      },
    },
    async (request) => {
      const owner = ownAccount(request, request.query.owner);
      const term = request.query.q.trim();
      if (term === '') throw badRequest('搜索词不能为空');
      // No name holds a NUL (and the full-text index cannot read one).
      if (holdsNul(term)) return { data: [], nextCursor: null };
      const { limit } = request.query;
      const cursor = parseCursor(request.query.cursor);
      const items: ({ entityType: Kind } & Record<string, unknown>)[] = [];
      let last: { kind: Kind; id: number } | null = null;
      for (const kind of ['folder', 'file'] as const) {
        if (kind === 'folder' && cursor.kind === 'file') continue;
        const before = kind === cursor.kind ? cursor.id : Number.MAX_SAFE_INTEGER;
        // One more than asked tells whether a next page exists.
        const found = await findNames(db, kind, owner, term, before, limit + 1 - items.length);
        for (const row of found) {
          if (items.length === limit)
            return { data: items, nextCursor: `${last!.kind}:${last!.id}` };
          items.push(
            kind === 'folder'
              ? { entityType: kind, ...folderRecord(row as FolderRow) }
              : { entityType: kind, ...fileRecord(row as FileRow) },
          );
          last = { kind, id: row.id };
        }
      }
      return { data: items, nextCursor: null };
    },
  );
}
