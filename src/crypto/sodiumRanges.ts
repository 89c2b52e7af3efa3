import type { SodiumModule } from 'libsodium';
import {
  checkHeader,
  checkIndex,
  checkKey,
  HEADER_BYTES,
  INVALID_TAG_ERROR,
  isVersion2,
  KEY_BYTES,
  PLAIN_PIECE,
  pieceNonce,
  SEALED_PIECE,
  SHORT_PIECE_ERROR,
  TAG_BYTES,
  ZERO_NONCE,
} from './fileFormat';
import { pieceCount, type RangeCipher, type SealedLayout } from './pieceRanges';

/*
 * The range cipher on libsodium's WebAssembly build: the same XChaCha20-Poly1305 as the noble
 * code, two to three times as fast per core. A job's bytes are copied into the module's memory
 * once, every piece is sealed or opened there, and the result is copied out once. Loading WASM
 * needs 'wasm-unsafe-eval' in the page's content security policy (the stack sends it).
 */

const NONCE_BYTES = ZERO_NONCE.length;

const outputOf = (size: number, into?: ArrayBuffer): Uint8Array<ArrayBuffer> =>
  into && into.byteLength >= size ? new Uint8Array(into, 0, size) : new Uint8Array(size);

/** A growable region of the module's memory. */
class HeapRegion {
  private pointer = 0;
  private capacity = 0;

  constructor(private readonly sodium: SodiumModule) {}

  /** The region's offset, grown to at least `size` bytes (its contents are not kept). */
  reserve(size: number): number {
    if (size > this.capacity || this.pointer === 0) {
      if (this.pointer) this.sodium._free(this.pointer);
      this.capacity = Math.max(size, 1);
      this.pointer = this.sodium._malloc(this.capacity);
      if (!this.pointer) throw new Error('file cipher: out of memory');
    }
    return this.pointer;
  }

  wipe(size: number): void {
    // A malloc elsewhere may have grown the memory: the view is read again.
    this.sodium.HEAPU8.fill(0, this.pointer, this.pointer + Math.min(size, this.capacity));
  }
}

class SodiumRanges implements RangeCipher {
  private readonly fixed: number;
  private readonly input: HeapRegion;
  private readonly output: HeapRegion;

  constructor(private readonly sodium: SodiumModule) {
    // Key, nonce and associated data (the version-2 header) side by side.
    this.fixed = sodium._malloc(KEY_BYTES + NONCE_BYTES + HEADER_BYTES);
    this.input = new HeapRegion(sodium);
    this.output = new HeapRegion(sodium);
  }

  private get keyAt() {
    return this.fixed;
  }
  private get nonceAt() {
    return this.fixed + KEY_BYTES;
  }
  private get adAt() {
    return this.fixed + KEY_BYTES + NONCE_BYTES;
  }

  /** Puts key and header in place; answers the associated data's length. */
  private prepare(key: Uint8Array, layout: Pick<SealedLayout, 'version' | 'header'>): number {
    const heap = this.sodium.HEAPU8;
    heap.set(key, this.keyAt);
    if (layout.version === 1) return 0;
    heap.set(layout.header, this.adAt);
    return HEADER_BYTES;
  }

  private setNonce(layout: Pick<SealedLayout, 'version' | 'header'>, index: number, last: boolean) {
    const nonce = layout.version === 1 ? ZERO_NONCE : pieceNonce(layout.header, index, last);
    this.sodium.HEAPU8.set(nonce, this.nonceAt);
  }

  private finish(inputSize: number, outputSize: number) {
    this.sodium.HEAPU8.fill(0, this.keyAt, this.keyAt + KEY_BYTES);
    this.input.wipe(inputSize);
    this.output.wipe(outputSize);
  }

