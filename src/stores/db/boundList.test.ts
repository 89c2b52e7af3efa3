/*
 * Checks the list on its own with hand-made readers: one counts its calls, the other answers only
 * when told to, so that writes can be slipped in while a read is under way.
 */
import { describe, expect, it } from 'vitest';
import { boundList } from './boundList';

type Row = { id: number; status: string };

describe('boundList', () => {
  it('reads whole once, then changes, adds and removes single rows in id order', async () => {
    let reads = 0;
    const list = boundList<Row>(() => {
      reads++;
      return Promise.resolve([
        { id: 1, status: 'a' },
        { id: 3, status: 'b' },
      ]);
    });
    // Never read: the first change reads it.
    await list.changed(3, { id: 3, status: 'c' }, true);
    expect(reads).toBe(1);
    // Id 3 still has status "b": the change that sets off the first read is not laid on top, as
    // the reader is expected to return it already.
    const before = list.rows.value;
    await list.changed(1, { id: 1, status: 'd' }, true);
    await list.changed(2, { id: 2, status: 'e' }, true);
    await list.changed(3, null, true);
    // Without a refresh the row stays out of the shown list, so 9 is missing below.
    await list.changed(9, { id: 9, status: 'f' }, false);
    expect(reads).toBe(1);
    expect(list.rows.value).toEqual([
      { id: 1, status: 'd' },
      { id: 2, status: 'e' },
    ]);
    // Replaced, never changed in place: screens bound to it see each change.
    expect(before).toEqual([
      { id: 1, status: 'a' },
      { id: 3, status: 'b' },
    ]);
  });

  it('puts rows written during a whole read on top of what it read', async () => {
    let answer = (_rows: Row[]) => undefined as void;
    const list = boundList<Row>(() => new Promise((resolve) => (answer = resolve)));
    const read = list.read();
    // Neither write refreshes; they are only noted for the read under way, which then replaces row
    // 1 and drops row 2.
    await list.changed(1, { id: 1, status: 'success' }, false);
    await list.changed(2, null, false);
    // What the read found was read before those writes reached the store.
    answer([
      { id: 1, status: 'uploading' },
      { id: 2, status: 'pending' },
    ]);
    expect(await read).toEqual([{ id: 1, status: 'success' }]);
    expect(list.rows.value).toEqual([{ id: 1, status: 'success' }]);
  });
});
