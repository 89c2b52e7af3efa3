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

/** A device file no longer holding the bytes its upload began with. */
export const FILE_CHANGED_ERROR = '本地文件已改变';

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
    if (plain.length !== span.plainEnd - span.plainStart) throw new Error(FILE_CHANGED_ERROR);
    const sealed = await seal(layout, key, span.firstPiece, plain);
    onSealed?.(span.plainEnd);
    return sealed.subarray(span.skip, span.skip + span.length);
  };
  return readingAhead(size, 1, sealedRange);
}

/**
 * An upload source over `sliceOf` that makes the next `depth` ranges, each as long as the
 * requests after the one asked for (as long as it, where the client does not tell), while one
 * is sent; a range asked for out of turn (after a cut) drops them. Each is
 * begun once the one before it is made, so that the range asked for (and those of other
 * uploads sharing the workers) never waits behind ranges made ahead; one dropped before it
 * began is never made.
 */
export function readingAhead(
  size: number,
  depth: number,
  sliceOf: (start: number, end: number) => Promise<Uint8Array | Blob>,
): UploadSource {
  let ahead: { start: number; end: number; bytes: Promise<Uint8Array | Blob> }[] = [];
  let drops = 0;
  return {
    size,
    slice(start, end, nextBytes = end - start) {
      if (ahead[0]?.start !== start || ahead[0].end !== end) {
        ahead = [];
        drops++;
      }
      const bytes = ahead.shift()?.bytes ?? sliceOf(start, end);
      let from = ahead.at(-1)?.end ?? end;
      let before = ahead.at(-1)?.bytes ?? bytes;
      while (ahead.length < depth && from < size) {
        const [at, to] = [from, Math.min(size, from + nextBytes)];
        const round = drops;
        const make = () =>
          round === drops ? sliceOf(at, to) : Promise.reject(new Error('dropped'));
        const next = { start: at, end: to, bytes: before.then(make, make) };
        // Its failure, if any, shows when it is asked for.
        next.bytes.catch(() => undefined);
        ahead.push(next);
        before = next.bytes;
        from = to;
      }
      return bytes;
    },
  };
}
