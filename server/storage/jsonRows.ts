/**
 * The JSON texts of a query's rows, back to back in UTF-8 with a comma between two, and the
 * offset where each ends: plain bytes that cross from a reader thread without a copy and go out
 * as an answer without being decoded.
 */
export interface JsonRows {
  bytes: Uint8Array;
  ends: Uint32Array;
}

const encoder = new TextEncoder();

/** Rows answered on this thread, in the shape a reader thread sends (see sqliteReader.mjs). */
export function joinRows(texts: string[]): JsonRows {
  const ends = new Uint32Array(texts.length);
  let end = -1;
  texts.forEach((text, i) => (ends[i] = end += 1 + Buffer.byteLength(text)));
  return { bytes: encoder.encode(texts.join(',')), ends };
}

/** The first `count` rows as they stand inside a JSON list. */
export const leadingRows = ({ bytes, ends }: JsonRows, count: number) =>
  bytes.subarray(0, count > 0 ? ends[count - 1] : 0);

export function parseRow<T>({ bytes, ends }: JsonRows, index: number): T {
  const start = index > 0 ? ends[index - 1] + 1 : 0;
  return JSON.parse(
    Buffer.from(bytes.buffer, bytes.byteOffset + start, ends[index] - start).toString(),
  ) as T;
}
