import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CID } from 'multiformats/cid';
import { HEADER_BYTES, isVersion2, plainSizeOf } from '../../src/crypto/fileFormat';
import { sendStored } from '../gateway';
import { accountOf, ownAccount } from './auth';
import { nowText, type StorageDb } from './db';
import { idParam, text, type StorageDeps } from './deps';
import { badRequest, conflict, forbidden, notFound } from './errors';
import { ownFile } from './files';
import { newestFirstPage, pageQuerySchema, type PageQuery } from './paging';
import type { ReceivedFile } from './upload';
import { checkAccountName } from './users';

/** Plaintext size of stored encrypted content, its format told by its first bytes. */
export function plainSize(encryptedSize: number, head: Uint8Array): number {
  return plainSizeOf(encryptedSize, isVersion2(head) ? 2 : 1);
}

const RANDOM_ID = /^[A-Za-z0-9_-]{1,64}$/;

function checkRandomId(value: unknown, what: string): string {
  if (typeof value !== 'string' || !RANDOM_ID.test(value))
    throw badRequest(`${what} 只能由 1 到 64 个 URL 安全字符组成`);
  return value;
}

export const staticCopyPath = (id: string) => `/static/shares/${id}`;

interface ShareRow {
  id: number;
  sharer: string;
  receiver: string;
  entity_type: string;
  entity_id: number;
  share_key: string;
  created_at: string;
  name: string;
  mimetype: string;
  cid: string;
  size: number;
  thumbnail_cid: string;
}

function shareRecord(row: ShareRow, head: Uint8Array) {
  return {
    id: row.id,
    sharer: row.sharer,
    receiver: row.receiver,
    entityType: row.entity_type,
    entityId: row.entity_id,
    shareKey: row.share_key,
    fileName: row.name,
    mimetype: row.mimetype,
    fileSize: plainSize(row.size, head),
    cid: row.cid,
    thumbnailCid: row.thumbnail_cid,
    createAt: row.created_at,
  };
}

// A share of a binned file is kept but does not answer until the file is restored.
const SHARE_SELECT = `SELECT s.*, f.name, f.mimetype, f.cid, f.size, f.thumbnail_cid FROM shares s
  JOIN files f ON f.id = s.entity_id AND f.bin_id IS NULL`;

export interface ShareLogRow {
  id: string;
  batch_id: string;
  sharer: string;
  receiver: string;
  cid: string;
  file_name: string;
  file_type: string;
  file_size: number;
  file_last_modified: string;
  plain_size: number | null;
  /** The copy's own sealed thumbnail, under the copy's key; '' when it has none. */
  thumbnail_cid: string;
  thumbnail_size: number;
  state: number;
  created_at: string;
}

export function shareLogRecord(row: ShareLogRow) {
  return {
    id: row.id,
    batchId: row.batch_id,
    sharer: row.sharer,
    receiver: row.receiver,
    url: staticCopyPath(row.id),
    // Lets the receiver check the copy it fetched is the one stored.
    cid: row.cid,
    file_name: row.file_name,
    file_type: row.file_type,
    file_size: row.file_size,
    // Absent for copies sent before senders gave it: those show their sealed size.
    ...(row.plain_size === null ? {} : { plain_size: row.plain_size }),
    file_last_modified: row.file_last_modified,
    create_at: row.created_at,
    state: row.state,
    thumbnailCid: row.thumbnail_cid,
  };
}

export interface ShareCopy {
  id: string;
  batchId: string;
  sharer: string;
  receiver: string;
  /** The plain file's size and modification time, when the sender gave them. */
  plainSize: number | null;
  lastModified: string | null;
}

/** Latest modification time a sender may give: well past any real clock, still a valid date. */
const LAST_MODIFIED_MAX_MS = Date.UTC(9999, 11, 31);

/** An optional whole number form field within [0, max]; `null` when absent. */
function optionalWhole(value: string | undefined, max: number, what: string): number | null {
  if (value === undefined || value === '') return null;
  const n = /^\d{1,16}$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n > max) throw badRequest(`${what} 必须是 0 到 ${max} 的整数`);
  return n;
}

/** The share copy fields of an upload form; the sharer must be the uploader. */
export async function shareCopyFields(
  db: StorageDb,
  request: FastifyRequest,
  fields: Record<string, string>,
): Promise<ShareCopy> {
  const sharer = ownAccount(request, fields.sharer ?? '');
  const receiver = checkAccountName(fields.receiver, 'receiver');
  const batchId = checkRandomId(fields.batchId, 'batchId');
  const id = checkRandomId(fields.id, 'id');
  const plainSize = optionalWhole(fields.plainSize, Number.MAX_SAFE_INTEGER, 'plainSize');
  const lastModifiedMs = optionalWhole(fields.lastModified, LAST_MODIFIED_MAX_MS, 'lastModified');
  const lastModified = lastModifiedMs === null ? null : new Date(lastModifiedMs).toISOString();
  const copy = { id, batchId, sharer, receiver, plainSize, lastModified };
  await checkShareCopy(db, copy);
  return copy;
}

