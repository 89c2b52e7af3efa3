/*
 * Watches the search term and, once typing pauses, fetches the first page of matches; further
 * pages are appended on request. A generation number ties each request to the term it was made
 * for: every edit and every restart raises it, and an answer carrying an older number changes
 * nothing. The cursor of the last page feeds the next request, and a null cursor ends the list.
 */
import { onScopeDispose, ref, watch } from 'vue';
import { logger } from '../core/logger';
import { searchNames, type SearchHit } from '../service/organise';
import { useWalletStore } from '../stores/wallet';
import { useAccessToken } from './useAccessToken';

export type { SearchHit };

/** Typing pauses this long before the service is asked. */
export const SEARCH_DEBOUNCE_MS = 300;
const PAGE_SIZE = 50;

/** Search by name across the account as the user types, page by page; stale answers are dropped. */
export function useNameSearch() {
  const term = ref('');
  const hits = ref<SearchHit[]>([]);
  const loading = ref(false);
  const error = ref(false);
  const finished = ref(true);
  const { getAccessToken } = useAccessToken();
  let cursor: string | null = null;
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  async function loadMore(): Promise<void> {
    const q = term.value.trim();
    const mine = generation;
    if (!q) return;
    loading.value = true;
    try {
      const owner = useWalletStore().currentAccountName;
      const page = await searchNames(
        { q, owner, limit: PAGE_SIZE, cursor: cursor ?? undefined },
        getAccessToken,
      );
      // The term moved on during the wait, so neither the rows nor the cursor of this answer may
      // mix with the new search.
      if (mine !== generation) return;
      hits.value = [...hits.value, ...page.data];
      cursor = page.nextCursor;
      finished.value = cursor === null;
      error.value = false;
    } catch (e) {
      if (mine !== generation) return;
      logger.error('搜索失败', e);
      error.value = true;
    } finally {
      if (mine === generation) loading.value = false;
    }
  }

  function restart(): void {
    generation += 1;
    cursor = null;
    hits.value = [];
    error.value = false;
    loading.value = false;
    finished.value = term.value.trim() === '';
    if (!finished.value) void loadMore();
  }

  watch(term, () => {
    clearTimeout(timer);
    // Raised at the keystroke rather than after the pause, so an answer arriving within those 300
    // ms is already stale.
    generation += 1;
    if (term.value.trim() === '') restart();
    else timer = setTimeout(restart, SEARCH_DEBOUNCE_MS);
  });
  onScopeDispose(() => clearTimeout(timer));

  return { term, hits, loading, error, finished, loadMore };
}
