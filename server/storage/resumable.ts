import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { EVENTS, Server, type ServerOptions, type Upload } from '@tus/server';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { accountOf } from './auth';
import { BlockUploadStore } from './blockUploads';
import { noSpace } from './capacity';
import {
  CONCAT_GROUP,
  CONCAT_LENGTH,
  CONCAT_OFFSET,
  checkPartShape,
  finalPartIds,
} from './concatenation';
import type { StagedContent } from './contentStore';
import type { StorageDeps } from './deps';
import {
  badRequest,
  conflict,
  DISK_FULL_MESSAGE,
  forbidden,
  isDiskFull,
  notFound,
  ServiceError,
  unprocessable,
} from './errors';
import { fileRecord, type FileRow } from './files';
import { findShareLog, insertShareLog, checkShareCopy, shareLogRecord } from './shares';
import { DatabaseLocker } from './uploadLocks';
import {
  checkOwnFile,
  checkShareCopyUpload,
  fieldRefusal,
  insertOwnFile,
  isShareCopy,
  mimetypeOrDefault,
  type OwnFileFields,
} from './upload';

/** Where the protocol's routes live, under the storage service's prefix. */
export const RESUMABLE_PATH = '/api/uploads';
/** What the library names uploads: 16 random bytes in hex. Anything else is no upload of ours. */
const UPLOAD_ID = /^[0-9a-f]{32}$/;
/** How often expired uploads are looked for at most; short expiry settings sweep sooner. */
const SWEEP_INTERVAL_MS = 60_000;

type TusRequest = Parameters<NonNullable<ServerOptions['onIncomingRequest']>>[0];

interface UploadRow {
  id: string;
  owner: string;
  /** Bytes reserved: the declared length, or a whole file's on its first part (0 on the others). */
  length: number;
  expires_at: number;
  /** The first part's id, on every part of a file sent in parts. */
  concat_group: string | null;
  part_offset: number | null;
  part_length: number | null;
}

type FinishAnswer = { status_code?: number; headers?: Record<string, string>; body?: string };

/** An upload whose last byte made a file or a share copy. */
interface FinishedRow {
  id: string;
  owner: string;
  length: number;
  file_id: number | null;
  share_log_id: string | null;
  expires_at: number;
}

/** What an upload's fields make, checked: an own file or a share copy. */
type CheckedUpload =
  | { kind: 'file'; fields: OwnFileFields }
  | { kind: 'copy'; copy: Awaited<ReturnType<typeof checkShareCopyUpload>> };

/** Upload metadata without its valueless keys. */
const metadataFields = (metadata: Upload['metadata']): Record<string, string> =>
  Object.fromEntries(
    Object.entries(metadata ?? {}).filter((entry): entry is [string, string] => entry[1] !== null),
  );

const FINISHED_MESSAGE = '上传已完成，请查询它生成的文件';

/** The library's error form: the status and the service's usual JSON answer. */
function tusError(error: ServiceError): { status_code: number; body: string } {
  return {
    status_code: error.statusCode,
    body: JSON.stringify({
      statusCode: error.statusCode,
      error: error.name,
      message: error.message,
      ...(error.code === undefined ? {} : { code: error.code }),
    }),
  };
}

/** The library refuses a header it has no extension for; the request goes on to it without. */
function withoutHeader(raw: IncomingMessage, name: string): void {
  delete raw.headers[name];
  const kept = raw.rawHeaders.flatMap((value, i, all) =>
    i % 2 === 0 && value.toLowerCase() !== name ? [value, all[i + 1]] : [],
  );
  raw.rawHeaders.splice(0, raw.rawHeaders.length, ...kept);
}

/**
 * Resumable uploads of own files and share copies on the open resumable-upload protocol. The
 * fields come as upload metadata and are checked, with the capacity for the declared length,
 * before any byte is accepted; the last byte builds the content and the record as the multipart
 * route does. An upload whose record was made answers as complete for a while after, and
 * `GET /uploads/:id` answers that record: a client that lost the last answer asks for it instead
 * of sending the file again.
 */
