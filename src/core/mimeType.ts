import { Mime } from 'mime/lite';
import standardTypes from 'mime/types/standard.js';

/*
 * The registered types, plus the unregistered ones a phone's files commonly carry; the whole
 * table of unregistered types is several times the size and would sit in the first screen's script.
 */
const COMMON_TYPES: Record<string, string[]> = {
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': ['docx'],
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': ['xlsx'],
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': ['pptx'],
  'application/vnd.ms-excel': ['xls'],
  'application/vnd.ms-powerpoint': ['ppt'],
  'application/vnd.rar': ['rar'],
  'application/x-7z-compressed': ['7z'],
  'application/x-tar': ['tar'],
  'application/x-bzip2': ['bz2'],
  'application/x-xz': ['xz'],
  'application/vnd.android.package-archive': ['apk'],
  'application/x-mobipocket-ebook': ['mobi'],
  'audio/x-flac': ['flac'],
  'audio/x-ms-wma': ['wma'],
  'video/x-matroska': ['mkv'],
  'video/x-msvideo': ['avi'],
  'video/x-ms-wmv': ['wmv'],
  'video/x-flv': ['flv'],
  'video/x-m4v': ['m4v'],
  'application/vnd.rn-realmedia-vbr': ['rmvb'],
};

const mime = new Mime(standardTypes, COMMON_TYPES);

/** The MIME type looked up from a file name's extension; empty when it is unknown. */
export function mimeTypeOf(name: string): string {
  return mime.getType(name) ?? '';
}
