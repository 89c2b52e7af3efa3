/** What the storage service takes as a file or folder name; the app checks before it queues. */

export const MAX_NAME_LENGTH = 255;

/**
 * Characters that hide or disguise what a name says: controls (NUL, CR, LF, ...), bidirectional
 * controls ("invoice\u202Efdp.exe") and zero-width characters, plus lone surrogates, which storage
 * would turn into U+FFFD.
 */
const HIDDEN_CHARACTER =
  /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\u200B-\u200D\u2060\uFEFF\u180E\p{Cs}]/u;
/** The joiner inside an emoji sequence (a family, a flag) is what the emoji is made of. */
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}\uFE0F?)\u200D(?=\p{Extended_Pictographic})/gu;

export function hasHiddenCharacters(name: string): boolean {
  return HIDDEN_CHARACTER.test(name.replace(EMOJI_JOINER, ''));
}

/** Whether the service would take `name` as it stands. */
export function isValidCloudName(name: string): boolean {
  return (
    name !== '' &&
    name.length <= MAX_NAME_LENGTH &&
    !name.includes('/') &&
    name !== '.' &&
    name !== '..' &&
    !hasHiddenCharacters(name)
  );
}
