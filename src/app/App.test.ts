// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, flushPromises } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import App from './App.vue';
import { appStartHooks, appStopHooks } from './hooks';
import { reportScreenLoadErrors, SCREEN_LOAD_FAILED } from './router';
import { setPlatform } from '@/platform';
import { createMemoryPlatform } from '@/platform/memory';

const Screen = (text: string) => defineComponent({ setup: () => () => h('div', text) });

describe('App', () => {
  it('builds a fresh screen for another query and runs the lifetime hooks', async () => {
    setPlatform(createMemoryPlatform());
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
    appStartHooks.push(() => calls.push('start'));
    appStopHooks.push(() => calls.push('stop'));

    await router.push('/file/list?type=image');
    const wrapper = mount(App, { global: { plugins: [router] } });
    await flushPromises();
    expect(instances).toBe(1);
    await router.push('/file/list?type=video');
    await flushPromises();
    expect(instances).toBe(2);
    expect(wrapper.text()).toBe('list');

    wrapper.unmount();
    expect(calls).toEqual(['start', 'stop']);
    appStartHooks.length = 0;
    appStopHooks.length = 0;
  });

  it('shows the offline banner while the device is offline and hides it when back', async () => {
    const device = createMemoryPlatform();
    setPlatform(device);
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/', component: Screen('home'), meta: { transitionDisable: true } }],
    });
    await router.push('/');
    const wrapper = mount(App, { global: { plugins: [router] } });
    await flushPromises();
    expect(wrapper.text()).toBe('home');
    device.controls.goOffline();
    await flushPromises();
    expect(wrapper.get('[role="status"]').text()).toBe('当前处于离线状态');
    device.controls.goOnline();
    await flushPromises();
    expect(wrapper.text()).toBe('home');
    wrapper.unmount();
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
    await router.push('/far').catch(() => undefined);
    expect(shown).toEqual([SCREEN_LOAD_FAILED]);
    expect(router.currentRoute.value.path).toBe('/');
  });
});
