import { mimeTypeOf } from './mimeType';

/** How the preview screen shows a file. */
export type PreviewType = 'image' | 'video' | 'audio' | 'pdf' | 'text' | 'none';

/** The icon a file row shows while it has no thumbnail. */
export type IconKind =
  | 'folder'
  | 'document'
  | 'spreadsheet'
  | 'presentation'
  | 'pdf'
  | 'archive'
  | 'audio'
  | 'video'
  | 'image'
  | 'code'
  | 'other';

/** Pictures every browser the app runs in decodes; SVG only ever as an image, never as markup. */
const PICTURES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'image/svg+xml',
]);

const CODE_EXTENSIONS = new Set(
  (
    'js mjs cjs ts tsx jsx vue py rb go rs java kt kts swift c h cc cpp hpp cs php pl lua sh bash ' +
    'zsh ps1 bat sql r scala dart html htm css scss less xml yaml yml toml ini conf cfg gradle'
  ).split(' '),
);
const TEXT_EXTENSIONS = new Set(['txt', 'text', 'log', 'md', 'markdown', 'json', 'csv', 'tsv']);
const TEXT_TYPES = new Set([
  'application/json',
  'application/xml',
  'application/javascript',
  'application/x-sh',
  'application/yaml',
  'application/toml',
  'application/sql',
]);

const ARCHIVE_EXTENSIONS = new Set('zip rar 7z tar gz tgz bz2 xz zst apk'.split(' '));
const DOCUMENT_EXTENSIONS = new Set('doc docx odt rtf pages wps'.split(' '));
const SPREADSHEET_EXTENSIONS = new Set('xls xlsx ods numbers et'.split(' '));
const PRESENTATION_EXTENSIONS = new Set('ppt pptx odp key dps'.split(' '));

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/** The record's type, or the one its name implies when the record has none. */
function typeOf(name: string, mimetype: string): string {
  return (mimetype || mimeTypeOf(name)).toLowerCase().split(';')[0].trim();
}

/** How a file opens in the preview, by its MIME type and the extension of its name. */
export function previewTypeOf(name: string, mimetype: string): PreviewType {
  const type = typeOf(name, mimetype);
  const extension = extensionOf(name);
  // ".ts" is TypeScript far more often than an MPEG transport stream.
  if (CODE_EXTENSIONS.has(extension)) return 'text';
  if (PICTURES.has(type)) return 'image';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  if (type === 'application/pdf' || extension === 'pdf') return 'pdf';
  if (
    type.startsWith('text/') ||
    TEXT_TYPES.has(type) ||
    type.endsWith('+json') ||
    type.endsWith('+xml') ||
    TEXT_EXTENSIONS.has(extension)
  )
    return 'text';
  return 'none';
}

/** The icon of a file row by its MIME type and name; folders are "folder". */
export function iconKindOf(name: string, mimetype: string, isFolder = false): IconKind {
  if (isFolder) return 'folder';
  const type = typeOf(name, mimetype);
  const extension = extensionOf(name);
  if (CODE_EXTENSIONS.has(extension)) return 'code';
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  if (type === 'application/pdf' || extension === 'pdf') return 'pdf';
  if (ARCHIVE_EXTENSIONS.has(extension) || /zip|compressed|x-tar|x-7z|x-rar/.test(type))
    return 'archive';
  if (SPREADSHEET_EXTENSIONS.has(extension) || /spreadsheet|ms-excel/.test(type))
    return 'spreadsheet';
  if (PRESENTATION_EXTENSIONS.has(extension) || /presentation|powerpoint/.test(type))
    return 'presentation';
  if (DOCUMENT_EXTENSIONS.has(extension) || /msword|wordprocessing|opendocument\.text/.test(type))
    return 'document';
  if (type.startsWith('text/') || TEXT_EXTENSIONS.has(extension)) return 'document';
  return 'other';
}