  sealRange(
    layout: SealedLayout,
    key: Uint8Array,
    firstPiece: number,
    plain: Uint8Array,
    into?: ArrayBuffer,
  ): Uint8Array<ArrayBuffer> {
    checkKey(key);
    const v2 = layout.version === 2;
    if (v2) checkHeader(layout.header);
    const pieces = v2
      ? Math.max(1, Math.ceil(plain.length / PLAIN_PIECE))
      : Math.ceil(plain.length / PLAIN_PIECE);
    checkIndex(firstPiece);
    checkIndex(firstPiece + Math.max(0, pieces - 1));
    const lastIndex = pieceCount(layout) - 1;
    const header = v2 && firstPiece === 0 ? HEADER_BYTES : 0;
    const sealedSize = plain.length + TAG_BYTES * pieces;
    const inAt = this.input.reserve(plain.length);
    const outAt = this.output.reserve(sealedSize);
    try {
      const adSize = this.prepare(key, layout);
      this.sodium.HEAPU8.set(plain, inAt);
      for (let n = 0; n < pieces; n++) {
        const index = firstPiece + n;
        const size = Math.min(PLAIN_PIECE, plain.length - n * PLAIN_PIECE);
        this.setNonce(layout, index, index === lastIndex);
        this.sodium._crypto_aead_xchacha20poly1305_ietf_encrypt(
          outAt + n * SEALED_PIECE,
          0,
          inAt + n * PLAIN_PIECE,
          size,
          0,
          this.adAt,
          adSize,
          0,
          0,
          this.nonceAt,
          this.keyAt,
        );
      }
      const output = outputOf(header + sealedSize, into);
      if (header) output.set(layout.header);
      output.set(this.sodium.HEAPU8.subarray(outAt, outAt + sealedSize), header);
      return output;
    } finally {
      this.finish(plain.length, sealedSize);
    }
  }

  openRange(
    layout: Pick<SealedLayout, 'version' | 'header'>,
    key: Uint8Array,
    firstPiece: number,
    lastIndex: number,
    sealed: Uint8Array,
    into?: ArrayBuffer,
  ): Uint8Array<ArrayBuffer> {
    checkKey(key);
    checkIndex(firstPiece);
    const v2 = layout.version === 2;
    if (v2 && (layout.header.length !== HEADER_BYTES || !isVersion2(layout.header))) {
      throw new Error(INVALID_TAG_ERROR);
    }
    const pieces = v2
      ? Math.max(1, Math.ceil(sealed.length / SEALED_PIECE))
      : Math.ceil(sealed.length / SEALED_PIECE);
    const plainSize = Math.max(0, sealed.length - TAG_BYTES * pieces);
    const inAt = this.input.reserve(sealed.length);
    const outAt = this.output.reserve(plainSize);
    try {
      const adSize = this.prepare(key, layout);
      this.sodium.HEAPU8.set(sealed, inAt);
      for (let n = 0; n < pieces; n++) {
        const index = firstPiece + n;
        const size = Math.min(SEALED_PIECE, sealed.length - n * SEALED_PIECE);
        if (size < TAG_BYTES) throw new Error(v2 ? INVALID_TAG_ERROR : SHORT_PIECE_ERROR);
        checkIndex(index);
        this.setNonce(layout, index, index === lastIndex);
        const failed = this.sodium._crypto_aead_xchacha20poly1305_ietf_decrypt(
          outAt + n * PLAIN_PIECE,
          0,
          0,
          inAt + n * SEALED_PIECE,
          size,
          0,
          this.adAt,
          adSize,
          0,
          this.nonceAt,
          this.keyAt,
        );
        if (failed) throw new Error(INVALID_TAG_ERROR);
      }
      const output = outputOf(plainSize, into);
      output.set(this.sodium.HEAPU8.subarray(outAt, outAt + plainSize));
      return output;
    } finally {
      this.finish(sealed.length, plainSize);
    }
  }
}

/**
 * Instantiates libsodium and answers a range cipher on it.
 * @throws when WebAssembly cannot run here (e.g. a policy without 'wasm-unsafe-eval').
 */
export async function loadSodiumRanges(): Promise<RangeCipher> {
  const { default: loadSodium } = await import('libsodium');
  const sodium = await loadSodium({
    getRandomValue: () => crypto.getRandomValues(new Uint32Array(1))[0],
  });
  if (sodium._sodium_init() < 0) throw new Error('file cipher: libsodium did not start');
  return new SodiumRanges(sodium);
}