export class ResumableUploads {
  private parts: { store: BlockUploadStore; server: Server } | null = null;
  private readonly fastifyOf = new WeakMap<IncomingMessage, FastifyRequest>();
  /** Creations that asked for a part (`Upload-Concat: partial`). */
  private readonly partials = new WeakSet<IncomingMessage>();
  /** Uploads whose last byte has arrived and whose record is being built. */
  private readonly finishing = new Map<string, Promise<unknown>>();
  /** Finishes on every instance of a shared database, one at a time per upload. */
  private readonly finishLocks: DatabaseLocker | null;

  constructor(private readonly deps: StorageDeps) {
    this.finishLocks =
      deps.db.dialect === 'postgres'
        ? new DatabaseLocker(deps.db, () => new ServiceError(423, '上传正在完成，请稍后查询'))
        : null;
  }

  // Made on first use, so a stack that never sees a resumable upload has no folder for them.
  private get tus(): { store: BlockUploadStore; server: Server } {
    if (this.parts) return this.parts;
    const { settings } = this.deps.context;
    const directory = path.join(settings.dataDir, 'resumable');
    fs.mkdirSync(directory, { recursive: true });
    const store = new BlockUploadStore({
      directory,
      expirationPeriodInMilliseconds: settings.resumableUploadExpiryMs,
    });
    // Parts and their concatenation are handled here; the library only knows to refuse them.
    store.extensions.push('concatenation');
    const server = new Server({
      path: RESUMABLE_PATH,
      datastore: store,
      relativeLocation: true,
      maxSize: settings.maxResumableUploadBytes,
      // Shared instances take their locks in the database; one embedded process keeps the
      // library's own locks in memory.
      locker:
        this.deps.db.dialect === 'postgres'
          ? new DatabaseLocker(this.deps.db, () =>
              tusError(new ServiceError(423, '上传正在被另一个请求写入，请稍后再试')),
            )
          : undefined,
      onIncomingRequest: (req, id) => this.guard(req, id),
      onUploadCreate: (req, upload) => this.create(req, upload),
      onUploadFinish: (req, upload) => this.finish(req, upload),
      // The library answers any other failure 500; a full disk is 507 here as on every route.
      onResponseError: async (req, error) => {
        if (isDiskFull(error)) {
          this.requestOf(req).log.error(error);
          return tusError(new ServiceError(507, DISK_FULL_MESSAGE));
        }
        // Another request may have finished the upload since it was looked up here.
        if ('status_code' in error && error.status_code === 404) return this.finishedMeanwhile(req);
        return undefined;
      },
    });
    server.on(EVENTS.POST_TERMINATE, (_req, _res, id) => {
      void this.forget(id);
      void store.releaseAhead(this.deps.content, id).catch(() => undefined);
    });
    this.parts = { store, server };
    return this.parts;
  }

