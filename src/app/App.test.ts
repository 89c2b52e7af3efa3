// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, flushPromises } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createPinia, setActivePinia } from 'pinia';
import App from './App.vue';
import { appStartHooks, appStopHooks } from './hooks';
import { reportScreenLoadErrors, SCREEN_LOAD_FAILED } from './router';
import { freshApp } from '@/testing/mountScreen';
import { useSettingsStore } from '@/stores/settings';

/**
 * Renders the text in a bare div, so an exact match on `wrapper.text()` also shows that App adds
 * no visible text of its own.
 */
const Screen = (text: string) => defineComponent({ setup: () => () => h('div', text) });

describe('App', () => {
  it('builds a fresh screen for another query and runs the lifetime hooks', async () => {
    const { pinia } = freshApp();
    // Counts runs of `setup()`, which happens once per component instance: a higher count means a
    // new screen, not an updated one.
    let instances = 0;
    const Counted = defineComponent({
      setup() {
        instances++;
        return () => h('div', 'list');
      },
    });
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/file/list', component: Counted, meta: { transitionDisable: true } }],
    });
    const calls: string[] = [];
    // The registries are arrays at module level, shared by all tests here. Both hooks go in before
    // the mount, so they are in place when App starts.
    appStartHooks.push(() => calls.push('start'));
    appStopHooks.push(() => calls.push('stop'));

    await router.push('/file/list?type=image');
    const wrapper = mount(App, { global: { plugins: [router, pinia] } });
    await flushPromises();
    expect(instances).toBe(1);
    // Only the query differs, so both paths match the same route record, for which the router view
    // would by default keep the instance. The count going from 1 to 2 shows that App replaces it.
    await router.push('/file/list?type=video');
    await flushPromises();
    expect(instances).toBe(2);
    expect(wrapper.text()).toBe('list');

    wrapper.unmount();
    expect(calls).toEqual(['start', 'stop']);
    // Emptied in place, because `runHooks` callers hold the same array; hooks left behind would
    // run again in the later tests that mount App.
    appStartHooks.length = 0;
    appStopHooks.length = 0;
  });

  it('shows the offline banner while the device is offline and hides it when back', async () => {
    const { device, pinia } = freshApp();
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/', component: Screen('home'), meta: { transitionDisable: true } }],
    });
    await router.push('/');
    const wrapper = mount(App, { global: { plugins: [router, pinia] } });
    await flushPromises();
    expect(wrapper.text()).toBe('home');
    device.controls.goOffline();
    await flushPromises();
    // `get` throws when nothing matches, so this checks that the banner exists as well as what it
    // says.
    expect(wrapper.get('[role="status"]').text()).toBe('当前处于离线状态');
    device.controls.goOnline();
    await flushPromises();
    expect(wrapper.text()).toBe('home');
    wrapper.unmount();
  });

  it('colours the app by the appearance setting, following the system while it says so', async () => {
    const { device, pinia } = freshApp();
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/', component: Screen('home') }],
    });
    await router.push('/');
    const wrapper = mount(App, { global: { plugins: [router, pinia] } });
    const settings = useSettingsStore();
    const html = document.documentElement;
    // Flushes first, because a changed setting or system scheme reaches the class on the html
    // element only after pending updates have run.
    const scheme = async () => {
      await flushPromises();
      return html.classList.contains('van-theme-dark') ? 'dark' : 'light';
    };
    expect(settings.appearance).toBe('system');
    expect(await scheme()).toBe('light');
    device.systemDark.set(true);
    expect(await scheme()).toBe('dark');
    // The system is still dark here, so a light result proves that an explicit choice wins over
    // it.
    settings.setAppearance('light');
    expect(await scheme()).toBe('light');
    expect(html.style.getPropertyValue('--van-primary-color')).toBe('#1565c0');
    settings.setAppearance('dark');
    // The opposite case: the system turns light while the choice is dark, and the choice holds.
    device.systemDark.set(false);
    expect(await scheme()).toBe('dark');
    expect(html.style.getPropertyValue('--van-primary-color')).toBe('#5aa9ff');
    wrapper.unmount();
    // The choice outlives the app run.
    setActivePinia(createPinia());
    // A new pinia starts without the earlier store's state, so "dark" has to come from what was
    // kept outside it.
    expect(useSettingsStore().appearance).toBe('dark');
  });

  it('tells the user when a screen cannot load and stays on the current one', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: Screen('home') },
        { path: '/far', component: () => Promise.reject(new TypeError('Failed to fetch')) },
      ],
    });
    const shown: string[] = [];
    reportScreenLoadErrors(router, (text) => shown.push(text));
    await router.push('/');
    // The push rejects with the loader's own error. It is swallowed here so that the test can go
    // on to check the message and the unchanged route.
    await router.push('/far').catch(() => undefined);
    expect(shown).toEqual([SCREEN_LOAD_FAILED]);
    expect(router.currentRoute.value.path).toBe('/');
  });
});
