import type { FileFormatVersion } from './fileFormat';

/*
 * Messages of the pool's long-lived workers: each job carries an id, each answer names it.
 * Buffers travel as transferables, never as structured copies.
 */

export interface SealRangeJob {
  id: number;
  type: 'sealRange';
  key: Uint8Array;
  version: FileFormatVersion;
  header: Uint8Array;
  plainSize: number;
  firstPiece: number;
  plain: Uint8Array;
}

/** Opens whole sealed pieces from `firstPiece` on (no header); `lastIndex` is the file's last. */
export interface OpenRangeJob {
  id: number;
  type: 'openRange';
  key: Uint8Array;
  version: FileFormatVersion;
  header: Uint8Array;
  firstPiece: number;
  lastIndex: number;
  sealed: Uint8Array;
}

export type PoolJob = SealRangeJob | OpenRangeJob;

export type PoolReply =
  | { id: number; type: 'success'; value: Uint8Array<ArrayBuffer> }
  | { id: number; type: 'fail'; value: Error };

export interface PoolReplyPort {
  postMessage(message: PoolReply, transfer?: Transferable[]): void;
}
