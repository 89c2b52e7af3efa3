import { ref } from 'vue';
import { logger } from '../core/logger';
import { listRecords, type ListedRecord } from '../service/files';
import { useWalletStore } from '../stores/wallet';
import { useAccessToken } from './useAccessToken';

// The service answers fewer than this on the last page.
const RECORD_PAGE_SIZE = 10;

/** The current account's operation records, page by page, with their list marks. */
export function useRecordList() {
  const entries = ref<ListedRecord[]>([]);
  const nextPage = ref(1);
  const refreshing = ref(false);
  const loading = ref(false);
  const error = ref(false);
  const finished = ref(false);
  const { getAccessToken } = useAccessToken();
  // A reload outdates pages still on their way, so another account's records never mix in.
  let generation = 0;

  async function load(): Promise<void> {
    if (refreshing.value) {
      entries.value = [];
      refreshing.value = false;
    }
    const mine = generation;
    try {
      const owner = useWalletStore().currentAccountName;
      const page = await listRecords(
        { page: nextPage.value, page_size: RECORD_PAGE_SIZE, owner },
        getAccessToken,
      );
      if (mine !== generation) return;
      entries.value = [...entries.value, ...page];
      if (page.length < RECORD_PAGE_SIZE) finished.value = true;
      else nextPage.value += 1;
      error.value = false;
    } catch (e) {
      if (mine !== generation) return;
      logger.error('操作记录加载失败', e);
      error.value = true;
    } finally {
      if (mine === generation) loading.value = false;
    }
  }

  function reload(): Promise<void> {
    generation += 1;
    refreshing.value = true;
    nextPage.value = 1;
    finished.value = false;
    error.value = false;
    loading.value = true;
    return load();
  }

  return { entries, refreshing, loading, error, finished, load, reload };
}