  register(scope: FastifyInstance): void {
    // The protocol's body is read by the library from the raw request.
    scope.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) =>
      done(null),
    );
    const handler = async (
      request: FastifyRequest<{ Params: { id?: string } }>,
      reply: FastifyReply,
    ) => {
      const finished = request.params.id && (await this.finishedRow(request.params.id));
      if (finished) return this.answerFinished(request, reply, finished);
      const concat = request.headers['upload-concat'];
      if (request.method === 'POST' && typeof concat === 'string') {
        if (concat.trim().startsWith('final')) return this.concatenateParts(request, reply, concat);
        if (concat.trim() !== 'partial') throw badRequest('Upload-Concat 无效');
        this.partials.add(request.raw);
        withoutHeader(request.raw, 'upload-concat');
      }
      this.fastifyOf.set(request.raw, request);
      reply.hijack();
      await this.tus.server.handle(request.raw, reply.raw);
    };
    const methods = ['POST', 'HEAD', 'PATCH', 'DELETE'];
    scope.route({ method: methods, url: '/uploads', handler });
    scope.route({ method: methods, url: '/uploads/:id', handler });
    scope.get<{ Params: { id: string } }>('/uploads/:id', (request) => this.madeBy(request));
  }

  private async finishedRow(id: string): Promise<FinishedRow | undefined> {
    if (!UPLOAD_ID.test(id)) return undefined;
    return (await this.deps.db.get('SELECT * FROM finished_uploads WHERE id = ?', id)) as
      FinishedRow | undefined;
  }

  /** A finished upload is complete to the protocol; removing it leaves what it made. */
  private answerFinished(request: FastifyRequest, reply: FastifyReply, row: FinishedRow) {
    if (row.owner !== accountOf(request)) throw forbidden();
    reply.header('Tus-Resumable', '1.0.0').header('Cache-Control', 'no-store');
    if (request.method === 'DELETE') return reply.code(204).send();
    reply.header('Upload-Offset', String(row.length)).header('Upload-Length', String(row.length));
    if (request.method === 'HEAD') return reply.code(200).send();
    throw conflict(FINISHED_MESSAGE);
  }

  /**
   * The answer for an upload found gone that a request of its owner finished meanwhile, as for
   * one finished before. The library's error answers carry no offsets of their own: a HEAD's are
   * set on the response beforehand, and its answer sends them.
   */
  private async finishedMeanwhile(req: TusRequest) {
    const request = this.requestOf(req) as FastifyRequest<{ Params: { id?: string } }>;
    const id = request.params.id;
    const row = id === undefined ? undefined : await this.finishedRow(id);
    if (!row || row.owner !== accountOf(request)) return undefined;
    if (req.method === 'DELETE') return { status_code: 204, body: '' };
    if (req.method === 'HEAD') {
      const answer = req.runtime?.node?.res as ServerResponse | undefined;
      if (!answer) return undefined;
      answer.setHeader('Upload-Offset', String(row.length));
      answer.setHeader('Upload-Length', String(row.length));
      answer.setHeader('Cache-Control', 'no-store');
      return { status_code: 200, body: '' };
    }
    return tusError(conflict(FINISHED_MESSAGE));
  }

  /** The record an upload of the caller's made: its file or share copy as it is now. */
  private async madeBy(request: FastifyRequest<{ Params: { id: string } }>): Promise<unknown> {
    const { id } = request.params;
    // A last byte still being turned into a record here: its outcome is the answer.
    await this.finishing.get(id)?.catch(() => undefined);
    const finished = await this.finishedRow(id);
    const account = accountOf(request);
    if (!finished) {
      const running = UPLOAD_ID.test(id) ? await this.row(id) : undefined;
      if (running && running.owner !== account) throw forbidden();
      if (running) throw conflict('上传尚未完成');
      throw notFound('上传不存在或已过期');
    }
    if (finished.owner !== account) throw forbidden();
    return this.recordOf(finished);
  }

  /** The file or share copy a finished upload made, as it is now. */
  private async recordOf(finished: FinishedRow): Promise<unknown> {
    const { db } = this.deps;
    if (finished.share_log_id !== null) {
      return shareLogRecord(await findShareLog(db, finished.share_log_id));
    }
    const file = (await db.get(
      'SELECT * FROM files WHERE id = ? AND bin_id IS NULL',
      finished.file_id,
    )) as FileRow | undefined;
    if (!file) throw new ServiceError(410, '上传生成的文件已不存在');
    return fileRecord(file);
  }

  /** Checks an upload's fields; `size` is what its content will hold. */
  private async checkFields(
    request: FastifyRequest,
    metadata: Upload['metadata'],
    size: number,
  ): Promise<CheckedUpload> {
    const fields = metadataFields(metadata);
    return fieldRefusal(async () => {
      if (!isShareCopy(fields))
        return { kind: 'file', fields: await checkOwnFile(this.deps.db, request, fields) };
      const name = fields.name || 'file';
      return {
        kind: 'copy',
        copy: await checkShareCopyUpload(this.deps.db, request, fields, { size, name }),
      };
    });
  }

  private requestOf(req: TusRequest): FastifyRequest {
    const raw = req.runtime?.node?.req as IncomingMessage | undefined;
    const request = raw && this.fastifyOf.get(raw);
    if (!request) throw new Error('resumable upload request without its service request');
    return request;
  }

  private async row(id: string): Promise<UploadRow | undefined> {
    return (await this.deps.db.get('SELECT * FROM resumable_uploads WHERE id = ?', id)) as
      UploadRow | undefined;
  }

  /** Every request but a creation names an upload of the caller's own, still alive. */
  private async guard(req: TusRequest, id: string): Promise<void> {
    if (req.method === 'POST') return;
    const row = UPLOAD_ID.test(id) ? await this.row(id) : undefined;
    if (!row) throw tusError(notFound('上传不存在或已过期'));
    if (row.owner !== accountOf(this.requestOf(req))) throw tusError(forbidden());
    if (row.expires_at <= Date.now()) {
      await this.drop(id);
      throw tusError(new ServiceError(410, '上传已过期'));
    }
    // Leaves of the writes before this one move into the content store while it is written.
    if (req.method === 'PATCH')
      void this.tus.store.moveAhead(this.deps.content, id, row.expires_at);
    // A cancelled part takes the other parts of its file with it, before the answer.
    if (req.method === 'DELETE' && row.concat_group) {
      for (const each of await this.withParts(id)) {
        await this.forget(each);
        if (each !== id) await this.removeFile(each);
      }
    }
  }

  private async create(
    req: TusRequest,
    upload: Upload,
  ): Promise<{ metadata?: Upload['metadata'] }> {
    try {
      const request = this.requestOf(req);
      const account = accountOf(request);
      if (upload.sizeIsDeferred) throw new ServiceError(422, '需要声明上传长度 Upload-Length');
      const size = upload.size ?? 0;
      const fields = metadataFields(upload.metadata);
      const partial = this.partials.has(request.raw);
      if (partial && fields[CONCAT_GROUP] !== undefined) {
        await this.addPart(account, upload.id, size, fields);
        return {};
      }
      // A first part declares the whole file, and reserves it for every part.
      const length = partial ? this.wholeLength(fields, size) : size;
      await this.checkFields(request, upload.metadata, length);
      const { db, capacity, context } = this.deps;
      // Checked and reserved in one step: two creations racing for the last space cannot both pass.
      await db.transaction(async () => {
        await capacity.guard(account);
        if (!(await capacity.fits(account, length))) throw noSpace();
        await db.run(
          `INSERT INTO resumable_uploads
             (id, owner, length, expires_at, concat_group, part_offset, part_length)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          upload.id,
          account,
          length,
          Date.now() + context.settings.resumableUploadExpiryMs,
          partial ? upload.id : null,
          partial ? 0 : null,
          partial ? size : null,
        );
      });
      return {};
    } catch (error) {
      throw error instanceof ServiceError ? tusError(error) : error;
    }
  }

  /** The whole file's length a first part declares, checked as the creation of one upload is. */
  private wholeLength(fields: Record<string, string>, size: number): number {
    const text = fields[CONCAT_LENGTH] ?? '';
    if (!/^\d{1,16}$/.test(text)) throw unprocessable(`${CONCAT_LENGTH} 必须是文件的总字节数`);
    const whole = Number(text);
    const limit = this.deps.context.settings.maxResumableUploadBytes;
    if (whole > limit) throw new ServiceError(413, `文件超过上传上限（${limit} 字节）`);
    checkPartShape(0, size, whole);
    return whole;
  }

  /** A further part of the file its group's first part declared; it reserves nothing more. */
  private async addPart(
    account: string,
    id: string,
    size: number,
    fields: Record<string, string>,
  ): Promise<void> {
    const group = fields[CONCAT_GROUP];
    const offsetText = fields[CONCAT_OFFSET] ?? '';
    if (!UPLOAD_ID.test(group) || !/^\d{1,16}$/.test(offsetText))
      throw unprocessable(`${CONCAT_GROUP} 与 ${CONCAT_OFFSET} 必须指明首片与本片位置`);
    const offset = Number(offsetText);
    const { db, capacity } = this.deps;
    await db.transaction(async () => {
      // Parts of one account are added one after another, so two cannot claim one place.
      await capacity.guard(account);
      const head = await this.row(group);
      if (!head || head.concat_group !== group) throw notFound('上传不存在或已过期');
      if (head.owner !== account) throw forbidden();
      if (head.expires_at <= Date.now()) throw new ServiceError(410, '上传已过期');
      checkPartShape(offset, size, head.length);
      const overlap = await db.get(
        `SELECT 1 FROM resumable_uploads
         WHERE concat_group = ? AND part_offset < ? AND part_offset + part_length > ?`,
        group,
        offset + size,
        offset,
      );
      if (overlap) throw conflict('分片与已有分片重叠');
      await db.run(
        `INSERT INTO resumable_uploads
           (id, owner, length, expires_at, concat_group, part_offset, part_length)
         VALUES (?, ?, 0, ?, ?, ?, ?)`,
        id,
        account,
        head.expires_at,
        group,
        offset,
        size,
      );
    });
  }

  private async finish(req: TusRequest, upload: Upload): Promise<FinishAnswer> {
    // A part waits, imported, for the concatenation that names it.
    if ((await this.row(upload.id))?.concat_group) return {};
    const finishedBefore = () => Promise.reject(tusError(conflict(FINISHED_MESSAGE)));
    return this.once(upload.id, finishedBefore, async () => {
      // Expired or cancelled while the last bytes came.
      const row = await this.row(upload.id);
      if (!row) throw tusError(notFound('上传不存在或已过期'));
      try {
        // Its leaves were written as the bytes came: only the tree over them is new.
        const staged = await this.tus.store.staged(this.deps.content, [upload.id], row.expires_at);
        const request = this.requestOf(req);
        // An upload of nothing ends with its creation, whose answer looks the upload up after.
        const answer =
          req.method === 'POST'
            ? (req.runtime?.node?.res as ServerResponse | undefined)
            : undefined;
        const made = await this.commit(request, [upload.id], upload.metadata ?? {}, staged, answer);
        return {
          status_code: req.method === 'PATCH' ? 200 : undefined,
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: JSON.stringify(made),
        };
      } catch (error) {
        await this.drop(upload.id);
        throw error instanceof ServiceError ? tusError(error) : error;
      }
    });
  }

  /**
   * Runs the building of upload `id`'s record once at a time. The library calls its finish hook
   * outside its lock: a second request claiming the end meanwhile would build the file again,
   * beside the reservation made for one.
   */
  private async once<T>(
    id: string,
    finished: (row: FinishedRow) => Promise<T>,
    build: () => Promise<T>,
  ): Promise<T> {
    if (this.finishing.has(id)) throw tusError(conflict('上传正在完成，请稍后查询'));
    const building = this.finishAlone(id, finished, build);
    this.finishing.set(id, building);
    try {
      return await building;
    } finally {
      this.finishing.delete(id);
    }
  }

  /**
   * Builds under the upload's lock on the shared database: a finish on another instance waits,
   * then finds the upload finished instead of taking its blocks from under the first.
   * The library's lock is the same, so other requests of the upload wait too.
   */
  private async finishAlone<T>(
    id: string,
    finished: (row: FinishedRow) => Promise<T>,
    build: () => Promise<T>,
  ): Promise<T> {
    const lock = this.finishLocks?.newLock(id);
    try {
      await lock?.lock(new AbortController().signal, () => undefined);
    } catch (error) {
      throw error instanceof ServiceError ? tusError(error) : error;
    }
    try {
      const row = await this.finishedRow(id);
      if (row) return await finished(row);
      return await build();
    } finally {
      await lock?.unlock();
    }
  }

  /**
   * `Upload-Concat: final;<urls>`: the file of the parts named, in that order. It is named by its
   * first part, so a client that lost the answer asks `GET /uploads/:first` (or sends the same
   * concatenation again) for what it made.
   */
  private async concatenateParts(request: FastifyRequest, reply: FastifyReply, header: string) {
    const account = accountOf(request);
    const ids = finalPartIds(header, UPLOAD_ID);
    const group = ids[0];
    reply.header('Tus-Resumable', '1.0.0').header('Cache-Control', 'no-store');
    reply.header('Location', `${RESUMABLE_PATH}/${group}`);
    const finished = await this.finishedRow(group);
    if (finished) {
      if (finished.owner !== account) throw forbidden();
      return reply.code(201).send(await this.recordOf(finished));
    }
    const madeBefore = async (row: FinishedRow) => {
      if (row.owner !== account) throw forbidden();
      return this.recordOf(row);
    };
    const made = await this.once(group, madeBefore, async () => {
      const parts = (await this.deps.db.all(
        'SELECT * FROM resumable_uploads WHERE concat_group = ? ORDER BY part_offset',
        group,
      )) as UploadRow[];
      const head = parts.find((part) => part.id === group);
      if (!head) throw notFound('上传不存在或已过期');
      if (parts.some((part) => part.owner !== account)) throw forbidden();
      if (head.expires_at <= Date.now()) {
        await this.drop(group);
        throw new ServiceError(410, '上传已过期');
      }
      if (parts.map((part) => part.id).join() !== ids.join())
        throw badRequest('Upload-Concat 须按顺序列出该上传的每一片');
      let end = 0;
      for (const part of parts) {
        const { offset } = await this.tus.store.getUpload(part.id);
        if (part.part_offset !== end || offset !== part.part_length) throw conflict('上传尚未完成');
        end += part.part_length;
      }
      if (end !== head.length) throw conflict('上传尚未完成');
      try {
        const { metadata } = await this.tus.store.getUpload(group);
        const partIds = parts.map((part) => part.id);
        // The parts' leaves are the file's: only the tree over them all is new.
        const whole = await this.tus.store.staged(this.deps.content, partIds, head.expires_at);
        return await this.commit(request, partIds, metadata ?? {}, whole);
      } catch (error) {
        await this.drop(group);
        throw error;
      }
    });
    return reply.code(201).send(made);
  }

  /**
   * Makes the record of upload `ids[0]` (itself, or the first of its parts) from its staged
   * content, through the multipart route's code; the rows' reservation goes in the same
   * transaction. A refusal leaves nothing: neither the bytes nor the reservation. The upload's
   * files go once the record is made, or once `answer` is sent when it still looks them up.
   */
  private async commit(
    request: FastifyRequest,
    ids: string[],
    metadata: NonNullable<Upload['metadata']>,
    staged: StagedContent,
    answer?: ServerResponse,
  ): Promise<unknown> {
    const { db } = this.deps;
    const id = ids[0];
    try {
      let checked: CheckedUpload;
      try {
        // The folder may have gone, or the copy's id been taken, while the bytes travelled.
        checked = await this.checkFields(request, metadata, staged.size);
      } catch (error) {
        await staged.discard();
        throw error;
      }
      const mimetype = mimetypeOrDefault(metadata.mimetype);
      const record = await staged.keep(async () => {
        // The record takes the upload's reservation; an upload gone meanwhile (expired) makes none.
        const { changes } = await db.run(
          'DELETE FROM resumable_uploads WHERE id = ? OR concat_group = ?',
          id,
          id,
        );
        if (changes !== ids.length) throw new ServiceError(410, '上传已过期');
        const made =
          checked.kind === 'file'
            ? { file: await insertOwnFile(db, checked.fields, staged, mimetype) }
            : { copy: await this.insertCopy(checked.copy, staged, mimetype) };
        await db.run(
          `INSERT INTO finished_uploads (id, owner, length, file_id, share_log_id, expires_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
          id,
          accountOf(request),
          staged.size,
          made.file?.id ?? null,
          made.copy?.id ?? null,
          Date.now() + this.deps.context.settings.resumableUploadExpiryMs,
        );
        return made.file ? fileRecord(made.file) : made.copy;
      });
      // The file is made: bytes left behind are the sweep's, not a reason to answer a failure.
      const removeFiles = async () => {
        for (const each of ids) await this.removeFile(each);
      };
      if (answer) answer.once('close', () => void removeFiles());
      else await removeFiles();
      return record;
    } catch (error) {
      await this.drop(id);
      throw error;
    }
  }

  private async insertCopy(
    { copy, name }: { copy: Parameters<typeof checkShareCopy>[1]; name: string },
    staged: Parameters<typeof insertShareLog>[2]['staged'],
    mimetype: string,
  ) {
    await checkShareCopy(this.deps.db, copy);
    const receivedAt = new Date().toISOString();
    return insertShareLog(this.deps.db, copy, { staged, filename: name, mimetype, receivedAt });
  }

  /** Upload `id`, or every part of the file it is a part of. */
  private async withParts(id: string): Promise<string[]> {
    const group = (await this.row(id))?.concat_group;
    if (!group) return [id];
    return (await this.deps.db.column(
      'SELECT id FROM resumable_uploads WHERE concat_group = ?',
      group,
    )) as string[];
  }

  private async forget(id: string): Promise<void> {
    await this.deps.db.run('DELETE FROM resumable_uploads WHERE id = ?', id);
  }

  private async drop(id: string): Promise<void> {
    const ids = await this.withParts(id);
    for (const each of ids) {
      await this.deps.db.run('DELETE FROM resumable_uploads WHERE id = ?', each);
      await this.removeFile(each);
    }
    await this.removeFile(id);
  }

  private async removeFile(id: string): Promise<void> {
    try {
      await this.tus.store.releaseAhead(this.deps.content, id);
      await this.tus.store.remove(id);
    } catch {
      // Already gone, or never written.
    }
  }

  /** Gives back the reservation and the bytes of every upload expired at `now`. */
  async expire(now = Date.now()): Promise<number> {
    const expired = (await this.deps.db.all(
      'SELECT id FROM resumable_uploads WHERE expires_at <= ?',
      now,
    )) as { id: string }[];
    for (const { id } of expired) await this.drop(id);
    await this.deps.db.run('DELETE FROM finished_uploads WHERE expires_at <= ?', now);
    await this.dropEnded();
    // Leaves moved ahead by an upload whose instance stopped before its end.
    await this.deps.content.releaseLapsed(now);
    return expired.length;
  }

  /**
   * Lets go of the writers and the leaves moved ahead of uploads that ended on another instance
   * (finished, removed or expired there): nothing can write to them again, their threads would
   * wait until their idle time ran out, and the holds would keep their leaves from every sweep.
   */
  private async dropEnded(): Promise<void> {
    const store = this.parts?.store;
    if (!store) return;
    for (const id of new Set([...store.ids(), ...store.aheadIds()])) {
      const row = await this.deps.db.get('SELECT 1 FROM resumable_uploads WHERE id = ?', id);
      if (row) continue;
      await store.letGo(id);
      await store.releaseAhead(this.deps.content, id);
    }
  }

  /** Lets the writers of uploads in progress here go; their bytes stay in the uploads' files. */
  async close(): Promise<void> {
    await this.parts?.store.close();
  }

  /** Sweeps expired uploads on a timer; the returned function stops it. */
  sweep(onError: (error: unknown) => void): () => void {
    const expiry = this.deps.context.settings.resumableUploadExpiryMs;
    const timer = setInterval(
      () => void this.expire().catch(onError),
      Math.min(SWEEP_INTERVAL_MS, Math.max(1000, expiry)),
    );
    timer.unref();
    return () => clearInterval(timer);
  }
}
