/**
 * Where to go after unlocking: the percent-decoded `redirect` when it is a path of this app,
 * otherwise nothing (the caller goes home). A malformed encoding or an absolute or
 * protocol-relative address is never followed.
 */
export function unlockRedirectPath(redirect: unknown): string | null {
  if (typeof redirect !== 'string' || !redirect) return null;
  let path: string;
  try {
    path = decodeURIComponent(redirect);
  } catch {
    return null;
  }
  return /^\/(?![/\\])/.test(path) ? path : null;
}
