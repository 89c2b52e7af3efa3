/*
 * Lets eosjs sign with one key: it asks `getAvailableKeys` what can be signed for, then `sign`
 * hashes the packed transaction with the chain id and signs that digest.
 */
import type { SignatureProvider, SignatureProviderArgs } from 'eosjs/dist/eosjs-api-interfaces';
import type { PushTransactionArgs } from 'eosjs/dist/eosjs-rpc-interfaces';
import { publicKeyOf, signDigest } from '../crypto/keyCrypto';
import { transactionDigest } from './transactionDigest';

/** Signs transactions with exactly one private key, held only for this signer's lifetime. */
export class KeySignatureProvider implements SignatureProvider {
  private readonly publicKey: string;

  /** @throws Error naming `privateKey` when the key text does not parse. */
  constructor(private readonly privateKey: string) {
    // Derived up front, so unparsable key text fails at construction, not at signing.
    this.publicKey = publicKeyOf(privateKey);
  }

  async getAvailableKeys(): Promise<string[]> {
    return [this.publicKey];
  }

  async sign({
    chainId,
    requiredKeys,
    serializedTransaction,
    serializedContextFreeData,
  }: SignatureProviderArgs): Promise<PushTransactionArgs> {
    // One foreign key refuses the request, even when the held key is also listed.
    const foreign = requiredKeys.find((key) => key !== this.publicKey);
    if (foreign) throw new Error(`requiredKeys: this signer holds no key for ${foreign}`);
    const digest = transactionDigest(chainId, serializedTransaction, serializedContextFreeData);
    // At most one signature, however often the key is listed; none for an empty list.
    return {
      signatures: requiredKeys.length > 0 ? [signDigest(digest, this.privateKey)] : [],
      serializedTransaction,
      serializedContextFreeData,
    };
  }
}
