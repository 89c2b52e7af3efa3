import { runCipherWorker } from '../../crypto/fileCipher';
import { platform } from '../../platform';
import { attachThumbnail, type ServiceFile } from '../../service/files';
import type { TokenProvider } from '../../service/client';

/**
 * Makes the thumbnail of a picture or video from its plain bytes at `url`, seals it under the
 * file's key in a header of its own and attaches it to the cloud file. Answers the updated record,
 * or null when the device cannot make one. Throws the cipher's or the service's error.
 */
export async function sendThumbnail(
  url: string,
  mimetype: string,
  key: Uint8Array,
  fileId: number,
  token: TokenProvider,
): Promise<ServiceFile | null> {
  const picture = await platform().thumbnails.make(url, mimetype);
  if (!picture) return null;
  // Thumbnails are new to this release: always the current format, never version 1.
  const sealed = await runCipherWorker(picture, key, 'encrypt', undefined, { version: 2 });
  return attachThumbnail(fileId, sealed, token);
}
