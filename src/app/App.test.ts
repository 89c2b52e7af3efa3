// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, flushPromises } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import App from './App.vue';
import { appStartHooks, appStopHooks } from './hooks';

describe('App', () => {
  it('builds a fresh screen for another query and runs the lifetime hooks', async () => {
    let instances = 0;
    const Screen = defineComponent({
      setup() {
        instances++;
        return () => h('div', 'list');
      },
    });
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/file/list', component: Screen, meta: { transitionDisable: true } }],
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
});
