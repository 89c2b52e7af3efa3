/**
 * The JSON texts of a query's rows in one text, a comma between two, and the offset where each
 * ends. One text crosses from a reader thread as a single copy and leaves as the answer without
 * a buffer of its own: a buffer a page kept the service's thread collecting its whole heap.
 */
export interface JsonRows {
  text: string;
  ends: number[];
}

/** Rows answered on this thread, in the shape a reader thread sends (see sqliteReader.mjs). */
export function joinRows(texts: string[]): JsonRows {
  let end = -1;
  return { text: texts.join(','), ends: texts.map((text) => (end += 1 + text.length)) };
}

/** The first `count` rows as they stand inside a JSON list. */
export const leadingRows = ({ text, ends }: JsonRows, count: number) =>
  text.slice(0, count > 0 ? ends[count - 1] : 0);

export function parseRow<T>({ text, ends }: JsonRows, index: number): T {
  return JSON.parse(text.slice(index > 0 ? ends[index - 1] + 1 : 0, ends[index])) as T;
}
