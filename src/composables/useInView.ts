/*
 * Turns the first intersection of an element into a flag that never goes back to false, following
 * the ref when its element is mounted, swapped or removed.
 */
import { onBeforeUnmount, ref, watch, type Ref } from 'vue';

/** Whether an element has come into view (and stays true): lazy rows load once seen. */
export function useInView(element: Ref<HTMLElement | null>): Ref<boolean> {
  const seen = ref(false);
  let observer: IntersectionObserver | null = null;
  const stop = () => {
    observer?.disconnect();
    observer = null;
  };
  watch(
    element,
    (target) => {
      stop();
      if (!target || seen.value) return;
      // Without the observer API the element counts as seen at once, so content waiting on the
      // flag still loads.
      if (typeof IntersectionObserver === 'undefined') {
        seen.value = true;
        return;
      }
      observer = new IntersectionObserver((entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          seen.value = true;
          stop();
        }
      });
      observer.observe(target);
    },
    { immediate: true },
  );
  onBeforeUnmount(stop);
  return seen;
}
