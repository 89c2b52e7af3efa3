// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import type { UploadTask } from '@/stores/cloud_file';
import { useWalletStore } from '@/stores/wallet';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import Vant from 'vant';
import { useCloudFileStore } from '@/stores/cloud_file';
import { fileRow, folderRow, useFileStore } from '@/stores/file';
import MyFiles from './MyFiles.vue';
import { freshApp } from '@/testing/mountScreen';

const Blank = defineComponent({ render: () => h('div') });
let pinia: Pinia;
let router: Router;
/**
 * One entry per findFirst call, holding its full argument list; the length tells how often the
 * screen listed from the start.
 */
let listed: unknown[][];

/**
 * Builds new row objects on each call, so a test that changes the list cannot affect the next one.
 * The folder has id 1 and the file id 2; the tests below rely on these ids and on the folder
 * coming first.
 */
const rows = () => [
  folderRow({
    id: 1,
    name: 'docs',
    path: '/docs/',
    parentPath: '/',
    createAt: '2024-03-07T08:00:00Z',
    owner: 'a',
  }),
  fileRow({
    id: 2,
    name: 'a.jpg',
    cid: 'bafy2',
    size: 1536,
    mimetype: 'image/jpeg',
    publicKey: '',
    owner: 'a',
    folderPath: '/',
    createAt: '2024-03-07T08:00:00Z',
    updateAt: '2024-03-07T08:00:00Z',
  }),
];

/**
 * Replaces the store's sync and listing before mounting, because the component already lists while
 * it mounts. Later replacements would miss that first call.
 */
async function show(props: Record<string, unknown> = {}) {
  const store = useFileStore();
  store.syncOnce = () => Promise.resolve();
  // Logs the query, then answers with the whole list at once. listFinished has to be set, or the
  // list component could go on asking for further pages.
  store.findFirst = (...args: unknown[]) => {
    listed.push(args);
    store.list = rows();
    store.listFinished = true;
    return Promise.resolve();
  };
  const wrapper = mount(MyFiles, { props, global: { plugins: [router, pinia, Vant] } });
  await flushPromises();
  return { wrapper, store };
}

beforeEach(async () => {
  ({ pinia } = freshApp());
  listed = [];
  // The catch-all route accepts every address, so the tests can check where a tap leads without
  // the real screens.
  router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)*', component: Blank }],
  });
  await router.push('/file');
});

