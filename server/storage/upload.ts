import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { accountOf, ownAccount } from './auth';
import { noSpace, type Reservation } from './capacity';
import type { StagedContent } from './contentStore';
import type { StorageDeps } from './deps';
import { badRequest, ServiceError } from './errors';
import { fileRecord, insertFile } from './files';
import { requireFolder } from './folders';
import { checkFolderPath, checkName } from './paths';
import { insertShareLog, shareCopyFields } from './shares';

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
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      if (overflow) continue;
      if (!reservation.add(chunk.length)) {
        overflow = true;
        continue;
      }
      yield chunk;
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
  const mimetype = MIME_TYPE.test(part.mimetype) ? part.mimetype : 'application/octet-stream';
  return {
    file: { staged, filename: part.filename, mimetype, receivedAt: new Date().toISOString() },
  };
}

async function drain(part: MultipartFile): Promise<void> {
  for await (const _ of part.file) void _;
}

/** Checks the fields once the whole form is in, then keeps the content and its record. */
async function accept(
  deps: StorageDeps,
  request: FastifyRequest,
  fields: Record<string, string>,
  outcome: Outcome | null,
) {
  const { db } = deps;
  if (!outcome) throw badRequest('缺少文件字段 file');
  if ('refusal' in outcome) throw outcome.refusal;
  const { file } = outcome;
  if ('receiver' in fields || 'batchId' in fields) {
    const copy = shareCopyFields(db, request, fields);
    await file.staged.commit();
    return insertShareLog(db, copy, file);
  }
  const owner = ownAccount(request, fields.owner ?? '');
  const name = checkName(fields.name, 'name');
  const folderPath = checkFolderPath(fields.folderPath, 'folderPath');
  requireFolder(db, owner, folderPath);
  const publicKey = fields.publicKey ?? '';
  if (!PUBLIC_KEY_HEX.test(publicKey)) throw badRequest('publicKey 必须是 64 位小写十六进制');
  await file.staged.commit();
  const row = insertFile(db, {
    owner,
    name,
    folder_path: folderPath,
    cid: file.staged.cid,
    mimetype: file.mimetype,
    size: file.staged.size,
    public_key: publicKey,
  });
  return fileRecord(row);
}

/** The upload URL: an own file (name, owner, folderPath, publicKey) or a share copy. */
export function registerUpload(scope: FastifyInstance, deps: StorageDeps): void {
  scope.post('/upload', async (request) => {
    const account = accountOf(request);
    if (!request.isMultipart()) throw badRequest('上传需要 multipart/form-data');
    const fields: Record<string, string> = {};
    const reservation = deps.capacity.reserve(account);
    let outcome: Outcome | null = null;
    try {
      let stray: string | null = null;
      for await (const part of request.parts()) {
        if (part.type === 'field') fields[part.fieldname] = String(part.value);
        else if (part.fieldname !== 'file' || outcome) {
          stray = part.fieldname;
          await drain(part);
        } else outcome = await receive(deps, part, reservation);
      }
      if (stray !== null) throw badRequest(`多余的文件字段：${stray}`);
      return await accept(deps, request, fields, outcome);
    } catch (error) {
      if (outcome && 'file' in outcome) await outcome.file.staged.discard();
      throw error;
    } finally {
      reservation.release();
    }
  });
}
