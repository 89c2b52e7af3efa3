import { runCipherWorker } from '../../crypto/fileCipher';
import { platform } from '../../platform';
import { attachThumbnail, type ServiceFile } from '../../service/files';
import type { TokenProvider } from '../../service/client';

/** Whether the device makes a thumbnail of files of this type. */
export const hasThumbnail = (mimetype: string) => /^(image|video)\//.test(mimetype);

/**
 * Seals a thumbnail under a file's key in a header of its own. Thumbnails are new to this
 * release: always the current format, never version 1. Throws the cipher's error.
 */
export function sealThumbnail(picture: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
  return runCipherWorker(picture, key, 'encrypt', undefined, { version: 2, keepInput: true });
}

/**
 * Makes the thumbnail of a picture or video from its plain bytes at `url`, seals it under the
 * file's key and attaches it to the cloud file. Answers the updated record, or null when the
 * device cannot make one. Throws the cipher's or the service's error.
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
  return attachThumbnail(fileId, await sealThumbnail(picture, key), token);
}
