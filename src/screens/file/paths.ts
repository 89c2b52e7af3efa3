/** A path from a route query decoded once; text that is no valid encoding stays as it is. */
export function decodedPath(encoded: string): string {
  try {
    return decodeURIComponent(encoded);
  } catch {
    return encoded;
  }
}