describe('MyFiles', () => {
  // The folder prop arrives encoded, while the store and the query get the decoded path. With "*"
  // the listing spans folders, so there is no single folder to add into and uploads go to the
  // root.
  it.each([
    [{}, true, '/', ['/', undefined, false]],
    [{ folder: encodeURIComponent('/docs/') }, false, '/docs/', ['/docs/', undefined, false]],
    [{ folder: '*', fileType: 'image', onlyFile: true }, false, '/', ['*', 'image', true]],
  ])('with %j: "好友分享" %s, adds into %s, lists %j', async (props, shareRow, target, query) => {
    const { wrapper } = await show(props);
    expect(wrapper.text().includes('好友分享')).toBe(shareRow);
    expect(useCloudFileStore().currentDirectory).toBe(target);
    // slice(1) leaves out the first argument; the comparison covers folder, file type and the
    // files-only flag.
    expect(listed[0].slice(1)).toEqual(query);
  });

  it('shows time and size, opens folders, and while selecting toggles files and folders', async () => {
    const { wrapper, store } = await show();
    // Rows without a data-name are not listed items. Dropping them makes cells[0] the folder docs
    // and cells[1] the file a.jpg.
    const cells = wrapper.findAll('.my-files__row').filter((c) => c.attributes('data-name'));
    // 1536 bytes are 1.5 times 1024, hence "1.5 KB". The hour is left open because local time
    // depends on the machine's time zone; the folder's label ends after the time, with no size.
    expect(cells[1].find('.van-cell__label').text()).toMatch(/^2024-03-07 \d\d:00 {2}1.5 KB$/);
    expect(cells[0].find('.van-cell__label').text()).toMatch(/^2024-03-07 \d\d:00$/);

    // Outside selection mode a tap on a file's row must not start selecting; that takes its
    // checkbox.
    await cells[1].trigger('click');
    expect(store.selected).toBe(false);
    await cells[0].trigger('click');
    await flushPromises();
    // The path is encoded twice: once as the value itself and once as part of the query. "/docs/"
    // becomes "%2Fdocs%2F" and then "%252Fdocs%252F", so reading the query still yields an encoded
    // path.
    expect(router.currentRoute.value.fullPath).toBe(
      `/file/list?path=${encodeURIComponent(encodeURIComponent('/docs/'))}`,
    );

    await router.push('/file');
    // The checkbox starts the selection. From here on a tap on a row toggles it, so the folder
    // tapped next is selected and the address stays at /file.
    await cells[1].find('.van-checkbox').trigger('click');
    expect([...store.selectedIds]).toEqual([2]);
    await cells[0].trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/file');
    expect(store.selectedFolders.map((row) => row.name)).toEqual(['docs']);
    // Files and folders are counted together: a.jpg and docs make 2.
    expect(store.selectedCount).toBe(2);
    await cells[1].trigger('click');
    expect([...store.selectedIds]).toEqual([]);
    // Unticking the last selected row also ends selection mode.
    await cells[0].find('.van-checkbox').trigger('click');
    expect(store.selected).toBe(false);
  });

  it('keeps a folder and a file of the same id apart, and lists in the chosen order', async () => {
    const { wrapper, store } = await show();
    // b.png shares id 1 with the folder docs, so any lookup by id alone would mix the two up.
    store.list = [...rows(), { ...rows()[1], id: 1, name: 'b.png', size: 10 }];
    await flushPromises();
    const names = () =>
      wrapper.findAll('.my-files__row[data-name]').map((c) => c.attributes('data-name'));
    // Sorting by size puts the larger file first, 1536 before 10 bytes, and the folder stays ahead
    // of the files.
    store.setSortOrder('size');
    await flushPromises();
    expect(names()).toEqual(['docs', 'a.jpg', 'b.png']);
    store.setSortOrder('name-desc');
    await flushPromises();
    expect(names()).toEqual(['docs', 'b.png', 'a.jpg']);
    const cells = wrapper.findAll('.my-files__row[data-name]');
    // In the name-desc order cells[1] is b.png. Its id 1 must enter the file selection and leave
    // the folder selection empty.
    await cells[1].find('.van-checkbox').trigger('click');
    expect([...store.selectedIds]).toEqual([1]);
    expect(store.selectedFolderIds.size).toBe(0);
    expect(store.selectedFiles.map((row) => row.name)).toEqual(['b.png']);
  });

  it('says what to do in an empty folder', async () => {
    const store = useFileStore();
    store.syncOnce = () => Promise.resolve();
    store.findFirst = () => {
      store.list = [];
      store.listFinished = true;
      return Promise.resolve();
    };
    const wrapper = mount(MyFiles, {
      props: { folder: encodeURIComponent('/docs/') },
      global: { plugins: [router, pinia, Vant] },
    });
    await flushPromises();
    expect(wrapper.find('.my-files__empty').text()).toBe('还没有文件，点击右下角上传');
  });

  it('after a failed listing shows only the failure; a tap retries the same page', async () => {
    const store = useFileStore();
    let fail = true;
    // The sync never writes the list (the store's own tests hold it to that).
    store.syncOnce = () => Promise.resolve();
    // Rows left over from another folder, with shifted ids and other names. If the failed listing
    // still showed them, the count of zero below would catch it.
    store.list = rows().map((row) => ({ ...row, id: row.id + 100, name: `other-${row.name}` }));
    // findFirst fails for the whole test, so the rows seen after the retry can only have come from
    // findMore.
    store.findFirst = () => Promise.reject(new Error('offline'));
    store.findMore = () => {
      // `fail` is read at each call, so clearing it later lets the retry succeed without replacing
      // the function again.
      if (fail) return Promise.reject(new Error('offline'));
      store.list = rows();
      store.listFinished = true;
      return Promise.resolve();
    };
    const wrapper = mount(MyFiles, {
      props: { folder: encodeURIComponent('/docs/') },
      global: { plugins: [router, pinia, Vant] },
    });
    await flushPromises();
    expect(wrapper.findAll('[data-name]')).toHaveLength(0);
    // A failure is no empty folder.
    expect(wrapper.find('.my-files__empty').exists()).toBe(false);
    const retry = wrapper.find('.van-list__error-text');
    expect(retry.text()).toBe('加载失败，点击重新加载');

    fail = false;
    await retry.trigger('click');
    await flushPromises();
    expect(wrapper.findAll('[data-name]').map((c) => c.attributes('data-name'))).toEqual([
      'docs',
      'a.jpg',
    ]);
  });

  it('lists again when an upload into this folder succeeds, and only then', async () => {
    // The tasks below belong to owner "a" by default; that account has to be the current one for
    // their uploads to count.
    useWalletStore().setAccountName('a');
    const cloudFile = useCloudFileStore();
    const task = (id: number, status: UploadTask['uploadStatus'], folder = '/docs/', owner = 'a') =>
      ({ id, uploadStatus: status, cloudDirectory: folder, cloudOwner: owner }) as UploadTask;
    // Task 1 had succeeded before the mount, so it is covered by the first listing and must not
    // cause a second one.
    cloudFile.uploadTasks = [task(1, 'success')];
    await show({ folder: encodeURIComponent('/docs/') });
    expect(listed).toHaveLength(1);

    // Three changes that must not list again: an upload still running, a success in another
    // folder, and a success of another owner.
    cloudFile.uploadTasks = [task(1, 'success'), task(2, 'uploading')];
    await flushPromises();
    cloudFile.uploadTasks = [task(1, 'success'), task(2, 'success', '/other/')];
    await flushPromises();
    cloudFile.uploadTasks = [task(1, 'success'), task(3, 'success', '/docs/', 'b')];
    await flushPromises();
    expect(listed).toHaveLength(1);

    // Two uploads succeed in the same change, yet one new listing covers both: the count goes from
    // 1 to 2, not 3.
    cloudFile.uploadTasks = [task(1, 'success'), task(4, 'success'), task(5, 'success')];
    await flushPromises();
    expect(listed).toHaveLength(2);
    expect(listed[1].slice(1)).toEqual(['/docs/', undefined, false]);
  });
});
