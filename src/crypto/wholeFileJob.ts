import { toHex } from './bytes';

/*
 * Whole-file steps that would hold up the UI thread for a large file: its SHA-256 and the Blob a
 * request body is made of. Buffers travel as transferables, so nothing is copied on the way.
 */

export type WholeFileJob =
  { type: 'sha256'; buffer: ArrayBuffer } | { type: 'blob'; buffer: ArrayBuffer; mimeType: string };

export type WholeFileReply =
  | { type: 'sha256'; hex: string; buffer: ArrayBuffer }
  | { type: 'blob'; blob: Blob }
  | { type: 'fail'; message: string };

/** Runs one job; the buffer of a digest goes back to the caller with its result. */
export async function runWholeFileJob(
  job: WholeFileJob,
): Promise<{ reply: WholeFileReply; transfer: Transferable[] }> {
  try {
    if (job.type === 'sha256') {
      const digest = await crypto.subtle.digest('SHA-256', job.buffer);
      return {
        reply: { type: 'sha256', hex: toHex(new Uint8Array(digest)), buffer: job.buffer },
        transfer: [job.buffer],
      };
    }
    return {
      reply: { type: 'blob', blob: new Blob([job.buffer], { type: job.mimeType }) },
      transfer: [],
    };
  } catch (error) {
    return { reply: { type: 'fail', message: String(error) }, transfer: [] };
  }
}
