/*
 * Runs the upload sealer against an in-memory device whose file handles are empty objects, so
 * sealing into device files fails and the bodies are sealed in memory. Two adjoining ranges are
 * compared with a single sealing of the whole file. The source is then shortened to force a
 * rejection, and closing must remove the body file.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CipherPool } from '../../crypto/cipherPool';
import { spawnInProcessPoolWorker } from '../../crypto/cipherPoolInProcess';
import { newFileHeader, PLAIN_PIECE } from '../../crypto/fileFormat';
import { pieceSpan, sealRange } from '../../crypto/pieceRanges';
import { setPlatform, type DeviceFileSystem } from '../../platform';
import { createMemoryPlatform, MemoryFileSystem } from '../../platform/memory';
import { logger } from '../../core/logger';
import { sealedBodies } from './sealedBodies';

const key = new Uint8Array(32).map((_, i) => i + 1);

afterEach(() => vi.restoreAllMocks());

describe('upload bodies sealed into device files', () => {
  it('are sealed in memory, the same bytes, where the workers cannot open the files', async () => {
    const files = new MemoryFileSystem();
    // Handles the in-process workers cannot open, as an older browser's.
    const withHandles: MemoryFileSystem & DeviceFileSystem = Object.assign(files, {
      workerHandle: () => Promise.resolve({} as FileSystemFileHandle),
    });
    setPlatform(createMemoryPlatform({ native: true, files: withHandles }));
    // Three full pieces and 77 bytes more, so the last piece is a short one.
    const plain = new Uint8Array(3 * PLAIN_PIECE + 77).map((_, i) => (i * 7) % 251);
    files.addFile('/Upload/big.bin', plain);
    const internalUrl = (await files.resolve('file:///storage/emulated/0/Upload/big.bin'))
      .internalURL;
    vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const pool = new CipherPool(2, spawnInProcessPoolWorker);
    const sealer = (await sealedBodies(pool, 'upload-1', internalUrl, 3))!;
    const layout = { version: 2 as const, header: newFileHeader(), plainSize: plain.length };
    // Shares the layout, and so the header, with the sealer: sealing repeats byte for byte only
    // under the same key and header.
    const whole = sealRange(layout, key, 0, plain);
    for (const [start, end] of [
      [0, 70_000],
      [70_000, whole.length],
    ]) {
      const span = pieceSpan(layout, start, end);
      // The first call tries the workers, fails and turns them off for this sealer; the second
      // goes straight to memory. Both therefore give a Uint8Array, not a Blob.
      const body = (await sealer.seal(layout, key, span)) as Uint8Array;
      const range = body.subarray(span.skip, span.skip + span.length);
      expect(Buffer.from(range).equals(Buffer.from(whole.subarray(start, end)))).toBe(true);
    }
    // One piece is left while the span ends at 3 * PLAIN_PIECE + 77, so the size check rejects
    // before anything is read.
    files.addFile('/Upload/big.bin', plain.subarray(0, PLAIN_PIECE));
    await expect(sealer.seal(layout, key, pieceSpan(layout, 0, whole.length))).rejects.toThrow(
      '本地文件已改变',
    );
    await sealer.close();
    expect(files.bytesAt('/tovel/.partial/upload-1/body-0')).toBeUndefined();
    pool.close();
  });
});
