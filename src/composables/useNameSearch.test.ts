import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick } from 'vue';
import { SEARCH_DEBOUNCE_MS, useNameSearch } from './useNameSearch';
import { freshApp } from '@/testing/mountScreen';

/**
 * Mock factories are lifted above the imports, so the state they share with the tests has to be
 * hoisted too.
 */
const service = vi.hoisted(() => ({
  asked: [] as { q: string; cursor?: string }[],
  /** Answers by term; a held term waits until released. */
  held: new Map<string, () => void>(),
  hold: new Set<string>(),
}));
vi.mock('../service/organise', () => ({
  searchNames: async (query: { q: string; cursor?: string }) => {
    service.asked.push({ q: query.q, cursor: query.cursor });
    // The request is logged before it waits, so a held term still counts as asked.
    if (service.hold.has(query.q))
      await new Promise<void>((resolve) => service.held.set(query.q, resolve));
    const page = query.cursor ? 2 : 1;
    return {
      data: [{ entityType: 'file', id: page, name: `${query.q}-${page}`, folderPath: '/a/' }],
      nextCursor: page === 1 ? 'file:1' : null,
    };
  },
}));
vi.mock('./useAccessToken', () => ({
  useAccessToken: () => ({ getAccessToken: async () => 't' }),
}));

beforeEach(() => {
  freshApp();
  vi.useFakeTimers();
  service.asked = [];
  service.held.clear();
  service.hold.clear();
});
afterEach(() => vi.useRealTimers());

/**
 * The composable registers a scope cleanup, so it runs in a scope of its own; stopping that clears
 * a pending timer.
 */
function start() {
  const scope = effectScope();
  const search = scope.run(() => useNameSearch())!;
  return { search, stop: () => scope.stop() };
}

/**
 * The watcher on the term runs on the next tick, so only after this wait has the debounce timer
 * been restarted.
 */
async function type(search: ReturnType<typeof useNameSearch>, text: string) {
  search.term.value = text;
  await nextTick();
}

describe('useNameSearch', () => {
  it('asks once typing pauses, with the last term only, then pages on', async () => {
    const { search, stop } = start();
    await type(search, '报');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 50);
    await type(search, '报告');
    // 250 ms passed after the first term and 299 ms after the second: 549 ms in all, yet nothing
    // is asked, because the second term restarted the 300 ms wait.
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    expect(service.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.asked).toEqual([{ q: '报告', cursor: undefined }]);
    expect(search.hits.value.map((hit) => hit.name)).toEqual(['报告-1']);
    expect(search.finished.value).toBe(false);

    await search.loadMore();
    expect(service.asked.at(-1)).toEqual({ q: '报告', cursor: 'file:1' });
    expect(search.hits.value.map((hit) => hit.name)).toEqual(['报告-1', '报告-2']);
    expect(search.finished.value).toBe(true);
    stop();
  });

  it('drops an answer for a term the user has typed past, and clears on an empty field', async () => {
    const { search, stop } = start();
    service.hold.add('old');
    await type(search, 'old');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    await type(search, 'new');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    // The old answer is released after the new one is in, and must leave the list alone.
    service.held.get('old')!();
    await vi.advanceTimersByTimeAsync(0);
    expect(search.hits.value.map((hit) => hit.name)).toEqual(['new-1']);

    // Blanks trim to an empty term, which clears the list at once instead of after the pause.
    await type(search, '  ');
    expect(search.hits.value).toEqual([]);
    expect(search.finished.value).toBe(true);
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(service.asked.map((asked) => asked.q)).toEqual(['old', 'new']);
    stop();
  });
});
