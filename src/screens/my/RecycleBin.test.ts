// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import Vant from 'vant';
import * as feedback from '@/app/feedback';
import * as organise from '@/service/organise';
import RecycleBin from './RecycleBin.vue';
import { freshApp } from '@/testing/mountScreen';
import { signInAs } from '@/testing/accounts';

vi.mock('@/service/organise', () => ({
  listBin: vi.fn(),
  restoreBinItems: vi.fn(),
  purgeBinItem: vi.fn(),
  emptyBin: vi.fn(),
}));
vi.mock('@/app/feedback', async (original) => ({
  ...(await original<typeof import('@/app/feedback')>()),
  toast: vi.fn(),
  successToast: vi.fn(),
}));
vi.mock('@/composables/useAccessToken', () => ({
  useAccessToken: () => ({ getAccessToken: () => Promise.resolve('token') }),
}));

const service = vi.mocked(organise);
const DAY = 24 * 3600 * 1000;
const item = (id: number, name: string, entityType: 'file' | 'folder', daysLeft: number) => ({
  id,
  entityType,
  name,
  originPath: '/工作/',
  deletedAt: new Date(Date.now() - (30 - daysLeft) * DAY).toISOString(),
  purgeAt: new Date(Date.now() + daysLeft * DAY - 60_000).toISOString(),
  size: 2048,
  files: entityType === 'folder' ? 12 : 1,
  folders: entityType === 'folder' ? 3 : 0,
});
const Blank = defineComponent({ render: () => h('div') });

let pinia: Pinia;
let router: Router;
let wrapper: VueWrapper | null = null;

beforeEach(async () => {
  vi.resetAllMocks();
  ({ pinia } = freshApp());
  signInAs({ name: 'alice1234512', publicKey: 'PUB_K1_x' });
  router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)*', component: Blank }],
  });
  await router.push('/my/bin');
  service.listBin.mockResolvedValue({
    retentionDays: 30,
    items: [item(1, '合同', 'folder', 30), item(2, 'a.pdf', 'file', 3)],
  });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

async function open(): Promise<VueWrapper> {
  wrapper = mount(RecycleBin, {
    global: { plugins: [router, pinia, Vant] },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}

const row = (view: VueWrapper, name: string) => view.find(`.recycle-bin__row[data-name="${name}"]`);

async function answerDialog(button: '确认' | '取消'): Promise<void> {
  await flushPromises();
  const found = [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find((b) =>
    b.textContent?.includes(button),
  );
  found!.click();
  await flushPromises();
}

describe('recycle bin', () => {
  it('lists where each item came from, what it holds and when it goes, and that it counts', async () => {
    const view = await open();
    expect(view.text()).toContain('保留 30 天');
    expect(view.text()).toContain('彻底删除前仍占用存储空间');
    expect(row(view, '合同').text()).toContain('30 天后自动清除');
    expect(row(view, '合同').text()).toContain('2 个子文件夹、12 个文件');
    expect(row(view, '合同').text()).toContain('来自 /工作/');
    expect(row(view, 'a.pdf').text()).toContain('3 天后自动清除');
    expect(row(view, 'a.pdf').text()).toContain('2 KB');
  });

  it('restores the chosen items and drops them from the list', async () => {
    service.restoreBinItems.mockResolvedValue({ restored: [] });
    const view = await open();
    await row(view, '合同').trigger('click');
    await row(view, 'a.pdf').trigger('click');
    const restore = view.findAll('.van-action-bar-button').find((b) => b.text() === '恢复')!;
    await restore.trigger('click');
    await flushPromises();
    expect(service.restoreBinItems).toHaveBeenCalledWith([1, 2], expect.any(Function));
    expect(view.findAll('.recycle-bin__row')).toHaveLength(0);
    expect(view.text()).toContain('回收站是空的');
  });

  it('removes one item for good only after a confirmation, and empties the bin', async () => {
    const view = await open();
    await row(view, 'a.pdf').trigger('click');
    const purge = () =>
      view
        .findAll('.van-action-bar-button')
        .find((b) => b.text() === '彻底删除')!
        .trigger('click');
    await purge();
    await answerDialog('取消');
    expect(service.purgeBinItem).not.toHaveBeenCalled();
    await purge();
    await answerDialog('确认');
    expect(service.purgeBinItem).toHaveBeenCalledWith(2, expect.any(Function));
    expect(row(view, 'a.pdf').exists()).toBe(false);

    await view.find('.van-nav-bar__right').trigger('click');
    await answerDialog('确认');
    expect(service.emptyBin).toHaveBeenCalledWith('alice1234512', expect.any(Function));
    expect(view.findAll('.recycle-bin__row')).toHaveLength(0);
  });

  it('says so when a restore fails and keeps the items', async () => {
    service.restoreBinItems.mockRejectedValue(new Error('offline'));
    const view = await open();
    await row(view, 'a.pdf').trigger('click');
    await view
      .findAll('.van-action-bar-button')
      .find((b) => b.text() === '恢复')!
      .trigger('click');
    await flushPromises();
    expect(vi.mocked(feedback).toast).toHaveBeenCalledWith('恢复失败，请重试');
    expect(row(view, 'a.pdf').exists()).toBe(true);
  });
});
