import { computed, ref } from 'vue';
import { defineStore } from 'pinia';
import { deleteShare, listShares, type ShareRecord } from '../service/shares';
import { useAccessToken } from '../composables/useAccessToken';

export type { ShareRecord };

const token = () => useAccessToken().getAccessToken();

/** What one sharer has shared to the receiver, and the receiver's choice among it. */
export const useShareStore = defineStore('share', () => {
  const list = ref<ShareRecord[]>([]);
  /** The sharer whose shares `list` holds (or is loading); '' before any. */
  const owner = ref('');
  const selectedIds = ref<number[]>([]);

  // Only rows of the list shown count, so a stale id can never be deleted or downloaded.
  const selectedShares = computed(() => {
    const ids = new Set(selectedIds.value);
    return list.value.filter((share) => ids.has(share.id));
  });
  const isSelected = computed(() => selectedShares.value.length > 0);

  /** Starts showing `sharer`'s shares: another sharer's rows and every tick go at once. */
  function open(sharer: string): void {
    selectedIds.value = [];
    if (owner.value !== sharer) list.value = [];
    owner.value = sharer;
  }

  /**
   * Replaces `list` by the service's answer; on failure `list` keeps what it had. An answer
   * for a sharer no longer shown is dropped.
   */
  async function findAll(receiver: string, sharer: string): Promise<void> {
    if (owner.value !== sharer) open(sharer);
    const shares = await listShares({ receiver, sharer }, token);
    if (owner.value !== sharer) return;
    list.value = shares;
    const ids = new Set(shares.map((share) => share.id));
    selectedIds.value = selectedIds.value.filter((id) => ids.has(id));
  }

  /** Only after the service has deleted it does the share leave the list and the selection. */
  async function remove(id: number): Promise<void> {
    await deleteShare(id, token);
    list.value = list.value.filter((share) => share.id !== id);
    selectedIds.value = selectedIds.value.filter((selected) => selected !== id);
  }

  function clear(): void {
    list.value = [];
    selectedIds.value = [];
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

  /** A row's tick: selects the share, or drops it when it was selected. */
  function toggle(id: number): void {
    if (selectedIds.value.includes(id))
      selectedIds.value = selectedIds.value.filter((selected) => selected !== id);
    else select(id);
  }

  return {
    list,
    owner,
    selectedIds,
    selectedShares,
    isSelected,
    open,
    findAll,
    remove,
    clear,
    clearSelected,
    selectAll,
    select,
    toggle,
  };
});
