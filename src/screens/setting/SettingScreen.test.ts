// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createPinia, setActivePinia } from 'pinia';
import { useSettingsStore } from '@/stores/settings';
import SettingScreen from './SettingScreen.vue';
import { freshApp, mountScreen } from '@/testing/mountScreen';
import { MemoryFileSystem } from '@/platform/memory';

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Searches the document afresh on each call, so it reads the text as it is after the latest
 * render. It matches by part, because the cell holds the current choice beside its label.
 */
const appearanceCell = () =>
  [...document.querySelectorAll<HTMLElement>('.van-cell')].find((c) =>
    c.textContent?.includes('外观'),
  )!;

describe('settings screen', () => {
  it.each([
    ['深色', 'dark'],
    ['浅色', 'light'],
    ['跟随系统', 'system'],
  ] as const)('keeps the appearance "%s" that the user picks', async (text, value) => {
    const { pinia } = freshApp();
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/my/setting', component: SettingScreen }],
    });
    await router.push('/my/setting');
    wrapper = await mountScreen(SettingScreen, router, pinia);
    // A new app starts at 跟随系统, which is also the starting point for the third case.
    expect(appearanceCell().textContent).toContain('跟随系统');

    // Dark starts from light and light from dark, so the pick has to change a value that the user
    // set earlier.
    if (value !== 'system') useSettingsStore().setAppearance(value === 'dark' ? 'light' : 'dark');
    appearanceCell().click();
    await flushPromises();
    const option = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find(
      (item) => item.textContent === text,
    )!;
    option.click();
    await flushPromises();
    expect(appearanceCell().textContent).toContain(text);

    // A fresh pinia builds a new settings store with no memory of the pick, so the value can match
    // only if it was saved outside the store.
    setActivePinia(createPinia());
    expect(useSettingsStore().appearance).toBe(value);
  });

  // The row must add 1024, 512 and 512 bytes to 2048, shown as 2 KB. The unfinished part under
  // .partial counts, while the 4096 bytes in /DCIM do not; with them the sum would be 6 KB.
  it('shows the space the app keeps on the device: saved files and upload copies only', async () => {
    const files = new MemoryFileSystem();
    files.addFile('/tovel/photo.jpg', new Uint8Array(1024));
    files.addFile('/tovel/.partial/big/part', new Uint8Array(512));
    files.addFile('/Upload/a.txt', new Uint8Array(512));
    files.addFile('/DCIM/other.jpg', new Uint8Array(4096));
    const { pinia } = freshApp({ native: true, files });
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/my/setting', component: SettingScreen }],
    });
    await router.push('/my/setting');
    wrapper = await mountScreen(SettingScreen, router, pinia);
    const row = [...document.querySelectorAll<HTMLElement>('.van-cell')].find((c) =>
      c.textContent?.includes('本机占用空间'),
    );
    expect(row?.querySelector('.van-cell__value')?.textContent).toBe('2 KB');
  });
});
