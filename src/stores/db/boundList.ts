import { shallowRef } from 'vue';
import { coalesce } from '../transfer/coalesce';

interface Keyed {
  id?: number;
}

/** What else follows the list's rows: told of every whole read and every write. */
export interface RowFollower<T> {
  reset(rows: readonly T[]): void;
  set(id: number, row: T | null): void;
}

/** Where the record with `id` stands, or would stand, in a list in ascending id order. */
function position(list: readonly Keyed[], id: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((list[middle].id ?? 0) < id) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Puts the record with `id` where it goes in `list` (ascending id order, as stores read). */
function place<T extends Keyed>(list: T[], id: number, row: T | null): void {
  // New records have the highest ids: a whole batch of them is added without a search.
  if (row && (list.at(-1)?.id ?? 0) < id) {
    list.push(row);
    return;
  }
  const at = position(list, id);
  const found = list[at]?.id === id;
  if (found && row) list[at] = row;
  else if (found) list.splice(at, 1);
  else if (row) list.splice(at, 0, row);
}

/**
 * The records of one database store as a list bound to screens. It is read whole once; after
 * that each write through the store (the only writer) changes its row alone, so a status change
 * costs one row, not a read of every record. The list is replaced on every change, never changed
 * in place. A whole read under way while rows were written gets them on top: it may have read
 * the store before they reached it. A list no screen shows until its getter is called
 * (`readOnChange` false) is not read on a change before that: it would read every record for none.
 * `follower` sees every write, shown at once or not.
 */
export function boundList<T extends Keyed>(
  readAll: () => Promise<T[]>,
  readOnChange = true,
  follower?: RowFollower<T>,
) {
  const rows = shallowRef<T[]>([]);
  let loaded = false;
  const readsUnderWay = new Set<Map<number, T | null>>();

  const read = coalesce(async () => {
    const written = new Map<number, T | null>();
    readsUnderWay.add(written);
    try {
      const list = await readAll();
      for (const [id, row] of written) place(list, id, row);
      rows.value = list;
      follower?.reset(list);
      loaded = true;
      return list;
    } finally {
      readsUnderWay.delete(written);
    }
  });

  /**
   * Tells of records written (a copy of each, as written) or removed (null); `refresh` shows
   * them in the list at once, in one new list, reading the list whole if it was never read.
   */
  async function changedAll(
    changes: readonly (readonly [number, T | null])[],
    refresh: boolean,
  ): Promise<void> {
    for (const written of readsUnderWay) for (const [id, row] of changes) written.set(id, row);
    if (loaded) for (const [id, row] of changes) follower?.set(id, row);
    if (!refresh) return;
    if (loaded) {
      const next = rows.value.slice();
      for (const [id, row] of changes) place(next, id, row);
      rows.value = next;
    } else if (readOnChange) await read();
  }

  const changed = (id: number, row: T | null, refresh: boolean) => changedAll([[id, row]], refresh);

  /** Reads the list whole unless it was read already. */
  const loadedRows = async (): Promise<readonly T[]> => (loaded ? rows.value : read());

  return { rows, read, changed, changedAll, loadedRows };
}
