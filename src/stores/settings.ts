import { ref } from 'vue';
import { defineStore } from 'pinia';
import { SettingsKey } from '../core/localStore';
import { localStore } from '../core/settings';

/** How the app is coloured: as the system says, or always light or dark. */
export type Appearance = 'system' | 'light' | 'dark';

export const APPEARANCE_CHOICES: { value: Appearance; text: string }[] = [
  { value: 'system', text: '跟随系统' },
  { value: 'light', text: '浅色' },
  { value: 'dark', text: '深色' },
];

function loadAppearance(): Appearance {
  const stored = localStore().get<unknown>(SettingsKey.APPEARANCE, 'system');
  return APPEARANCE_CHOICES.some((c) => c.value === stored) ? (stored as Appearance) : 'system';
}

/** The user's display settings, kept in the local settings store. */
export const useSettingsStore = defineStore('settings', () => {
  const appearance = ref<Appearance>(loadAppearance());

  function setAppearance(value: Appearance): void {
    appearance.value = value;
    localStore().set(SettingsKey.APPEARANCE, value);
  }

  return { appearance, setAppearance };
});
