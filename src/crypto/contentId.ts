import {
  importBytes,
  importer,
  type BufferImporter,
  type ImporterOptions,
} from 'ipfs-unixfs-importer';
import { fixedSize, type Chunker } from 'ipfs-unixfs-importer/chunker';
import { balanced } from 'ipfs-unixfs-importer/layout';
import { CID } from 'multiformats/cid';
import * as raw from 'multiformats/codecs/raw';
import { sha256 } from 'multiformats/hashes/sha2';
import { CONTENT_MISMATCH_ERROR } from './contentAddress';

/*
 * Content identifiers as the storage stack computes them, so the app can check that the gateway
 * served the bytes it asked for. Runs in workers: hashing a large file is not for the
 * UI thread.
 */

/**
 * What `ipfs add --cid-version=1 --raw-leaves` does: 256 KiB fixed chunks, a balanced DAG of at most
 * 174 links per node, raw leaves, CIDv1, a one-chunk file addressed by its raw leaf. As plain data
 * for a thread that builds the importer's options itself.
 */
export const UNIXFS_LAYOUT = {
  cidVersion: 1,
  rawLeaves: true,
  reduceSingleLeafToSelf: true,
  wrapWithDirectory: false,
  chunkSize: 262144,
  maxChildrenPerNode: 174,
} as const;

const { chunkSize, maxChildrenPerNode, ...flags } = UNIXFS_LAYOUT;
export const UNIXFS_IMPORT_OPTIONS: ImporterOptions = {
  ...flags,
  chunker: fixedSize({ chunkSize }),
  layout: balanced({ maxChildrenPerNode }),
};

// Only the root is wanted; the blocks themselves are dropped as they are made.
const discardBlocks = { put: async (cid: CID) => cid };

/** The CID (text) the stack gives `bytes`. */
export async function contentId(bytes: Uint8Array): Promise<string> {
  const { cid } = await importBytes(bytes, discardBlocks, UNIXFS_IMPORT_OPTIONS);
  return cid.toString();
}

/**
 * The layout's leaves, each a view of its part where the part holds it whole, else copied into
 * one buffer used leaf after leaf: a stream makes no garbage of its own while it is hashed.
 */
const reusedLeaves: Chunker = async function* (source) {
  const leaf = new Uint8Array(chunkSize);
  let filled = 0;
  let emitted = false;
  for await (const part of source) {
    for (let at = 0; at < part.length;) {
      if (filled === 0 && part.length - at >= chunkSize) {
        yield part.subarray(at, at + chunkSize);
        emitted = true;
        at += chunkSize;
        continue;
      }
      const count = Math.min(chunkSize - filled, part.length - at);
      leaf.set(part.subarray(at, at + count), filled);
      filled += count;
      at += count;
      if (filled === chunkSize) {
        yield leaf;
        emitted = true;
        filled = 0;
      }
    }
  }
  if (!emitted || filled > 0) yield leaf.subarray(0, filled);
};

/**
 * Raw leaves hashed the moment they come: the digest takes its copy of the bytes at the call, so
 * the leaf's buffer may be filled again before the hash is done.
 */
const eagerRawLeaves: BufferImporter = async function* (file) {
  for await (const block of file.content) {
    const digest = sha256.digest(block);
    const size = BigInt(block.length);
    yield async () => ({ cid: CID.createV1(raw.code, await digest), size, block });
  }
};

const STREAM_IMPORT_OPTIONS: ImporterOptions = {
  ...UNIXFS_IMPORT_OPTIONS,
  chunker: reusedLeaves,
  bufferImporter: eagerRawLeaves,
};

/**
 * The CID (text) the stack gives the bytes of `source`, read once in order; memory stays small.
 * A part of `source` is done with once the next one is asked for: the source may fill it again.
 */
export async function contentIdOfStream(source: AsyncIterable<Uint8Array>): Promise<string> {
  let root = '';
  for await (const entry of importer([{ content: source }], discardBlocks, STREAM_IMPORT_OPTIONS)) {
    root = entry.cid.toString();
  }
  return root;
}

/**
 * Checks that `bytes` are the content addressed by `cid`.
 * @throws Error "文件校验失败" when they are not (or `cid` is no CID text).
 */
export async function verifyContent(bytes: Uint8Array, cid: string): Promise<void> {
  if ((await contentId(bytes)) !== cid) throw new Error(CONTENT_MISMATCH_ERROR);
}
