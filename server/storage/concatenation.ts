import fs from 'node:fs';
import path from 'node:path';
import * as dagPb from '@ipld/dag-pb';
import { importer, type BufferImporter } from 'ipfs-unixfs-importer';
import { CID } from 'multiformats/cid';
import * as raw from 'multiformats/codecs/raw';
import { UNIXFS_IMPORT_OPTIONS, UNIXFS_LAYOUT } from '../../src/crypto/contentId';
import type { ContentStore, StagedContent } from './contentStore';
import { badRequest } from './errors';

/**
 * Every part but the last holds whole blocks of the file: its leaves are then the file's own
 * leaves at its place, and only the tree above them is new.
 */
export const PART_ALIGNMENT = UNIXFS_LAYOUT.chunkSize;

/** Upload metadata of a part: the whole file's length on the first, the group and place on others. */
export const CONCAT_LENGTH = 'concatLength';
export const CONCAT_GROUP = 'concatGroup';
export const CONCAT_OFFSET = 'concatOffset';

/** Refuses a part of `size` bytes at `offset` of a file of `whole` bytes that would not line up. */
export function checkPartShape(offset: number, size: number, whole: number): void {
  if (offset % PART_ALIGNMENT !== 0 || offset + size > whole || (size === 0 && whole > 0))
    throw badRequest('分片的位置超出文件');
  if (offset + size !== whole && size % PART_ALIGNMENT !== 0)
    throw badRequest(`除最后一片外，每片须为 ${PART_ALIGNMENT} 字节的整数倍`);
}

/** The upload ids an `Upload-Concat: final;<urls>` header names, in order. */
export function finalPartIds(header: string, uploadId: RegExp): string[] {
  const match = /^final;(.+)$/.exec(header.trim());
  const ids = (match?.[1].trim().split(/\s+/) ?? []).map((url) => {
    const id =
      url
        .replace(/[?#].*$/, '')
        .split('/')
        .pop() ?? '';
    if (!uploadId.test(id)) throw badRequest('Upload-Concat 中的上传地址无效');
    return id;
  });
  if (ids.length === 0) throw badRequest('Upload-Concat 中没有上传地址');
  return ids;
}

interface Leaf {
  cid: CID;
  size: number;
}

const blockPath = (folder: string, cid: CID) => path.join(folder, cid.toV1().toString());

/**
 * The leaves of a staged import in file order, read from its tree in the staging folder; the
 * nodes above them, of no use to the whole file, leave the folder.
 */
async function leavesOf(part: StagedContent): Promise<Leaf[]> {
  const leaves: Leaf[] = [];
  const nodes = new Set<string>();
  const visit = async (cid: CID, size: number | null): Promise<void> => {
    if (cid.code === raw.code) {
      leaves.push({
        cid,
        size: size ?? (await fs.promises.stat(blockPath(part.folder, cid))).size,
      });
      return;
    }
    nodes.add(blockPath(part.folder, cid));
    const node = dagPb.decode(await fs.promises.readFile(blockPath(part.folder, cid)));
    for (const link of node.Links) await visit(link.Hash, link.Tsize ?? null);
  };
  await visit(CID.parse(part.cid), null);
  for (const node of nodes) await fs.promises.rm(node, { force: true });
  return leaves;
}

/**
 * The content of `parts` one after the other, as one import of their bytes would stage it: the
 * importer lays out the tree over the parts' leaves (handed over as already made) in a staging
 * folder of its own, and the leaves stay where they are. The parts are taken over: what a failure
 * leaves of them goes.
 */
export async function concatenate(
  content: ContentStore,
  parts: StagedContent[],
): Promise<StagedContent> {
  const filled = parts.filter((part) => part.size > 0);
  const others = parts.filter((part) => !filled.includes(part));
  if (filled.length <= 1) {
    await Promise.all(others.map((part) => part.discard()));
    return filled[0] ?? parts[0];
  }
  const staging = await content.newStaging();
  try {
    const leaves = await Promise.all(filled.map(leavesOf));
    const knownLeaves: BufferImporter = async function* () {
      for (const leaf of leaves.flat()) {
        // The block itself is only read for a file of one leaf, which this never is.
        yield () =>
          Promise.resolve({ cid: leaf.cid, size: BigInt(leaf.size), block: new Uint8Array() });
      }
    };
    const store = {
      put: async (cid: CID, bytes: Uint8Array) => {
        await fs.promises.writeFile(blockPath(staging.folder, cid), bytes);
        return cid;
      },
    };
    let root: CID | undefined;
    const options = { ...UNIXFS_IMPORT_OPTIONS, bufferImporter: knownLeaves };
    for await (const entry of importer([{ content: [] }], store, options)) root = entry.cid;
    if (!root) throw new Error('concatenation produced no root');
    const size = filled.reduce((sum, part) => sum + part.size, 0);
    await Promise.all(others.map((part) => part.discard()));
    const folders = [staging.folder, ...filled.map((part) => part.folder)];
    return content.stagedIn(folders, root.toString(), size);
  } catch (error) {
    await staging.discard();
    await Promise.all(parts.map((part) => part.discard()));
    throw error;
  }
}
