import type { FastifyInstance } from 'fastify';
import { HEADER_BYTES, isVersion2 } from '../../src/crypto/fileFormat';
import { ownAccount } from './auth';
import { noSpace } from './capacity';
import { idParam, type StorageDeps } from './deps';
import { unprocessable } from './errors';
import { fileRecord, ownFile, type FileRow } from './files';
import { findShareLog, randomIdParam, shareLogRecord, type ShareLogRow } from './shares';

/** A 256-pixel picture sealed in the file format is a few tens of KB; this leaves room. */
export const THUMBNAIL_MAX_BYTES = 256 * 1024;

/** What a record holds of its thumbnail. */
interface ThumbnailColumns {
  thumbnail_cid: string;
  thumbnail_size: number;
}

/** The body as a sealed thumbnail; 422 for anything the service could look at. */
function sealedBody(body: Buffer | undefined): Buffer {
  if (!Buffer.isBuffer(body) || body.length === 0)
    throw unprocessable('缩略图需要 application/octet-stream 内容');
  // The service never holds a picture it could look at: only sealed bytes are taken.
  if (body.length <= HEADER_BYTES || !isVersion2(body))
    throw unprocessable('缩略图必须是加密后的内容');
  return body;
}

/**
 * Attaching a sealed thumbnail to an own file or share copy: its bytes are stored as a block of
 * their own, referenced by the record, counted in the owner's usage and removed with the record.
 * A thumbnail that replaces another releases the older one.
 */
export function registerThumbnails(scope: FastifyInstance, deps: StorageDeps): void {
  const { db, content, capacity } = deps;

  /**
   * Stores `bytes` and points the record at them, its capacity checked before the import and
   * again at commit; `current` reads the record inside the commit, `point` writes the new block.
   */
  async function replaceThumbnail<Row extends ThumbnailColumns>(
    owner: string,
    bytes: Buffer,
    current: () => Promise<Row>,
    point: (cid: string, size: number) => Promise<Row>,
  ): Promise<Row> {
    if (!(await capacity.fits(owner, bytes.length - (await current()).thumbnail_size)))
      throw noSpace();
    const staged = await content.import(
      (async function* () {
        yield new Uint8Array(bytes);
      })(),
    );
    const updated = await staged.keep(async () => {
      const before = await current();
      await capacity.guard(owner);
      if (!(await capacity.fitsCommitted(owner, staged.size - before.thumbnail_size)))
        throw noSpace();
      if (before.thumbnail_cid) await content.releaseReference(before.thumbnail_cid);
      return point(staged.cid, staged.size);
    });
    await content.sweep();
    return updated;
  }

  scope.register(async (thumbnails) => {
    thumbnails.addContentTypeParser(
      'application/octet-stream',
      { parseAs: 'buffer', bodyLimit: THUMBNAIL_MAX_BYTES },
      (_request, body, done) => done(null, body),
    );
    thumbnails.put<{ Params: { id: number }; Body: Buffer | undefined }>(
      '/files/:id/thumbnail',
      { schema: { params: idParam }, bodyLimit: THUMBNAIL_MAX_BYTES },
      async (request) => {
        const file = await ownFile(db, request, request.params.id);
        const bytes = sealedBody(request.body);
        const updated = await replaceThumbnail(
          file.owner,
          bytes,
          () => ownFile(db, request, file.id),
          async (cid, size) =>
            (await db.get<FileRow>(
              'UPDATE files SET thumbnail_cid = ?, thumbnail_size = ? WHERE id = ? RETURNING *',
              cid,
              size,
              file.id,
            ))!,
        );
        return fileRecord(updated);
      },
    );
    // A share copy's own thumbnail, sealed under the copy's key: only its sharer attaches one.
    thumbnails.put<{ Params: { id: string }; Body: Buffer | undefined }>(
      '/share_logs/:id/thumbnail',
      { schema: { params: randomIdParam }, bodyLimit: THUMBNAIL_MAX_BYTES },
      async (request) => {
        const copy = await findShareLog(db, request.params.id);
        const sharer = ownAccount(request, copy.sharer);
        const bytes = sealedBody(request.body);
        const updated = await replaceThumbnail(
          sharer,
          bytes,
          () => findShareLog(db, copy.id),
          async (cid, size) =>
            (await db.get<ShareLogRow>(
              `UPDATE share_logs SET thumbnail_cid = ?, thumbnail_size = ? WHERE id = ?
               RETURNING *`,
              cid,
              size,
              copy.id,
            ))!,
        );
        return { data: shareLogRecord(updated) };
      },
    );
  });
}
