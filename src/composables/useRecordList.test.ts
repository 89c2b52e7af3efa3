/*
 * Drives useRecordList against a mocked service that slices a per-owner array into pages and notes
 * each request as owner and page number. The tests cover where paging stops, what a reload does to
 * a page still under way, and how a failed page is recovered. The service can be made to fail or
 * to hold back its answers, and is reset before each test with alice signed in.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ListedRecord } from '../service/files';
import { useWalletStore } from '../stores/wallet';
import { useRecordList } from './useRecordList';
import { freshApp } from '@/testing/mountScreen';

const service = vi.hoisted(() => ({
  /** Records per owner, newest first. */
  records: {} as Record<string, ListedRecord[]>,
  asked: [] as string[],
  failing: false,
  /** While set, answers wait until it is called. */
  hold: null as null | Promise<void>,
}));
vi.mock('../service/files', () => ({
  listRecords: async (query: { page: number; page_size: number; owner: string }) => {
    // Noted before any waiting or failing, so the list shows the order of sending, not of
    // answering.
    service.asked.push(`${query.owner}:${query.page}`);
    if (service.hold) await service.hold;
    if (service.failing) throw new Error('unreachable');
    const all = service.records[query.owner] ?? [];
    // Pages count from 1: page 3 of size 10 starts at index 20, which leaves 3 of alice's 23
    // records.
    const start = (query.page - 1) * query.page_size;
    return all.slice(start, start + query.page_size);
  },
}));
vi.mock('./useAccessToken', () => ({
  useAccessToken: () => ({ getAccessToken: async () => 't' }),
}));

const records = (owner: string, n: number): ListedRecord[] =>
  Array.from({ length: n }, (_, i) => ({
    date: '2024-03-05T12:00:00',
    action: 'upload',
    files: [{ id: i + 1, name: `${owner}-${i + 1}` }],
  }));

beforeEach(() => {
  freshApp();
  // The counts cover three ways to end: 23 stops on a short third page, 10 needs an empty second
  // page to show the end, and 0 stops on the first.
  service.records = { alice: records('alice', 23), bob: records('bob', 10), carol: [] };
  service.asked = [];
  service.failing = false;
  service.hold = null;
  useWalletStore().setAccountName('alice');
});

/** Loads pages as the list asks for them while it is not finished, at most `max` of them. */
async function loadAll(list: ReturnType<typeof useRecordList>, max = 10): Promise<void> {
  await list.reload();
  // The bound keeps a list that is never marked finished from looping forever.
  for (let i = 0; i < max && !list.finished.value && !list.error.value; i++) await list.load();
}

describe('operation records', () => {
  it.each([
    ['alice', 23, ['alice:1', 'alice:2', 'alice:3']],
    ['bob', 10, ['bob:1', 'bob:2']],
    ['carol', 0, ['carol:1']],
  ])('%s with %i records asks for %j and then stops', async (owner, count, asked) => {
    useWalletStore().setAccountName(owner);
    const list = useRecordList();
    await loadAll(list);
    expect(list.entries.value).toHaveLength(count);
    expect(list.entries.value.map((e) => e.files[0].name)).toEqual(
      service.records[owner].map((e) => e.files[0].name),
    );
    expect(service.asked).toEqual(asked);
    expect(list.finished.value).toBe(true);
    expect(list.loading.value).toBe(false);
  });

  it('after a reload for another account shows its first page only, even with a page still on its way', async () => {
    const list = useRecordList();
    await list.reload();
    await list.load();
    expect(list.entries.value).toHaveLength(20);

    let release = () => {};
    // The promise's executor runs at once, so release is already the real resolver when load is
    // called.
    service.hold = new Promise((resolve) => (release = resolve));
    const late = list.load(); // alice's third page, answered after the switch
    useWalletStore().setAccountName('bob');
    // Both requests now wait on the same promise; the reload has already outdated alice's page, so
    // its answer is dropped.
    const fresh = list.reload();
    service.hold = null;
    release();
    await Promise.all([late, fresh]);

    expect(list.entries.value.map((e) => e.files[0].name)).toEqual(
      service.records.bob.map((e) => e.files[0].name),
    );
    expect(service.asked.slice(-2)).toEqual(['alice:3', 'bob:1']);
    // Bob's ten records fill a page, so the end is still unknown. Alice's late page of 3 would
    // have set this to true had it counted.
    expect(list.finished.value).toBe(false);
  });

  it('keeps what it has after a failed page, marks the error, and starts over on reload', async () => {
    const list = useRecordList();
    await list.reload();
    service.failing = true;
    await list.load();
    // Only the first page is held, since the failed second one added nothing.
    expect(list.entries.value).toHaveLength(10);
    expect(list.error.value).toBe(true);
    expect(list.loading.value).toBe(false);

    service.failing = false;
    await loadAll(list);
    // A count of 23 and not 33 shows that the reload cleared the ten records already held.
    expect(list.entries.value).toHaveLength(23);
    expect(list.error.value).toBe(false);
  });
});
