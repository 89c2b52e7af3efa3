import { ref } from 'vue';
import { logger } from '../core/logger';

/**
 * List marks of a list loaded whole (no paging): a successful attempt completes it; a failure
 * is logged and shows as its error state, and stays unfinished so a tap or a pull retries.
 * `refresh` empties the rows first, then loads.
 */
export function useWholeList(fetch: () => Promise<void>, empty: () => void, failure: string) {
  const loading = ref(false);
  const error = ref(false);
  const finished = ref(false);
  const refreshing = ref(false);

  async function load(): Promise<void> {
    loading.value = true;
    finished.value = false;
    try {
      await fetch();
      error.value = false;
      finished.value = true;
    } catch (e) {
      logger.error(failure, e);
      error.value = true;
    } finally {
      loading.value = false;
      refreshing.value = false;
    }
  }

  function refresh(): void {
    empty();
    error.value = false;
    void load();
  }

  return { loading, error, finished, refreshing, load, refresh };
}
