// The bytes of one resumable upload written as the leaves of its content: each whole block a
// file named by its CID, the digests in file order, and the block being filled kept aside. These
// files are the upload's only copy; the last byte only lays the tree over the leaves. Plain
// JavaScript, so a thread of its own runs it wherever the service runs.
import { createHash } from 'node:crypto';
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { CID } from 'multiformats/cid';
import * as raw from 'multiformats/codecs/raw';
import * as Digest from 'multiformats/hashes/digest';
import { sha256 } from 'multiformats/hashes/sha2';

/** Bytes of each leaf's SHA-256 digest in the list of leaves. */
export const DIGEST_BYTES = 32;

/** Where an upload's leaves and the rest of its bytes are, in its folder. */
export const uploadPaths = (folder) => ({
  blocks: path.join(folder, 'blocks'),
  leaves: path.join(folder, 'leaves'),
  tail: path.join(folder, 'tail'),
  /** Where a leaf is written before it takes its name: a file under that name holds it whole. */
  nextLeaf: path.join(folder, 'leaf.next'),
});

/** The code of the failure of a write to an upload whose folder is gone. */
export const UPLOAD_GONE = 'UPLOAD_GONE';

/** The CID of a raw leaf with SHA-256 `digest`. */
export const leafCid = (digest) => CID.createV1(raw.code, Digest.create(sha256.code, digest));

/**
 * Hashes one leaf, writes it aside at `aside` and renames it into place in `blocks`; answers its
 * digest. Cut short (a full disk, a stop), it would sit in the folder under its CID, and the store
 * keeps the first file under a name it is given.
 */
export function writeLeaf(blocks, aside, bytes) {
  const digest = createHash('sha256').update(bytes).digest();
  fs.writeFileSync(aside, bytes);
  fs.renameSync(aside, path.join(blocks, leafCid(digest).toString()));
  return digest;
}

const sizeOf = (file) => {
  try {
    return fs.statSync(file).size;
  } catch (error) {
    if (error.code === 'ENOENT') return 0;
    throw error;
  }
};

/**
 * The bytes an upload of `size` holds in its folder, as the files say: whole leaves (the last
 * one of a complete upload may be short), then the kept tail. A leaf
 * is listed only after its file is written and the tail that began it removed, and a tail is
 * renamed into place whole, so a stop between two steps counts fewer bytes than were sent, never
 * more: the client sends the rest again.
 */
export function writtenBytes(folder, size, blockSize) {
  const files = uploadPaths(folder);
  const leaves = Math.floor(sizeOf(files.leaves) / DIGEST_BYTES);
  return Math.min(size, leaves * blockSize + sizeOf(files.tail));
}

/**
 * Writes one upload of `size` bytes into `folder`, write after write. The state is kept between
 * writes and checked against the files at each one: a write that reached another instance, or a
 * stop, makes it read the tail again, never more.
 */
export class BlockSink {
  constructor(folder, size, blockSize) {
    this.files = uploadPaths(folder);
    this.size = size;
    this.blockSize = blockSize;
    this.block = Buffer.allocUnsafe(blockSize);
    /** Bytes of `block` filled; they are in the tail file too between writes. */
    this.filled = 0;
    this.leaves = -1;
    this.tailOnDisk = 0;
    /**
     * Leaves taken after the listed ones, in file order: each one's digest once its file is whole
     * under its name, null while it is being written elsewhere.
     */
    this.pending = [];
  }

  /**
   * Starts a write at `offset`, which must be where the files end. An upload whose folder went
   * (expired, cancelled) is gone: nothing is made for it again.
   */
  begin(offset) {
    if (!fs.existsSync(this.files.blocks))
      throw Object.assign(new Error('upload gone'), { code: UPLOAD_GONE });
    const listed = sizeOf(this.files.leaves);
    // A digest cut short by a stop or a full disk goes: the next leaf is listed in its place.
    if (listed % DIGEST_BYTES !== 0)
      fs.truncateSync(this.files.leaves, listed - (listed % DIGEST_BYTES));
    const leaves = Math.floor(listed / DIGEST_BYTES);
    const tail = sizeOf(this.files.tail);
    if (leaves !== this.leaves || tail !== this.tailOnDisk) {
      this.leaves = leaves;
      this.tailOnDisk = tail;
      this.filled = tail > 0 ? fs.readFileSync(this.files.tail).copy(this.block) : 0;
    }
    if (this.written() !== offset) throw new Error(`upload holds ${this.written()}, not ${offset}`);
  }

  /** After a failed step: the next write takes its state from the files again. */
  forget() {
    this.leaves = -1;
    this.pending = [];
  }

  written() {
    return Math.min(this.size, (this.leaves + this.pending.length) * this.blockSize + this.filled);
  }

  /**
   * Takes the next `count` whole leaves, written elsewhere; answers the index of the first.
   * Only between leaves: no block is being filled.
   */
  take(count) {
    if (this.filled !== 0) throw new Error('leaves taken in the middle of a block');
    const first = this.leaves + this.pending.length;
    for (let i = 0; i < count; i++) this.pending.push(null);
    return first;
  }

  /** The `digests` of the leaves from `first` on, whose files are whole under their names. */
  settle(first, digests) {
    for (let at = 0; at < digests.length; at += DIGEST_BYTES)
      this.pending[first - this.leaves + at / DIGEST_BYTES] = digests.subarray(
        at,
        at + DIGEST_BYTES,
      );
    this.list();
  }

  /** Lists the leaves whose files are whole, in file order, up to the first one still written. */
  list() {
    let whole = 0;
    while (whole < this.pending.length && this.pending[whole]) whole++;
    if (whole === 0) return;
    // The tail began the first of them: it goes before the leaf counts its bytes.
    if (this.tailOnDisk > 0) {
      fs.rmSync(this.files.tail, { force: true });
      this.tailOnDisk = 0;
    }
    fs.appendFileSync(this.files.leaves, Buffer.concat(this.pending.splice(0, whole)));
    this.leaves += whole;
  }

  push(chunk) {
    let at = 0;
    while (at < chunk.length) {
      if (this.filled === 0 && chunk.length - at >= this.blockSize) {
        this.leaf(chunk.subarray(at, at + this.blockSize));
        at += this.blockSize;
        continue;
      }
      const taken = Math.min(this.blockSize - this.filled, chunk.length - at);
      this.block.set(chunk.subarray(at, at + taken), this.filled);
      this.filled += taken;
      at += taken;
      if (this.filled === this.blockSize) {
        this.leaf(this.block);
        this.filled = 0;
      }
    }
  }

  /**
   * Ends the write, every leaf taken listed: the last bytes of the upload make its last leaf,
   * others wait in the tail.
   */
  end() {
    if (this.pending.length > 0) throw new Error('write ended with leaves still being written');
    const complete = this.written() === this.size;
    if (complete && (this.filled > 0 || this.leaves === 0)) {
      this.leaf(this.block.subarray(0, this.filled));
      this.filled = 0;
    } else if (this.filled > 0 && this.filled !== this.tailOnDisk) {
      const next = `${this.files.tail}.next`;
      fs.writeFileSync(next, this.block.subarray(0, this.filled));
      fs.renameSync(next, this.files.tail);
      this.tailOnDisk = this.filled;
    }
    return this.written();
  }

  leaf(bytes) {
    this.pending.push(writeLeaf(this.files.blocks, this.files.nextLeaf, bytes));
    this.list();
  }
}
