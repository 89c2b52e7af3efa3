/** The published version document. */
export interface VersionInfo {
  versionName: string;
  downloadUrl: string;
  versionDesc: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A plain GET of the document, without the app's headers or a time limit. */
export async function fetchVersionInfo(url: string): Promise<VersionInfo> {
  // The HTTP client stays out of the first screen's script.
  const { default: axios } = await import('axios');
  const { data } = await axios.get<unknown>(url, { responseType: 'json' });
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new Error('版本信息格式错误');
  }
  const raw = data as Record<string, unknown>;
  return {
    versionName: text(raw.versionName),
    downloadUrl: text(raw.downloadUrl),
    versionDesc: text(raw.versionDesc),
  };
}

/** major·2^16 + minor·2^8 + patch, so a piece of 256 or more carries over; NaN when unnumbered. */
function versionNumber(version: string): number {
  const pieces = version.split('.');
  let number = 0;
  for (let i = 0; i < 3; i++) {
    const digits = /^\d+/.exec(pieces[i] ?? '0');
    if (!digits) return NaN;
    number += Number(digits[0]) * 256 ** (2 - i);
  }
  return number;
}

/** Whether version `a` is older than `b`; an empty version is older than any other. */
export function isOlderVersion(a: string, b: string): boolean {
  if (a === '' && b !== '') return true;
  if (a !== '' && b === '') return false;
  return versionNumber(a) < versionNumber(b);
}
