import { nextTick, ref, watch } from 'vue';

// The name field of a create dialog: back to its default on each opening, focused once open.
export function useDialogName(defaultName: string, shown: () => boolean) {
  const name = ref(defaultName);
  const field = ref<{ focus(): void } | null>(null);

  watch(shown, (open) => {
    if (open) name.value = defaultName;
  });

  function focusField(): void {
    void nextTick(() => field.value?.focus());
  }

  return { name, field, focusField };
}
