import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, hexToBytes } from '@noble/hashes/utils.js';

/** What a transaction signature covers: sha256(chain id ‖ packed transaction ‖ context-free digest). */
export function transactionDigest(
  chainId: string,
  serializedTransaction: Uint8Array,
  serializedContextFreeData?: Uint8Array | null,
): Uint8Array {
  const cfd =
    serializedContextFreeData && serializedContextFreeData.length > 0
      ? sha256(serializedContextFreeData)
      : new Uint8Array(32);
  return sha256(concatBytes(hexToBytes(chainId), serializedTransaction, cfd));
}
