import type { MultipartFile, Multipart } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { accountOf, ownAccount } from './auth';
import { noSpace, type Reservation } from './capacity';
import type { StagedContent } from './contentStore';
import type { StorageDb } from './db';
import type { StorageDeps } from './deps';
import { badRequest, ServiceError, unprocessable } from './errors';
import { fileRecord, insertFile, type FileRow } from './files';
import { requireFolder } from './folders';
import { checkFolderPath, checkName } from './paths';
import { checkShareCopy, insertShareLog, shareCopyFields, type ShareCopy } from './shares';

const MIME_TYPE = /^[\w.+-]+\/[\w.+-]+$/;
const PUBLIC_KEY_HEX = /^[0-9a-f]{64}$/;

/** The "file" part as received: staged content plus what the part said about itself. */
export interface ReceivedFile {
  staged: StagedContent;
  filename: string;
  mimetype: string;
  receivedAt: string;
}

type Outcome = { file: ReceivedFile } | { refusal: ServiceError };

const brokenForm = () => badRequest('上传表单格式错误（multipart 边界无效或内容不完整）');

/**
 * Streams the part into the content store. Bytes beyond the capacity or the size limit are still
 * read to the end, so the client gets its answer instead of a broken connection.
 */
async function receive(
  deps: StorageDeps,
  part: MultipartFile,
  reservation: Reservation,
): Promise<Outcome> {
  let overflow = false;
  const metered = (async function* () {
    try {
      for await (const chunk of part.file as AsyncIterable<Buffer>) {
        if (overflow) continue;
        if (!(await reservation.add(chunk.length))) {
          overflow = true;
          continue;
        }
        yield chunk;
      }
    } catch {
      throw brokenForm();
    }
  })();
  const staged = await deps.content.import(metered);
  let refusal: ServiceError | null = null;
  if (part.file.truncated)
    refusal = new ServiceError(
      413,
      `文件超过上传上限（${deps.context.settings.maxUploadBytes} 字节）`,
    );
  else if (overflow) refusal = noSpace();
  if (refusal) {
    await staged.discard();
    return { refusal };
  }
  const mimetype = mimetypeOrDefault(part.mimetype);
  return {
    file: { staged, filename: part.filename, mimetype, receivedAt: new Date().toISOString() },
  };
}

async function drain(part: MultipartFile): Promise<void> {
  for await (const _ of part.file) void _;
}

/** The form's parts; a form the parser cannot read is the client's fault. */
async function* formParts(request: FastifyRequest): AsyncGenerator<Multipart> {
  try {
    yield* request.parts();
  } catch (error) {
    if (error instanceof ServiceError) throw error;
    throw brokenForm();
  }
}

/**
 * Checks every field of the form and answers how to write its record. The one place that turns a
 * received upload into a file record or a share copy; nothing is written here.
 */
function checkUpload(
  deps: StorageDeps,
  request: FastifyRequest,
  fields: Record<string, string>,
  file: ReceivedFile,
): Promise<() => Promise<unknown>> {
  return fieldRefusal(() => checkFields(deps, request, fields, file));
}

/** Runs a check of upload fields; 400 on an upload means "no space" to every app, so not this. */
export async function fieldRefusal<T>(check: () => Promise<T> | T): Promise<T> {
  try {
    return await check();
  } catch (error) {
    if (error instanceof ServiceError && error.statusCode === 400)
      throw new ServiceError(422, error.message, error.code);
    throw error;
  }
}

async function checkFields(
  deps: StorageDeps,
  request: FastifyRequest,
  fields: Record<string, string>,
  file: ReceivedFile,
): Promise<() => Promise<unknown>> {
  const { db } = deps;
  if (isShareCopy(fields)) {
    const { copy, name } = await checkShareCopyUpload(db, request, fields, {
      size: file.staged.size,
      name: file.filename || 'file',
    });
    return async () => {
      await checkShareCopy(db, copy);
      await committedFits(deps, accountOf(request), file.staged.size);
      return await insertShareLog(db, copy, { ...file, filename: name });
    };
  }
  const checked = await checkOwnFile(db, request, fields);
  return async () => {
    await committedFits(deps, checked.owner, file.staged.size);
    return fileRecord(await insertOwnFile(db, checked, file.staged, file.mimetype));
  };
}

