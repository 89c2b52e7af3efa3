// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import Vant from 'vant';
import { configFor, setConfig } from '@/config';
import { resetLocalStore } from '@/core/settings';
import { setPlatform, type Platform } from '@/platform';
import { createMemoryPlatform, type MemoryControls } from '@/platform/memory';
import Wallet from './Wallet.vue';

const Blank = defineComponent({ render: () => h('div') });
let device: Platform & { controls: MemoryControls };
let wrapper: VueWrapper | null = null;

/**
 * Wallet is rendered directly instead of through a RouterView, so it stays mounted when a link
 * changes the route and its buttons can still be read. Each call creates a new pinia, while the
 * device's key-value storage lives on for the whole test.
 */
async function open(): Promise<VueWrapper> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/wallet', component: Wallet },
      { path: '/wallet/create', component: Blank },
      { path: '/policy/user', name: 'PolicyUser', component: Blank },
      { path: '/policy/privacy', name: 'PolicyPrivacy', component: Blank },
    ],
  });
  await router.push('/wallet');
  wrapper = mount(defineComponent({ render: () => h('div', [h(Wallet)]) }), {
    global: { plugins: [router, createPinia(), Vant] },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}

const consent = () => document.querySelector<HTMLElement>('.choice');
/**
 * A closed popup can stay in the document with display none, so finding the element is not enough
 * to call it shown.
 */
const consentShown = () =>
  !!consent() && consent()!.closest<HTMLElement>('.van-popup')!.style.display !== 'none';
/**
 * The whole trimmed label is compared because "不同意" contains "同意"; a substring match could press
 * the wrong button.
 */
const choice = (text: string) =>
  [...consent()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!;
const disabled = (view: VueWrapper) =>
  view.findAll('.actions button').map((b) => b.attributes('disabled') !== undefined);

beforeEach(() => {
  device = createMemoryPlatform();
  setPlatform(device);
  setConfig(configFor('http://127.0.0.1:9'));
  resetLocalStore();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

describe('welcome screen', () => {
  it('asks for consent once; agreeing ticks the box and enables both buttons', async () => {
    let view = await open();
    expect(consentShown()).toBe(true);
    expect(disabled(view)).toEqual([true, true]);

    // Refusing asks the device to exit and stores nothing. The memory device only counts the
    // request, so the same dialog can be agreed to next.
    choice('不同意').click();
    await flushPromises();
    expect(device.controls.exited).toBe(1);
    expect(device.keyValue.getItem('TOVEL_FIRST_AGREE_POLICY')).toBeNull();

    choice('同意').click();
    await flushPromises();
    expect(device.keyValue.getItem('TOVEL_FIRST_AGREE_POLICY')).toBe(
      '{"value":true,"expired":null}',
    );
    expect(consentShown()).toBe(false);
    expect(disabled(view)).toEqual([false, false]);
    // The consent helpers search the whole document, so the first screen must be gone before a
    // second one opens.
    view.unmount();

    view = await open();
    expect(consentShown()).toBe(false);
    // The stored consent suppresses the dialog, but the ticked box is not remembered: both buttons
    // start disabled again.
    expect(disabled(view)).toEqual([true, true]);
  });

  it('opens a policy from its link without ticking the box', async () => {
    // Consent is seeded in its stored form so that no dialog opens and the box starts unticked; a
    // click on the link that also reached the checkbox would enable the buttons.
    device.keyValue.setItem('TOVEL_FIRST_AGREE_POLICY', '{"value":true,"expired":null}');
    const view = await open();
    await view.find('.card a').trigger('click');
    expect(disabled(view)).toEqual([true, true]);
  });
});
