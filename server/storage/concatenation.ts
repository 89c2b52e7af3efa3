import fs from 'node:fs';
import path from 'node:path';
import { importer, type BufferImporter } from 'ipfs-unixfs-importer';
import { CID } from 'multiformats/cid';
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

/** A leaf of a file's tree: a raw block, already written. */
export interface Leaf {
  cid: CID;
  size: number;
}

/**
 * The content of a file whose leaves are `leaves`, in file order, written in `folders` or moved
 * into the store ahead by `holders`: the importer lays out the tree over them (handed over as
 * already made) in a staging folder of its own, as one import of the file's bytes would; the
 * leaves stay where they are. A file of one leaf is that leaf.
 */
export async function stagedOverLeaves(
  content: ContentStore,
  leaves: Leaf[],
  folders: string[],
  holders: string[] = [],
): Promise<StagedContent> {
  const size = leaves.reduce((sum, leaf) => sum + leaf.size, 0);
  // A block in the folders that no leaf names (bytes sent again differently) is no part of it.
  const blocks = new Set(leaves.map((leaf) => leaf.cid.toString()));
  if (leaves.length === 1)
    return content.stagedIn(folders, leaves[0].cid.toString(), size, blocks, holders);
  const staging = await content.newStaging();
  try {
    const knownLeaves: BufferImporter = async function* () {
      for (const leaf of leaves) {
        // The block itself is only read for a file of one leaf, which this never is.
        yield () =>
          Promise.resolve({ cid: leaf.cid, size: BigInt(leaf.size), block: new Uint8Array() });
      }
    };
    const store = {
      put: async (cid: CID, bytes: Uint8Array) => {
        const name = cid.toV1().toString();
        await fs.promises.writeFile(path.join(staging.folder, name), bytes);
        blocks.add(name);
        return cid;
      },
    };
    let root: CID | undefined;
    const options = { ...UNIXFS_IMPORT_OPTIONS, bufferImporter: knownLeaves };
    for await (const entry of importer([{ content: [] }], store, options)) root = entry.cid;
    if (!root) throw new Error('tree over the leaves has no root');
    return content.stagedIn([staging.folder, ...folders], root.toString(), size, blocks, holders);
  } catch (error) {
    await staging.discard();
    throw error;
  }
}