/** The copy's id is free and its batch, when it exists, was started by the same sharer. */
export async function checkShareCopy(db: StorageDb, copy: ShareCopy): Promise<void> {
  // Inside the copy's transaction: another instance checking the same id or batch waits for it.
  await db.lock(`share-log:${copy.id}`);
  await db.lock(`share-batch:${copy.batchId}`);
  if (await db.get('SELECT 1 FROM share_logs WHERE id = ?', copy.id))
    throw conflict(`id 已被使用：${copy.id}`);
  if (
    await db.get(
      'SELECT 1 FROM share_logs WHERE batch_id = ? AND sharer != ? LIMIT 1',
      copy.batchId,
      copy.sharer,
    )
  )
    throw forbidden('该批次属于其他账户');
}

/** Writes the copy's row; its fields are checked, its file name included. */
export async function insertShareLog(db: StorageDb, copy: ShareCopy, file: ReceivedFile) {
  // A form part carries no modification time: without the sender's, the copy dates from its
  // arrival.
  await db.run(
    `INSERT INTO share_logs (id, batch_id, sharer, receiver, cid, file_name, file_type, file_size,
       plain_size, file_last_modified, created_at)
     VALUES (@id, @batchId, @sharer, @receiver, @cid, @name, @type, @size, @plainSize,
       @lastModified, @receivedAt)`,
    {
      ...copy,
      cid: file.staged.cid,
      name: file.filename,
      type: file.mimetype,
      size: file.staged.size,
      lastModified: copy.lastModified ?? file.receivedAt,
      receivedAt: file.receivedAt,
    },
  );
  return shareLogRecord(
    (await db.get('SELECT * FROM share_logs WHERE id = ?', copy.id)) as ShareLogRow,
  );
}

export async function findShareLog(db: StorageDb, id: string): Promise<ShareLogRow> {
  const row = (await db.get('SELECT * FROM share_logs WHERE id = ?', id)) as
    ShareLogRow | undefined;
  if (!row) throw notFound(`分享记录不存在：${id}`);
  return row;
}

export const randomIdParam = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: RANDOM_ID.source } },
} as const;

interface ShareBody {
  sharer: string;
  receiver: string;
  entityType: 'file';
  entityId: number;
  shareKey: string;
}

