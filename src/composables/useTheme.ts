import { computed } from 'vue';
import { storeToRefs } from 'pinia';
import { platform } from '../platform';
import { useSettingsStore } from '../stores/settings';
import { useWatched } from './useWatched';

/** The colour scheme in force: the user's choice, or the system's while it is "跟随系统". */
export function useTheme() {
  const { appearance } = storeToRefs(useSettingsStore());
  const systemDark = useWatched(platform().systemDark);
  return computed<'light' | 'dark'>(() =>
    appearance.value === 'system' ? (systemDark.value ? 'dark' : 'light') : appearance.value,
  );
}
