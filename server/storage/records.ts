/*
 * Keeps and lists a log of actions on files and folders. A POST passes the account and the entity
 * through the ownership checks, then stores one row under a group id that the caller chooses. A
 * GET folds the rows of a group into one entry, and both ways of paging share the grouping query
 * and the function that builds an entry.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ownAccount } from './auth';
import { nowText, type StorageDb } from './db';
import { text, type StorageDeps } from './deps';
import { notFound } from './errors';
import { ownFile } from './files';
import { keysetPage, pageQuerySchema, type SortKey } from './paging';

interface RecordGroup {
  group_id: string;
  date: string;
  /**
   * The lowest record id of the group, which orders groups of the same date.
   */
  first: number;
}

interface RecordBody {
  action: string;
  entity_id: number;
  entity_type: 'file' | 'folder';
  group_id: string;
  owner: string;
}

/** The entity's name now, kept with the record so the log still reads after a delete. */
async function entityName(
  db: StorageDb,
  request: FastifyRequest,
  body: RecordBody,
): Promise<string> {
  if (body.entity_type === 'file') return (await ownFile(db, request, body.entity_id)).name;
  const folder = (await db.get('SELECT name, owner FROM folders WHERE id = ?', body.entity_id)) as
    { name: string; owner: string } | undefined;
  if (!folder) throw notFound(`文件夹不存在：${body.entity_id}`);
  // Called for its check alone; the account it returns is not needed here.
  ownAccount(request, folder.owner);
  return folder.name;
}

export function registerRecords(scope: FastifyInstance, { db }: StorageDeps): void {
  scope.post<{ Body: RecordBody }>(
    '/records',
    {
      schema: {
        body: {
          type: 'object',
          required: ['action', 'entity_id', 'entity_type', 'group_id', 'owner'],
          properties: {
            action: { type: 'string', minLength: 1, maxLength: 32 },
            entity_id: { type: 'integer', minimum: 1 },
            entity_type: { enum: ['file', 'folder'] },
            group_id: { type: 'string', minLength: 1, maxLength: 128 },
            owner: text,
          },
        },
      },
    },
    async (request) => {
      const owner = ownAccount(request, request.body.owner);
      const { action, entity_id, entity_type, group_id } = request.body;
      // Comes before the insert, so a missing or refused entity throws and leaves no record.
      const name = await entityName(db, request, request.body);
      const id = await db.value<number>(
        `INSERT INTO records (owner, action, entity_id, entity_type, entity_name, group_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        owner,
        action,
        entity_id,
        entity_type,
        name,
        group_id,
        nowText(),
      );
      return { id: Number(id) };
    },
  );

  // One entry per batch, newest batch first; a batch dates from its latest record. Pages go by
  // `page` (offset), or by `cursor` (keyset: stable while records are added).
  scope.get<{ Querystring: { owner?: string; page: number; page_size: number; cursor?: string } }>(
    '/records',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            owner: text,
            page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
            page_size: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
            cursor: pageQuerySchema.cursor,
          },
        },
      },
    },
    async (request) => {
      const owner = ownAccount(request, request.query.owner);
      const { page, page_size, cursor } = request.query;
      const entry = async (group: RecordGroup) => {
        // Filters by owner as well as group, since two owners may choose the same group id.
        const rows = (await db.all(
          'SELECT action, entity_id, entity_name FROM records WHERE owner = ? AND group_id = ? ORDER BY id',
          owner,
          group.group_id,
        )) as {
          action: string;
          entity_id: number;
          entity_name: string;
        }[];
        // The entry takes its action from the oldest record of the group, whatever the later ones
        // say.
        return {
          date: group.date,
          action: rows[0].action,
          files: rows.map((row) => ({ id: row.entity_id, name: row.entity_name })),
        };
      };
      // Values are bound by position: owner, the two cursor values, limit, offset. When `having`
      // is empty, `after` must be empty too, or the placeholders no longer line up.
      const groups = async (having: string, limit: number, offset: number, after: SortKey = []) =>
        (await db.all(
          `SELECT group_id, MAX(created_at) AS date, MIN(id) AS first FROM records WHERE owner = ?
             GROUP BY group_id ${having} ORDER BY date DESC, first DESC LIMIT ? OFFSET ?`,
          owner,
          ...after,
          limit,
          offset,
        )) as RecordGroup[];
      // Page 3 of size 10 skips (3 - 1) * 10 = 20 groups. This way answers a bare array, the
      // cursor way a page object.
      if (cursor === undefined)
        return Promise.all((await groups('', page_size, (page - 1) * page_size)).map(entry));
      return keysetPage(request.query, {
        scope: JSON.stringify(['records', owner]),
        shape: ['text', 'integer'],
        // Must give the same two values in the same order as HAVING and ORDER BY, or pages would
        // skip or repeat groups.
        keyOf: (group) => [group.date, group.first],
        // The bound stands in HAVING because it compares MAX and MIN of a group, which WHERE
        // cannot use.
        fetch: (after, limit) =>
          after
            ? groups('HAVING (MAX(created_at), MIN(id)) < (?, ?)', limit, 0, after)
            : groups('', limit, 0),
        record: entry,
      });
    },
  );
}
