// Apart from the cipher, so the configuration can name versions without loading it.
export type FileFormatVersion = 1 | 2;
export const FILE_FORMAT_VERSIONS: readonly FileFormatVersion[] = [1, 2];
/** What new encryptions write unless configured otherwise. */
export const CURRENT_FILE_FORMAT: FileFormatVersion = 2;
