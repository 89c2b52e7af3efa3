import type { FileFormatVersion } from './fileFormat';

/*
 * The file cipher worker's messages. One job in, any number of "progress" and exactly one
 * "success" or "fail" out. Buffers travel as transferables.
 */

export type CipherJobType = 'encrypt' | 'decrypt';

export type CipherJob =
  | {
      type: 'encrypt';
      key: Uint8Array;
      fileBuffer: Uint8Array;
      /** Format to write; the current one when absent. */
      version?: FileFormatVersion;
    }
  | {
      type: 'decrypt';
      key: Uint8Array;
      fileBuffer: Uint8Array;
      /** When given, the input must be the content under this CID before anything is opened. */
      cid?: string;
    };

export type CipherReply =
  | { type: 'progress'; value: number }
  | { type: 'success'; value: Uint8Array<ArrayBuffer> }
  | { type: 'fail'; value: Error };

/** The worker's side of the channel: its global scope in a browser, a fake in tests. */
export interface CipherReplyPort {
  postMessage(message: CipherReply, transfer?: Transferable[]): void;
  close(): void;
}
