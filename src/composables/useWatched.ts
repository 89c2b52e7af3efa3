import { onMounted, onUnmounted, readonly, ref, type Ref } from 'vue';
import { platform } from '../platform';
import type { WatchedState } from '../platform/types';

/** A device state as a ref that follows it while the component is mounted. */
export function useWatched<T>(state: WatchedState<T>): Readonly<Ref<T>> {
  const value = ref(state.current()) as Ref<T>;
  let stop = () => {};
  onMounted(() => {
    value.value = state.current();
    stop = state.watch((next) => (value.value = next));
  });
  onUnmounted(() => stop());
  return readonly(value) as Readonly<Ref<T>>;
}

/** The device's connection as a watched state. */
export function useOnline(): Readonly<Ref<boolean>> {
  const network = platform().network;
  return useWatched({
    current: () => network.isOnline(),
    watch(listener) {
      const stops = [
        network.onOnline(() => listener(true)),
        network.onOffline(() => listener(false)),
      ];
      return () => stops.forEach((stop) => stop());
    },
  });
}