/** Shares of own files, share logs of uploaded copies (sharer and receiver only), and the copies. */
export function registerShares(scope: FastifyInstance, { db, content }: StorageDeps): void {
  // The plaintext size depends on the file's format, which its first bytes tell; content that
  // is not here (or a record without a usable CID) counts as version 1, as before.
  const headOf = async (cid: string): Promise<Uint8Array> => {
    let parsed: CID;
    try {
      parsed = CID.parse(cid);
    } catch {
      return new Uint8Array(0);
    }
    return await content.head(parsed, HEADER_BYTES);
  };
  const withSize = async (row: ShareRow) => shareRecord(row, await headOf(row.cid));

  scope.post<{ Body: ShareBody }>(
    '/shares',
    {
      schema: {
        body: {
          type: 'object',
          required: ['sharer', 'receiver', 'entityType', 'entityId', 'shareKey'],
          properties: {
            sharer: text,
            receiver: text,
            entityType: { enum: ['file'] },
            entityId: { type: 'integer', minimum: 1 },
            shareKey: { type: 'string', minLength: 1, maxLength: 4096 },
          },
        },
      },
    },
    async (request) => {
      const sharer = ownAccount(request, request.body.sharer);
      const receiver = checkAccountName(request.body.receiver, 'receiver');
      const file = await ownFile(db, request, request.body.entityId);
      const id = await db.value<number>(
        `INSERT INTO shares (sharer, receiver, entity_type, entity_id, share_key, created_at)
           VALUES (?, ?, 'file', ?, ?, ?) RETURNING id`,
        sharer,
        receiver,
        file.id,
        request.body.shareKey,
        nowText(),
      );
      return withSize((await db.get(`${SHARE_SELECT} WHERE s.id = ?`, id)) as ShareRow);
    },
  );

  scope.get<{ Querystring: { receiver?: string; sharer?: string } & PageQuery }>(
    '/shares',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { receiver: text, sharer: text, ...pageQuerySchema },
        },
      },
    },
    async (request) => {
      const me = accountOf(request);
      const { receiver, sharer } = request.query;
      if (receiver === undefined && sharer === undefined)
        throw badRequest('需要 receiver 或 sharer');
      if (receiver !== me && sharer !== me) throw forbidden();
      const where: string[] = [];
      const params: Record<string, string | number> = {};
      if (receiver !== undefined) {
        where.push('s.receiver = @receiver');
        params.receiver = receiver;
      }
      if (sharer !== undefined) {
        where.push('s.sharer = @sharer');
        params.sharer = sharer;
      }
      return newestFirstPage(request.query, {
        name: 'shares',
        table: 's',
        where,
        params,
        select: (tail, values) => db.all<ShareRow>(`${SHARE_SELECT} ${tail}`, values),
        keyOf: (row) => [row.created_at, row.id],
        record: withSize,
      });
    },
  );

  scope.get<{ Querystring: { receiver?: string } }>(
    '/shares/sharer',
    { schema: { querystring: { type: 'object', properties: { receiver: text } } } },
    async (request) => {
      const receiver = ownAccount(request, request.query.receiver);
      return await db.all(
        `SELECT s.sharer, MAX(s.created_at) AS "createAt" FROM shares s
           JOIN files f ON f.id = s.entity_id AND f.bin_id IS NULL
           WHERE s.receiver = ? GROUP BY s.sharer ORDER BY "createAt" DESC`,
        receiver,
      );
    },
  );

  scope.delete<{ Params: { id: number } }>(
    '/shares/:id',
    { schema: { params: idParam } },
    async (request) => {
      const me = accountOf(request);
      const row = (await db.get(
        'SELECT sharer, receiver FROM shares WHERE id = ?',
        request.params.id,
      )) as { sharer: string; receiver: string } | undefined;
      if (!row) throw notFound(`分享不存在：${request.params.id}`);
      if (row.sharer !== me && row.receiver !== me) throw forbidden();
      await db.run('DELETE FROM shares WHERE id = ?', request.params.id);
      return { id: request.params.id };
    },
  );

  // The sharer's own batches, newest first: one line each, for the list of what they sent.
  scope.get<{ Querystring: { sharer?: string } }>(
    '/share_logs',
    { schema: { querystring: { type: 'object', properties: { sharer: text } } } },
    async (request) => {
      const sharer = ownAccount(request, request.query.sharer);
      const batches = await db.all(
        `SELECT batch_id AS "batchId", MIN(file_name) AS "fileName", COUNT(*) AS copies,
           SUM(state) AS downloaded, MAX(created_at) AS "createAt"
         FROM share_logs WHERE sharer = ? GROUP BY batch_id
         ORDER BY "createAt" DESC, "batchId" DESC`,
        sharer,
      );
      return { data: batches };
    },
  );

  scope.get<{ Params: { id: string } }>(
    '/share_logs/batch/:id',
    { schema: { params: randomIdParam } },
    async (request) => {
      const me = accountOf(request);
      const rows = (await db.all(
        'SELECT * FROM share_logs WHERE batch_id = ? AND sharer = ? ORDER BY created_at, id',
        request.params.id,
        me,
      )) as ShareLogRow[];
      if (rows.length === 0) {
        if (await db.get('SELECT 1 FROM share_logs WHERE batch_id = ?', request.params.id))
          throw forbidden();
        throw notFound(`批次不存在：${request.params.id}`);
      }
      return { data: rows.map(shareLogRecord) };
    },
  );

  scope.get<{ Params: { id: string } }>(
    '/share_logs/:id',
    { schema: { params: randomIdParam } },
    async (request) => {
      const me = accountOf(request);
      const row = await findShareLog(db, request.params.id);
      if (row.sharer !== me && row.receiver !== me) throw forbidden();
      return { data: shareLogRecord(row) };
    },
  );

  scope.patch<{ Params: { id: string } }>(
    '/share_logs/:id/download',
    { schema: { params: randomIdParam } },
    async (request) => {
      const row = await findShareLog(db, request.params.id);
      ownAccount(request, row.receiver);
      await db.run('UPDATE share_logs SET state = 1 WHERE id = ?', row.id);
      return { data: shareLogRecord({ ...row, state: 1 }) };
    },
  );
}

/** The copies themselves: anyone holding the address may fetch the encrypted bytes. */
export function registerStaticCopies(scope: FastifyInstance, { db, content }: StorageDeps): void {
  scope.get<{ Params: { id: string } }>(
    '/static/shares/:id',
    { schema: { params: randomIdParam } },
    async (request, reply) => {
      const row = await findShareLog(db, request.params.id);
      const stored = await content.open(CID.parse(row.cid));
      if (!stored) throw notFound('内容不存在');
      return sendStored(reply, stored);
    },
  );
}
