import { ref, watch } from 'vue';
import { storeToRefs } from 'pinia';
import { logger } from '../core/logger';
import { getStorageInfo } from '../service/storage';
import { useWalletStore } from '../stores/wallet';
import { barPercent, gigabytes } from './storageUsage';
import { useAccessToken } from './useAccessToken';

/**
 * The current account's storage usage for one screen: fetched when the screen sets it up and again
 * whenever the current account changes. `loading` stays true until that account's values are in.
 */
export function useStorageInfo() {
  const usedSpaceGB = ref(0);
  const totalSpaceGB = ref(0);
  const usedSpacePercent = ref(0);
  const loading = ref(true);
  const failed = ref(false);
  const { currentAccountName } = storeToRefs(useWalletStore());
  const { getAccessToken } = useAccessToken();
  let latest = 0;

  async function refresh(): Promise<void> {
    const run = ++latest;
    loading.value = true;
    failed.value = false;
    if (!currentAccountName.value) return;
    try {
      const info = await getStorageInfo(getAccessToken);
      // A slower answer for an account no longer current must not overwrite the newer one.
      if (run !== latest) return;
      usedSpaceGB.value = gigabytes(info.usedSpaceGB);
      totalSpaceGB.value = gigabytes(info.totalSpaceGB);
      usedSpacePercent.value = barPercent(info.usedSpacePercent);
      loading.value = false;
    } catch (error) {
      if (run !== latest) return;
      logger.error('读取存储信息失败', error);
      failed.value = true;
      loading.value = false;
    }
  }

  watch(currentAccountName, () => void refresh(), { immediate: true });

  return { usedSpaceGB, totalSpaceGB, usedSpacePercent, loading, failed, refresh };
}
