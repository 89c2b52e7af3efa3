// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import Vant from 'vant';
import { fileRow, useFileStore } from '@/stores/file';
import FileManageMethod from './FileManageMethod.vue';
import { freshApp } from '@/testing/mountScreen';

/**
 * Vitest moves `vi.mock` calls above the imports, so the state their factories use has to be
 * hoisted as well.
 */
const io = vi.hoisted(() => ({ toasts: [] as string[] }));
vi.mock('@/app/feedback', () => ({
  // Reads `io.toasts` at the time of the call, so the fresh array set before each test is the one
  // filled.
  toast: (message: string) => io.toasts.push(message),
  // Resolving at once plays a user who agrees to the deletion.
  confirm: () => Promise.resolve(),
}));
vi.mock('@/core/logger', () => ({ logger: { error: vi.fn() } }));

let pinia: Pinia;
beforeEach(() => {
  io.toasts = [];
  ({ pinia } = freshApp());
});

const row = (id: number) =>
  fileRow({
    id,
    name: `f${id}.txt`,
    cid: `bafy${id}`,
    size: 1,
    mimetype: 'text/plain',
    publicKey: '',
    owner: 'a',
    folderPath: '/',
    createAt: '2024-03-07T08:00:00Z',
    updateAt: '2024-03-07T08:00:00Z',
  });

describe('file management bar', () => {
  it('says when a delete fails, and keeps the files not deleted selected', async () => {
    const store = useFileStore();
    store.list = [row(1), row(2), row(3)];
    store.selectAll([1, 2, 3]);
    const deleted: number[] = [];
    // Stands in for the store's own removal: file 2 fails, the others leave the selection.
    store.remove = (id: number) => {
      if (id === 2) return Promise.reject(new Error('503'));
      deleted.push(id);
      store.selectedIds = new Set([...store.selectedIds].filter((x) => x !== id));
      return Promise.resolve();
    };
    const router = createRouter({ history: createMemoryHistory(), routes: [] });
    // Mounted with the same Pinia, so the bar works on the store prepared above.
    const wrapper = mount(FileManageMethod, {
      global: { plugins: [router, pinia, Vant] },
      attachTo: document.body,
    });
    await flushPromises();
    const remove = [...document.querySelectorAll<HTMLElement>('.van-grid-item')].find(
      (item) => item.textContent === '删除',
    );
    remove!.click();
    await flushPromises();
    // File 3 would have succeeded, so its absence shows that the deletion stops at the first
    // failure, leaving 2 and 3 selected.
    expect(deleted).toEqual([1]);
    expect(io.toasts).toEqual(['删除失败，请重试']);
    expect([...store.selectedIds]).toEqual([2, 3]);
    wrapper.unmount();
  });
});
