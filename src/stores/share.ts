import { computed, ref } from 'vue';
import { defineStore } from 'pinia';
import { deleteShare, listShares, type ShareRecord } from '../service/shares';
import { useAccessToken } from '../composables/useAccessToken';

export type { ShareRecord };

const token = () => useAccessToken().getAccessToken();

/** What one sharer has shared to the receiver, and the receiver's choice among it. */
export const useShareStore = defineStore('share', () => {
  const list = ref<ShareRecord[]>([]);
  const selectedIds = ref<number[]>([]);

  const selectedShares = computed(() =>
    list.value.filter((share) => selectedIds.value.includes(share.id)),
  );
  const isSelected = computed(() => selectedIds.value.length > 0);

  /** Replaces `list` by the service's answer; on failure `list` keeps what it had. */
  async function findAll(receiver: string, sharer: string): Promise<void> {
    list.value = await listShares({ receiver, sharer }, token);
  }

  /** Only after the service has deleted it does the share leave the list and the selection. */
  async function remove(id: number): Promise<void> {
    await deleteShare(id, token);
    list.value = list.value.filter((share) => share.id !== id);
    selectedIds.value = selectedIds.value.filter((selected) => selected !== id);
  }

  function clear(): void {
    list.value = [];
  }

  function clearSelected(): void {
    selectedIds.value = [];
  }

  function selectAll(ids: number[]): void {
    selectedIds.value = [...ids];
  }

  function select(id: number): void {
    if (!selectedIds.value.includes(id)) selectedIds.value = [...selectedIds.value, id];
  }

  return {
    list,
    selectedIds,
    selectedShares,
    isSelected,
    findAll,
    remove,
    clear,
    clearSelected,
    selectAll,
    select,
  };
});
