import { defineComponent, h, type Component } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import type { Router } from 'vue-router';
import Vant from 'vant';
import { configFor, setConfig } from '@/config';
import { resetLocalStore } from '@/core/settings';
import { setPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryOptions } from '@/platform/memory';

/** A fresh memory device, configuration, local store and Pinia, as each component test starts. */
export function freshApp(options: MemoryOptions = {}) {
  const device = createMemoryPlatform(options);
  setPlatform(device);
  setConfig(configFor('http://127.0.0.1:9'));
  resetLocalStore();
  const pinia = createPinia();
  setActivePinia(pinia);
  return { device, pinia };
}

/** Mounts a screen with the router, Pinia and Vant into the document, once its first loads settle. */
export async function mountScreen(
  screen: Component,
  router: Router,
  pinia: Pinia,
): Promise<VueWrapper> {
  const wrapper = mount(defineComponent({ render: () => h('div', [h(screen)]) }), {
    global: { plugins: [router, pinia, Vant] },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}
