import { ref } from 'vue';
import { logger } from '../core/logger';
import {
  emptyBin,
  listBin,
  purgeBinItem,
  restoreBinItems,
  type BinItem,
  type RestoredItem,
} from '../service/organise';
import { useFileStore } from '../stores/file';
import { useWalletStore } from '../stores/wallet';
import { useAccessToken } from './useAccessToken';

export type { BinItem };

const DAY_MS = 24 * 3600 * 1000;

/** Whole days left before the service removes an item for good; at least 1 while it is listed. */
export function daysLeft(purgeAt: string, now = Date.now()): number {
  return Math.max(1, Math.ceil((Date.parse(purgeAt) - now) / DAY_MS));
}

/** The current account's recycle bin with its list state; operations fail to the caller. */
export function useRecycleBin() {
  const items = ref<BinItem[]>([]);
  const retentionDays = ref(30);
  const loading = ref(false);
  const error = ref(false);
  const finished = ref(false);
  const refreshing = ref(false);
  const { getAccessToken } = useAccessToken();
  const owner = () => useWalletStore().currentAccountName;

  async function load(): Promise<void> {
    loading.value = true;
    refreshing.value = false;
    try {
      const bin = await listBin(owner(), getAccessToken);
      items.value = bin.items;
      retentionDays.value = bin.retentionDays;
      error.value = false;
    } catch (e) {
      logger.error('回收站加载失败', e);
      items.value = [];
      error.value = true;
    } finally {
      loading.value = false;
      finished.value = !error.value;
    }
  }

  const drop = (ids: number[]) => {
    const gone = new Set(ids);
    items.value = items.value.filter((item) => !gone.has(item.id));
  };

  async function restore(ids: number[]): Promise<RestoredItem[]> {
    const { restored } = await restoreBinItems(ids, getAccessToken);
    drop(ids);
    // Folders may have been recreated: the cached tree is rebuilt on the next listing.
    useFileStore().resync();
    return restored;
  }

  async function purge(ids: number[]): Promise<void> {
    for (const id of ids) {
      await purgeBinItem(id, getAccessToken);
      drop([id]);
    }
  }

  async function empty(): Promise<void> {
    await emptyBin(owner(), getAccessToken);
    items.value = [];
  }

  return {
    items,
    retentionDays,
    loading,
    error,
    finished,
    refreshing,
    load,
    restore,
    purge,
    empty,
  };
}
