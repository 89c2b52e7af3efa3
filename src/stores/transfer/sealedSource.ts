import { encryptedSize } from '../../crypto/fileFormat';
import { pieceSpan, type SealedLayout } from '../../crypto/pieceRanges';
import type { UploadSource } from '../../service/resumable';

/** Plaintext bytes `[start, end)` of the file being sealed. */
export type ReadPlain = (start: number, end: number) => Promise<Uint8Array>;
export type SealPieces = (
  layout: SealedLayout,
  key: Uint8Array,
  firstPiece: number,
  plain: Uint8Array,
) => Promise<Uint8Array>;

export const FILE_CHANGED = '本地文件已改变';

/**
 * The sealed form of a file as an upload source: a range asked for is sealed from the plaintext
 * pieces behind it, read on demand, and the range after it is read and sealed while it is sent.
 * Sealing is deterministic for a key and header, so a range asked for again comes out the same.
 * `onSealed` hears how far the plaintext is sealed.
 */
export function sealedSource(
  layout: SealedLayout,
  key: Uint8Array,
  read: ReadPlain,
  seal: SealPieces,
  onSealed?: (plainEnd: number) => void,
): UploadSource {
  const size = encryptedSize(layout.plainSize, layout.version);
  const sealedRange = async (start: number, end: number) => {
    const span = pieceSpan(layout, start, end);
    const plain = await read(span.plainStart, span.plainEnd);
    if (plain.length !== span.plainEnd - span.plainStart) throw new Error(FILE_CHANGED);
    const sealed = await seal(layout, key, span.firstPiece, plain);
    onSealed?.(span.plainEnd);
    return sealed.subarray(span.skip, span.skip + span.length);
  };
  let ahead: { start: number; end: number; bytes: Promise<Uint8Array> } | null = null;
  return {
    size,
    async slice(start, end) {
      const next =
        ahead?.start === start && ahead.end === end ? ahead.bytes : sealedRange(start, end);
      ahead = null;
      const bytes = await next;
      if (end < size) {
        const following = Math.min(size, end + (end - start));
        ahead = { start: end, end: following, bytes: sealedRange(end, following) };
        // Its failure, if any, shows when it is asked for.
        ahead.bytes.catch(() => undefined);
      }
      return bytes;
    },
  };
}