/** Whether an upload's fields make a share copy rather than an own file. */
export const isShareCopy = (fields: Record<string, unknown>): boolean =>
  'receiver' in fields || 'batchId' in fields;

/** A share copy's fields and its file name, checked; whichever route delivers its bytes. */
export async function checkShareCopyUpload(
  db: StorageDb,
  request: FastifyRequest,
  fields: Record<string, string>,
  file: { size: number; name: string },
): Promise<{ copy: ShareCopy; name: string }> {
  const copy = await shareCopyFields(db, request, fields);
  if (copy.plainSize !== null && copy.plainSize > file.size)
    throw badRequest('plainSize 不能大于文件大小');
  return { copy, name: checkName(file.name, 'file 的文件名') };
}

/** Another instance may have stored the last space while these bytes travelled. */
async function committedFits({ capacity }: StorageDeps, account: string, bytes: number) {
  await capacity.guard(account);
  if (!(await capacity.fitsCommitted(account, bytes))) throw noSpace();
}

/** The fields of an own file, checked; whichever route delivers its bytes. */
export interface OwnFileFields {
  owner: string;
  name: string;
  folderPath: string;
  publicKey: string;
}

export async function checkOwnFile(
  db: StorageDb,
  request: FastifyRequest,
  fields: Record<string, string | null | undefined>,
): Promise<OwnFileFields> {
  const owner = ownAccount(request, fields.owner ?? '');
  const name = checkName(fields.name, 'name');
  const folderPath = checkFolderPath(fields.folderPath, 'folderPath');
  await requireFolder(db, owner, folderPath);
  const publicKey = fields.publicKey ?? '';
  if (!PUBLIC_KEY_HEX.test(publicKey)) throw unprocessable('publicKey 必须是 64 位小写十六进制');
  return { owner, name, folderPath, publicKey };
}

export function mimetypeOrDefault(mimetype: string | null | undefined): string {
  return mimetype && MIME_TYPE.test(mimetype) ? mimetype : 'application/octet-stream';
}

/** The record of an own file; run inside the transaction that keeps its content. */
export async function insertOwnFile(
  db: StorageDb,
  fields: OwnFileFields,
  content: Pick<StagedContent, 'cid' | 'size'>,
  mimetype: string,
): Promise<FileRow> {
  return await insertFile(db, {
    owner: fields.owner,
    name: fields.name,
    folder_path: fields.folderPath,
    cid: content.cid,
    mimetype,
    size: content.size,
    public_key: fields.publicKey,
  });
}

/**
 * The upload URL: an own file (name, owner, folderPath, publicKey) or a share copy. 400 means only
 * "no space" (installed apps show "空间不足" for it); every other refusal has its own status.
 */
export function registerUpload(scope: FastifyInstance, deps: StorageDeps): void {
  scope.post('/upload', async (request) => {
    const account = accountOf(request);
    if (!request.isMultipart())
      throw /^multipart\/form-data\b/i.test(request.headers['content-type'] ?? '')
        ? brokenForm()
        : new ServiceError(415, '上传需要 multipart/form-data');
    const fields: Record<string, string> = {};
    // The request's length bounds the file's: bytes reserved ahead are never more than it brings.
    const length = Number(request.headers['content-length']);
    const reservation = deps.capacity.reserve(account, Number.isSafeInteger(length) ? length : 0);
    let outcome: Outcome | null = null;
    try {
      let stray: string | null = null;
      for await (const part of formParts(request)) {
        if (part.type === 'field') fields[part.fieldname] = String(part.value);
        else if (part.fieldname !== 'file' || outcome) {
          stray = part.fieldname;
          await drain(part);
        } else outcome = await receive(deps, part, reservation);
      }
      if (stray !== null) throw unprocessable(`多余的文件字段：${stray}`);
      if (!outcome) throw unprocessable('缺少文件字段 file');
      if ('refusal' in outcome) throw outcome.refusal;
      const { file } = outcome;
      const record = await checkUpload(deps, request, fields, file);
      // The record takes over the reserved bytes in one step: they are never counted twice.
      return await file.staged.keep(async () => {
        const kept = await record();
        await reservation.release();
        return kept;
      });
    } catch (error) {
      if (outcome && 'file' in outcome) await outcome.file.staged.discard();
      throw error;
    } finally {
      await reservation.release();
    }
  });
}
