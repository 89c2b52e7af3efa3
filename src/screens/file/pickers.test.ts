// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import Vant from 'vant';
import { useSystemFileStore, type SystemFileEntry } from '@/stores/system_file';
import MediaPicker from './MediaPicker.vue';
import SystemFilePicker from './SystemFilePicker.vue';
import { freshApp } from '@/testing/mountScreen';

/**
 * Built with vi.hoisted because vi.mock is lifted above the imports and its factory uses this
 * object. It outlives a single test, so beforeEach resets both members.
 */
const queued = vi.hoisted(() => ({ batches: [] as string[][], fail: false }));
vi.mock('@/composables/useUploadQueue', () => ({
  useUploadQueue: () => ({
    queueUploads: (entries: SystemFileEntry[]) => {
      // With fail set, the call rejects before the batch is recorded, so batches holds accepted
      // uploads only.
      if (queued.fail) return Promise.reject(new Error('locked'));
      queued.batches.push(entries.map((e) => e.name));
      return Promise.resolve();
    },
  }),
}));

const Blank = defineComponent({ render: () => h('div') });
let router: Router;
let pinia: Pinia;
let wrapper: VueWrapper | null = null;

/**
 * A trailing slash marks a directory. Empty path segments are dropped before the last one becomes
 * the name: '/DCIM/x/' gives 'x', while the root '/' has no segment left and gets an empty name.
 */
function entry(fullPath: string, mtime = 0, size = 0): SystemFileEntry {
  const isDirectory = fullPath.endsWith('/');
  const name = fullPath.split('/').filter(Boolean).pop() ?? '';
  return {
    isFile: !isDirectory,
    isDirectory,
    name,
    fullPath,
    parentUrl: '',
    nativeUrl: `memfs://${fullPath}`,
    internalUrl: `memfs://internal${fullPath}`,
    url: '',
    size,
    mtime,
  };
}

/**
 * Fills the store and navigates before mounting, so the first render already sees the files and
 * the route. The push lands on top of the '/file' entry from beforeEach, which gives the picker
 * something to go back to.
 */
async function open(path: string, files: SystemFileEntry[]) {
  useSystemFileStore().files = files;
  await router.push(path);
  wrapper = mount(routeScreen(), { global: { plugins: [router, pinia, Vant] } });
  await flushPromises();
  return wrapper;
}

/** The route's screen, built anew per full path as the app does. */
function routeScreen() {
  return defineComponent({
    setup() {
      return () => {
        // Read inside the render function so that navigation redraws the screen. The path leaves
        // out the query, so different dir values take the same branch and the key alone tells them
        // apart.
        const path = router.currentRoute.value.path;
        return path === '/system_file/media'
          ? h(MediaPicker)
          : path === '/system_file/file'
            ? h(SystemFilePicker, { key: router.currentRoute.value.fullPath })
            : h(Blank);
      };
    },
  });
}

const title = () => wrapper!.find('.van-nav-bar__title').text();
/**
 * Matches on the whole text. A wrapper around the label has the same text and comes earlier in
 * document order, so pop takes the innermost match, and the click bubbles up to its ancestors.
 */
const clickText = async (text: string) => {
  const target = wrapper!
    .findAll('span, div')
    .filter((n) => n.text() === text)
    .pop();
  await target!.trigger('click');
  await flushPromises();
};

beforeEach(async () => {
  ({ pinia } = freshApp());
  queued.batches = [];
  queued.fail = false;
  router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)*', component: Blank }],
  });
  await router.push('/file');
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

