import type { WatchedState } from '../types';

/** The system colour scheme, as the browser's media query reports it. */
export function webSystemDark(): WatchedState<boolean> {
  const query = window.matchMedia('(prefers-color-scheme: dark)');
  return {
    current: () => query.matches,
    watch(listener) {
      const change = (event: MediaQueryListEvent) => listener(event.matches);
      query.addEventListener('change', change);
      return () => query.removeEventListener('change', change);
    },
  };
}
