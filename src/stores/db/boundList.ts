import { shallowRef } from 'vue';
import { coalesce } from '../transfer/coalesce';

interface Keyed {
  id?: number;
}

/** Where the record with `id` goes in a list kept in ascending id order, as stores read. */
function placed<T extends Keyed>(list: readonly T[], id: number, row: T | null): T[] {
  const at = list.findIndex((item) => item.id === id);
  const next = list.slice();
  if (at >= 0) {
    if (row) next[at] = row;
    else next.splice(at, 1);
  } else if (row) {
    const after = list.findIndex((item) => (item.id ?? 0) > id);
    next.splice(after < 0 ? list.length : after, 0, row);
  }
  return next;
}

/**
 * The records of one database store as a list bound to screens. It is read whole once; after
 * that each write through the store (the only writer) changes its row alone, so a status change
 * costs one row, not a read of every record. The list is replaced on every change, never changed
 * in place. A whole read under way while rows were written gets them on top: it may have read
 * the store before they reached it. A list no screen shows until its getter is called
 * (`readOnChange` false) is not read on a change before that: it would read every record for none.
 */
export function boundList<T extends Keyed>(readAll: () => Promise<T[]>, readOnChange = true) {
  const rows = shallowRef<T[]>([]);
  let loaded = false;
  const readsUnderWay = new Set<Map<number, T | null>>();

  const read = coalesce(async () => {
    const written = new Map<number, T | null>();
    readsUnderWay.add(written);
    try {
      let list = await readAll();
      for (const [id, row] of written) list = placed(list, id, row);
      rows.value = list;
      loaded = true;
      return list;
    } finally {
      readsUnderWay.delete(written);
    }
  });

  /**
   * Tells of a record written (a copy of it, as written) or removed (null); `refresh` shows it in
   * the list at once, reading the list whole if it was never read.
   */
  async function changed(id: number, row: T | null, refresh: boolean): Promise<void> {
    for (const written of readsUnderWay) written.set(id, row);
    if (!refresh) return;
    if (loaded) rows.value = placed(rows.value, id, row);
    else if (readOnChange) await read();
  }

  return { rows, read, changed };
}
