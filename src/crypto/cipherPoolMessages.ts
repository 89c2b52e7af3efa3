import type { FileFormatVersion } from './fileFormat';

/*
 * Messages of the pool's long-lived workers: each job carries an id, each answer names it.
 * Buffers travel as transferables, never as structured copies, and go back and forth: a job may
 * bring a `spare` buffer for its answer, and the answer brings back the job's input buffer.
 */

/** A device file a worker opens itself and keeps open until the pool closes its files. */
export interface DeviceFileRef {
  /**
   * Left out once the worker holds the file open: every handle sent is a browser-side token and
   * a handle object in the worker, kept until its garbage collector runs.
   */
  file?: FileSystemFileHandle;
  /** Names the file among those a worker holds open. */
  name: string;
}

export interface SealRangeJob {
  id: number;
  type: 'sealRange';
  key: Uint8Array;
  version: FileFormatVersion;
  header: Uint8Array;
  plainSize: number;
  firstPiece: number;
  /** The plaintext, or where the worker reads it: bytes `[start, end)` of a device file. */
  plain: Uint8Array | (DeviceFileRef & { start: number; end: number });
  /** Where the sealed bytes go instead of the answer: a device file, written from `at` on. */
  into?: DeviceFileRef & { at: number };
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
  /** Where the plaintext goes instead of the answer: a device file, written from `at` on. */
  into?: DeviceFileRef & { at: number };
  spare?: ArrayBuffer;
}

/** Closes the device files the worker holds open: those `names` name, or all of them. */
export interface CloseFilesJob {
  id: number;
  type: 'closeFiles';
  names?: string[];
}

/**
 * Opens a device file and keeps it open: for writing, to learn whether the worker can; for
 * reading only, to hold it against writers.
 */
export interface OpenFileJob {
  id: number;
  type: 'openFile';
  file: DeviceFileRef;
  readOnly?: boolean;
}

export type PoolJob = SealRangeJob | OpenRangeJob;

/** Everything a pool worker is sent. */
export type PoolMessage = PoolJob | CloseFilesJob | OpenFileJob;

export type PoolReply =
  | { id: number; type: 'success'; value: Uint8Array<ArrayBuffer>; input: ArrayBuffer }
  /** Bytes written into the job's file (none for closing files); back with the job's input. */
  | { id: number; type: 'written'; value: number; input?: ArrayBuffer }
  | { id: number; type: 'fail'; value: Error };

export interface PoolReplyPort {
  postMessage(message: PoolReply, transfer?: Transferable[]): void;
}
