import type { FastifyInstance } from 'fastify';
import { HEADER_BYTES, isVersion2 } from '../../src/crypto/fileFormat';
import { noSpace } from './capacity';
import { idParam, type StorageDeps } from './deps';
import { unprocessable } from './errors';
import { fileRecord, ownFile, type FileRow } from './files';

/** A 256-pixel picture sealed in the file format is a few tens of KB; this leaves room. */
export const THUMBNAIL_MAX_BYTES = 256 * 1024;

/**
 * Attaching a sealed thumbnail to an own file: its bytes are stored as a block of their own,
 * referenced by the file record, counted in the owner's usage and removed with the file. A
 * thumbnail that replaces another releases the older one.
 */
export function registerThumbnails(scope: FastifyInstance, deps: StorageDeps): void {
  const { db, content, capacity } = deps;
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
        const bytes = request.body;
        if (!Buffer.isBuffer(bytes) || bytes.length === 0)
          throw unprocessable('缩略图需要 application/octet-stream 内容');
        // The service never holds a picture it could look at: only sealed bytes are taken.
        if (bytes.length <= HEADER_BYTES || !isVersion2(bytes))
          throw unprocessable('缩略图必须是加密后的内容');
        if (!(await capacity.fits(file.owner, bytes.length - file.thumbnail_size))) throw noSpace();
        const staged = await content.import(
          (async function* () {
            yield new Uint8Array(bytes);
          })(),
        );
        const updated = await staged.keep(async () => {
          const current = await ownFile(db, request, file.id);
          await capacity.guard(file.owner);
          if (!(await capacity.fitsCommitted(file.owner, staged.size - current.thumbnail_size)))
            throw noSpace();
          if (current.thumbnail_cid) await content.releaseReference(current.thumbnail_cid);
          return (await db.get<FileRow>(
            'UPDATE files SET thumbnail_cid = ?, thumbnail_size = ? WHERE id = ? RETURNING *',
            staged.cid,
            staged.size,
            file.id,
          ))!;
        });
        await content.sweep();
        return fileRecord(updated);
      },
    );
  });
}
