import { computed, onMounted, ref, watch, type ComponentPublicInstance, type Ref } from 'vue';
import { useVirtualizer, useWindowVirtualizer } from '@tanstack/vue-virtual';

/** Rows beyond the viewport kept mounted, so a fling shows no blank rows. */
const OVERSCAN = 8;

/**
 * The rows of a long list that are near the viewport, each with its offset inside the list
 * element `top`. The list scrolls with the window, or inside `scroller` when one is given. Rows
 * are measured as they mount (a long name may wrap); `estimate` is the height of one not yet seen.
 */
export function useVirtualRows<T>(
  rows: Ref<readonly T[]>,
  top: Ref<HTMLElement | null>,
  estimate: number,
  scroller?: Ref<HTMLElement | null>,
) {
  // Where the list element starts in what scrolls: rows above it (a header row) scroll too.
  const margin = ref(0);
  const placeList = () => {
    if (!top.value) return;
    const listTop = top.value.getBoundingClientRect().top;
    const box = scroller?.value;
    margin.value = box
      ? listTop - box.getBoundingClientRect().top + box.scrollTop
      : listTop + window.scrollY;
  };
  onMounted(placeList);
  watch(() => rows.value.length === 0, placeList, { flush: 'post' });

  const common = () => ({
    count: rows.value.length,
    estimateSize: () => estimate,
    overscan: OVERSCAN,
    scrollMargin: margin.value,
    initialRect: { width: 0, height: window.innerHeight },
  });
  const virtualizer = scroller
    ? useVirtualizer<HTMLElement, Element>(
        computed(() => ({ ...common(), getScrollElement: () => scroller.value })),
      )
    : useWindowVirtualizer<Element>(computed(common));

  const visible = computed(() =>
    virtualizer.value.getVirtualItems().flatMap((item) => {
      const row = rows.value[item.index];
      return row === undefined
        ? []
        : [{ row, index: item.index, start: item.start - margin.value }];
    }),
  );
  const totalSize = computed(() => virtualizer.value.getTotalSize());

  /** A function ref for each row's root: its element carries `data-index`. */
  function measure(target: Element | ComponentPublicInstance | null): void {
    const element = target && '$el' in target ? (target.$el as unknown) : target;
    if (element instanceof Element) virtualizer.value.measureElement(element);
  }

  return { rows: visible, totalSize, measure };
}
