import { mimeTypeOf } from '@/core/mimeType';

export type LocalFileKind = 'image' | 'video' | 'file';

/** How a file is previewed, from the MIME type of its name: a picture, a video frame or an icon. */
export function previewKind(name: string): LocalFileKind {
  const type = mimeTypeOf(name);
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  return 'file';
}
