import { fromHex } from '../../crypto/bytes';
import { cidOfPath } from '../../crypto/contentAddress';
import { runCipherWorker } from '../../crypto/fileCipher';
import { downloadBytes } from '../../service/transfer';

export interface OpenProgress {
  /** Encrypted bytes received so far. */
  onDownload?: (bytes: number) => void;
  /** Called once the bytes are in, with their count, before the worker opens them. */
  onDecryptStart?: (total: number) => void;
  onDecrypt?: (bytes: number) => void;
  /** Given the sealed bytes once they opened, for a caller that keeps them; they stay intact. */
  onOpened?: (sealed: Uint8Array) => void;
}

/**
 * Fetches the content at a gateway address and opens it in the cipher worker, checked against
 * the CID of the address first. Nothing is written anywhere; the plaintext is the caller's.
 * Throws the download's error, or the worker's ("文件校验失败" for content that is not the CID's
 * or a wrong key).
 */
export async function fetchAndOpen(
  url: string,
  keyHex: string,
  progress: OpenProgress = {},
): Promise<Uint8Array<ArrayBuffer>> {
  const encrypted = await downloadBytes(url, { onProgress: progress.onDownload });
  progress.onDecryptStart?.(encrypted.length);
  const plain = await runCipherWorker(encrypted, fromHex(keyHex), 'decrypt', progress.onDecrypt, {
    cid: cidOfPath(url),
    keepInput: progress.onOpened !== undefined,
  });
  progress.onOpened?.(encrypted);
  return plain;
}

/**
 * Opens sealed bytes already at hand in the cipher worker, checked against their CID first.
 * Throws as `fetchAndOpen` does.
 */
export function openSealed(
  sealed: Uint8Array,
  keyHex: string,
  cid: string,
): Promise<Uint8Array<ArrayBuffer>> {
  return runCipherWorker(sealed, fromHex(keyHex), 'decrypt', undefined, { cid });
}
