/*
 * How downloads name the content they expect; light enough for the UI thread (the hashing
 * itself is in `contentId`, which the worker loads).
 */

/** The failure of a download whose bytes are not the content it asked for. */
export const CONTENT_MISMATCH_ERROR = '文件校验失败';

/** The text a failed download shows beside its state: the mismatch's own, else none. */
export function downloadFailReason(error: unknown): string {
  return error instanceof Error && error.message === CONTENT_MISMATCH_ERROR
    ? CONTENT_MISMATCH_ERROR
    : '';
}

/**
 * The CID of a gateway path or address ".../ipfs/<cid>".
 * @throws Error naming `path` when it addresses no CID.
 */
export function cidOfPath(path: string): string {
  const match = /\/ipfs\/([A-Za-z0-9]+)\/?(?:[?#]|$)/.exec(path);
  if (!match) throw new Error('path: expected /ipfs/ and a CID');
  return match[1];
}
