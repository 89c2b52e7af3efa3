/*
 * Gives TypeScript callers the types of `blockSink.mjs`, which is plain JavaScript, so a signature
 * changed there must be changed here too.
 */
import type { CID } from 'multiformats/cid';

export declare const DIGEST_BYTES: number;
export declare const UPLOAD_GONE: string;
export declare function uploadPaths(folder: string): {
  blocks: string;
  leaves: string;
  tail: string;
  nextLeaf: string;
};
export declare function leafCid(digest: Uint8Array): CID;
export declare function writeLeaf(blocks: string, aside: string, bytes: Uint8Array): Buffer;
export declare function writtenBytes(folder: string, size: number, blockSize: number): number;
/**
 * A write calls `begin`, `push` for each chunk, then `end`; `forget` follows a failed step.
 */
export declare class BlockSink {
  constructor(folder: string, size: number, blockSize: number);
  begin(offset: number): void;
  push(chunk: Uint8Array): void;
  end(): number;
  forget(): void;
}
