import { lastName } from './folderPaths';

const categoryTitles: Record<string, string> = {
  image: '图片',
  video: '视频',
  audio: '音频',
  doc: '文档',
  zip: '压缩包',
  other: '其他',
};

/** A category list is titled by its kind, a folder list by the folder's own name. */
export function listTitle(type: string | undefined, folder: string): string {
  if (type !== undefined) return categoryTitles[type] ?? '其它';
  return lastName(folder);
}
