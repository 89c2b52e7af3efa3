// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import Vant from 'vant';
import { useWholeList } from '@/composables/useWholeList';
import RefreshList from './RefreshList.vue';

// Vitest hoists this above the imports, so the composable gets the silent logger and the
// deliberate load failure prints nothing.
vi.mock('@/core/logger', () => ({ logger: { error: vi.fn() } }));

// A whole list as the screens build it: rows from a fetch that fails first, then answers.
function screen(fetch: () => Promise<string[]>) {
  return defineComponent({
    setup() {
      const rows = ref<string[]>([]);
      const marks = useWholeList(
        async () => {
          // A rejection leaves the rows untouched and passes on to `useWholeList`, which is given
          // the failure text below.
          rows.value = await fetch();
        },
        () => (rows.value = []),
        '加载失败',
      );
      // The refs are read inside the render function, so each change of a mark or row renders the
      // list again; the update handlers write the list's own changes back.
      return () =>
        h(
          RefreshList,
          {
            finished: marks.finished.value,
            loading: marks.loading.value,
            'onUpdate:loading': (v: boolean) => (marks.loading.value = v),
            error: marks.error.value,
            'onUpdate:error': (v: boolean) => (marks.error.value = v),
            refreshing: marks.refreshing.value,
            'onUpdate:refreshing': (v: boolean) => (marks.refreshing.value = v),
            onLoad: marks.load,
            onRefresh: marks.refresh,
          },
          () => rows.value.map((row) => h('div', { class: 'row' }, row)),
        );
    },
  });
}

describe('RefreshList with a whole list', () => {
  it('after a failed load, tapping the retry text loads again', async () => {
    // Fails once, then answers every later call with two rows.
    const fetch = vi.fn().mockRejectedValueOnce(new Error('503')).mockResolvedValue(['a', 'b']);
    const wrapper = mount(screen(fetch), { global: { plugins: [Vant] }, attachTo: document.body });
    // Nothing here starts the load: the mounted list asks for it itself, so the test waits until
    // the failure shows.
    await vi.waitFor(() => expect(wrapper.find('.van-list__error-text').exists()).toBe(true));
    expect(wrapper.find('.van-list__error-text').text()).toBe('加载失败，点击重新加载');

    await wrapper.find('.van-list__error-text').trigger('click');
    await flushPromises();
    // The failed first load plus one retry; a third call would mean the list loads again after
    // success.
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(wrapper.findAll('.row').map((row) => row.text())).toEqual(['a', 'b']);
    // Takes the component out of the shared document body before the next test mounts there.
    wrapper.unmount();
  });

  it('gives even an empty list a pull area down to the bottom of the screen', async () => {
    const wrapper = mount(
      screen(() => Promise.resolve([])),
      {
        global: { plugins: [Vant] },
        attachTo: document.body,
      },
    );
    await flushPromises();
    const area = wrapper.find('.van-pull-refresh').element as HTMLElement;
    const remaining = window.innerHeight - area.getBoundingClientRect().top;
    // Guards the next check, which would mean little if no space remained.
    expect(remaining).toBeGreaterThan(0);
    expect(area.style.minHeight).toBe(`${Math.round(remaining)}px`);
    wrapper.unmount();
  });
});
