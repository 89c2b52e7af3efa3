/** The file kinds the app lists by; decided once from the MIME type when a file is stored. */
export type Category = 'image' | 'video' | 'audio' | 'doc' | 'zip' | 'other';

/**
 * The type only checks that each entry is a Category, not that the list is complete, so a kind
 * added to the union has to be added here by hand.
 */
export const CATEGORIES: readonly Category[] = ['image', 'video', 'audio', 'doc', 'zip', 'other'];

/** Office documents, PDF, e-books and plain or marked-up text. */
const DOC_TYPES = new Set([
  'application/pdf',
  'application/msword',
  'application/vnd.ms-excel',
  'application/vnd.ms-powerpoint',
  'application/rtf',
  'application/epub+zip',
  'application/json',
  'application/xml',
  'application/x-mobipocket-ebook',
  'application/vnd.ms-works',
  'application/wps-office.doc',
  'application/wps-office.xls',
  'application/wps-office.ppt',
]);
/**
 * Matched with `startsWith`, so the closing slash or dot matters: `application/vnd.ms-excel.`
 * takes `application/vnd.ms-excel.sheet.macroenabled.12`, while the bare
 * `application/vnd.ms-excel` is found only through the set above. Entries must be lower case, as
 * the compared type is.
 */
const DOC_PREFIXES = [
  'text/',
  'application/vnd.openxmlformats-officedocument.',
  'application/vnd.oasis.opendocument.',
  'application/vnd.ms-word.',
  'application/vnd.ms-excel.',
  'application/vnd.ms-powerpoint.',
];

/** Archives and compressed files. */
const ZIP_TYPES = new Set([
  'application/zip',
  'application/x-zip-compressed',
  'application/x-7z-compressed',
  'application/x-rar-compressed',
  'application/vnd.rar',
  'application/x-tar',
  'application/gzip',
  'application/x-gzip',
  'application/x-bzip',
  'application/x-bzip2',
  'application/x-xz',
  'application/zstd',
  'application/x-compress',
  'application/x-lzip',
  'application/x-lzma',
  'application/java-archive',
  'application/vnd.android.package-archive',
]);

export function categoryOf(mimetype: string): Category {
  // Drops parameters and case before comparing: `Text/Plain; charset=utf-8` becomes `text/plain`,
  // which the sets and prefixes can match.
  const type = mimetype.toLowerCase().split(';')[0].trim();
  const major = type.split('/')[0];
  if (major === 'image' || major === 'video' || major === 'audio') return major;
  if (ZIP_TYPES.has(type)) return 'zip';
  if (DOC_TYPES.has(type) || DOC_PREFIXES.some((prefix) => type.startsWith(prefix))) return 'doc';
  // An empty or unlisted type, such as `application/octet-stream`, ends here rather than failing.
  return 'other';
}
