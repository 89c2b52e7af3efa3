/**
 * The one app logger. Callers pass texts and errors only; secrets never reach it.
 * Debug output is dropped in production builds.
 */
const debugEnabled = (() => {
  try {
    return import.meta.env?.DEV ?? true;
  } catch {
    return true;
  }
})();

export const logger = {
  debug(value: unknown): void {
    if (debugEnabled) console.debug(value);
  },
  info(text: string): void {
    console.info(text);
  },
  error(textOrError: unknown, error?: unknown): void {
    if (error === undefined) console.error(textOrError);
    else console.error(textOrError, error);
  },
};
