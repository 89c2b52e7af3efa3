import { unwrapShareKey } from './shareKeys';

/*
 * Unwrapping the share keys of a download selection, as one job: the receiver's key, and for
 * every share the sender's public key and the `shareKey` text. Runs in a worker of its own, so a
 * text that is slow to open never stalls the screen.
 */

export interface ShareKeyJob {
  privateKey: string;
  publicKeyPrefix: string;
  shares: { senderPublicKey: string; shareKey: string }[];
}

/** Per share, in order: the file key as hex, or why it did not open. */
export type ShareKeyResult = { fileKey: string } | { error: string };

export function runShareKeyJob(job: ShareKeyJob): ShareKeyResult[] {
  return job.shares.map(({ senderPublicKey, shareKey }) => {
    try {
      return {
        fileKey: unwrapShareKey(job.privateKey, senderPublicKey, shareKey, job.publicKeyPrefix),
      };
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  });
}