describe('media picker', () => {
  // Months count from 0, so 2 is March: day(7, 8) is 7 March 2024, 08:00 local time. Using local
  // time keeps the day labels the same in any time zone.
  const day = (d: number, h: number) => new Date(2024, 2, d, h).getTime();
  const media = () => [
    entry('/DCIM/a.jpg', day(7, 8)),
    entry('/DCIM/b.mp4', day(7, 9)),
    entry('/DCIM/c.png', day(12, 10)),
    entry('/DCIM/notes.pdf', day(12, 11)),
  ];

  it('selects whole days, toggles tiles and queues the choice in catalogue order', async () => {
    await open('/system_file/media', media());
    expect(title()).toBe('相册');
    expect(wrapper!.findAll('.media-picker__header').map((h) => h.text())).toEqual([
      '2024-3-12全选',
      '2024-3-7全选',
    ]);
    await wrapper!.find('[data-name="a.jpg"]').trigger('click');
    expect(title()).toBe('已选择1项');
    // Part of the day is ticked: "全选" adds the rest, then offers "取消全选".
    await wrapper!.findAll('.media-picker__toggle')[1].trigger('click');
    expect(title()).toBe('已选择2项');
    expect(wrapper!.findAll('.media-picker__toggle')[1].text()).toBe('取消全选');
    // Adds 12 March, where c.png counts but the PDF does not, then clears the fully ticked 7
    // March: 2 + 1 - 2 = 1.
    await wrapper!.findAll('.media-picker__toggle')[0].trigger('click');
    await wrapper!.findAll('.media-picker__toggle')[1].trigger('click');
    expect(title()).toBe('已选择1项');
    await wrapper!.find('[data-name="b.mp4"]').trigger('click');
    await clickText('上传');
    // c.png was ticked first and its day is shown first, yet b.mp4 leads because it comes earlier
    // in the store's file list.
    expect(queued.batches).toEqual([['b.mp4', 'c.png']]);
    expect(router.currentRoute.value.path).toBe('/file');
  });

  it('writes a video duration once the video reports it', async () => {
    await open('/system_file/media', media());
    const video = wrapper!.find('[data-name="b.mp4"] video');
    // No real video loads here, so the duration is planted on the element and the event fired by
    // hand. 65.7 seconds must show as 01:05: the fraction is cut, as rounding would give 01:06.
    Object.defineProperty(video.element, 'duration', { value: 65.7 });
    await video.trigger('loadedmetadata');
    expect(wrapper!.find('.media-picker__duration').text()).toBe('01:05');
  });

  it('stays with its selection and says "上传失败" when queueing fails', async () => {
    queued.fail = true;
    await open('/system_file/media', media());
    await wrapper!.find('[data-name="a.jpg"]').trigger('click');
    await clickText('上传');
    expect(router.currentRoute.value.path).toBe('/system_file/media');
    expect(title()).toBe('已选择1项');
    // The toast is rendered into the body, outside the mounted wrapper.
    expect(document.body.textContent).toContain('上传失败');
  });
});

describe('device file picker', () => {
  // Deliberately unsorted, and it holds the root itself and nested entries, neither of which may
  // show up in the root listing.
  const tree = () => [
    entry('/'),
    entry('/b.txt', 0, 2048),
    entry('/Music/'),
    entry('/DCIM/'),
    entry('/DCIM/x/'),
    entry('/DCIM/x/deep.jpg'),
    entry('/a.txt'),
  ];

  it('lists one directory, folders first, and goes back as many steps as it walked', async () => {
    await open('/system_file/file', tree());
    expect(title()).toBe('选择文件');
    expect(wrapper!.findAll('.system-file-picker__name').map((n) => n.text())).toEqual([
      'DCIM',
      'Music',
      'a.txt',
      'b.txt',
    ]);
    // The fourth row is b.txt, whose 2048 bytes read as 2 KB. The date is matched by shape because
    // an mtime of 0 prints differently across time zones.
    expect(wrapper!.findAll('.van-cell__label')[3].text()).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d\u00a0·\u00a02 KB$/,
    );

    await clickText('DCIM');
    await clickText('x');
    // The directory is encoded twice: '/DCIM/x/' becomes %2FDCIM%2Fx%2F and then
    // %252FDCIM%252Fx%252F. The router undoes one layer, so the query value it hands out is still
    // encoded once.
    expect(router.currentRoute.value.fullPath).toBe(
      `/system_file/file?dir=${encodeURIComponent(encodeURIComponent('/DCIM/x/'))}`,
    );
    expect(wrapper!.find('.system-file-picker__path').text()).toBe('/DCIM/x/');
    await wrapper!.find('.van-checkbox').trigger('click');
    expect(title()).toBe('已选择1项');
    await clickText('上传');
    expect(queued.batches).toEqual([['deep.jpg']]);
    await flushPromises();
    // Root, DCIM and x were pushed as three history entries, so three steps lead back to '/file';
    // stepsBack('/DCIM/x/') gives the same 3.
    expect(router.currentRoute.value.path).toBe('/file');
  });

  it('shows the scan state while it has no entries', async () => {
    useSystemFileStore().initLoading = true;
    await open('/system_file/file', []);
    expect(wrapper!.text()).toContain('加载中...');
    // Flips the flags on the mounted screen, so the new text has to come from reactivity and not
    // from a fresh mount.
    useSystemFileStore().initLoading = false;
    useSystemFileStore().initError = true;
    await flushPromises();
    expect(wrapper!.text()).toContain('初始化错误');
  });
});
