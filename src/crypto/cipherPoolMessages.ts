import type { FileFormatVersion } from './fileFormat';

/*
 * Messages of the pool's long-lived workers: each job carries an id, each answer names it.
 * Buffers travel as transferables, never as structured copies, and go back and forth: a job may
 * bring a `spare` buffer for its answer, and the answer brings back the job's input buffer.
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
  spare?: ArrayBuffer;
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
  spare?: ArrayBuffer;
}

export type PoolJob = SealRangeJob | OpenRangeJob;

export type PoolReply =
  | { id: number; type: 'success'; value: Uint8Array<ArrayBuffer>; input: ArrayBuffer }
  | { id: number; type: 'fail'; value: Error };

export interface PoolReplyPort {
  postMessage(message: PoolReply, transfer?: Transferable[]): void;
}
