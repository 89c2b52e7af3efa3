/*
 * The part of the raw libsodium module (its Emscripten build) the range cipher calls. The C
 * functions take 64-bit lengths as two 32-bit words, low first; pointers are offsets in HEAPU8,
 * which is replaced when the module's memory grows.
 */
declare module 'libsodium' {
  export interface SodiumModule {
    HEAPU8: Uint8Array;
    _malloc(size: number): number;
    _free(pointer: number): void;
    _sodium_init(): number;
    _crypto_aead_xchacha20poly1305_ietf_encrypt(
      c: number,
      clenP: number,
      m: number,
      mlenLow: number,
      mlenHigh: number,
      ad: number,
      adlenLow: number,
      adlenHigh: number,
      nsec: number,
      npub: number,
      k: number,
    ): number;
    _crypto_aead_xchacha20poly1305_ietf_decrypt(
      m: number,
      mlenP: number,
      nsec: number,
      c: number,
      clenLow: number,
      clenHigh: number,
      ad: number,
      adlenLow: number,
      adlenHigh: number,
      npub: number,
      k: number,
    ): number;
  }
  /** Instantiates the module; `getRandomValue` seeds its own random source (unused here). */
  export default function loadSodium(options: { getRandomValue(): number }): Promise<SodiumModule>;
}
