import { importBytes, importer, type ImporterOptions } from 'ipfs-unixfs-importer';
import { fixedSize } from 'ipfs-unixfs-importer/chunker';
import { balanced } from 'ipfs-unixfs-importer/layout';
import type { CID } from 'multiformats/cid';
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

/** The CID (text) the stack gives the bytes of `source`, read once in order; memory stays small. */
export async function contentIdOfStream(source: AsyncIterable<Uint8Array>): Promise<string> {
  let root = '';
  for await (const entry of importer([{ content: source }], discardBlocks, UNIXFS_IMPORT_OPTIONS)) {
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
