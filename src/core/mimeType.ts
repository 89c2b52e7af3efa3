import mime from 'mime/lite';

/** The MIME type looked up from a file name's extension; empty when it is unknown. */
export function mimeTypeOf(name: string): string {
  return mime.getType(name) ?? '';
}
