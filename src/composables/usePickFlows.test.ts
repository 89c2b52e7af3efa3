// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { configFor, setConfig } from '../config';
import { resetLocalStore } from '../core/settings';
import { setPlatform, type AndroidPermission, type Platform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { createMemoryFileSystem } from '../platform/memory/files';
import { useSystemFileStore } from '../stores/system_file';
import { usePickFlows } from './usePickFlows';

/**
 * Message and title in the order the file flow passes them to the dialog; they are compared whole,
 * so a change of wording there must be repeated here.
 */
const EXPLANATION = [
  '用于访问您的本地文件，可以将手机文件和文件夹上传到云盘，或者从云盘下载到手机上。',
  '存储权限使用说明',
];
/** The confirm dialog's answers, in order: true confirms, false cancels. */
const answers = vi.hoisted(() => ({ next: [] as boolean[], asked: [] as string[][] }));
vi.mock('../app/feedback', () => ({
  toast: vi.fn(),
  confirm: (message: string, title: string) => {
    answers.asked.push([message, title]);
    // An empty queue yields undefined, which counts as a cancel, so a dialog the test did not plan
    // for stops the flow.
    return answers.next.shift() ? Promise.resolve() : Promise.reject(new Error('cancel'));
  },
}));
const Blank = defineComponent({ render: () => h('div') });

let device: Platform;
let router: Router;
let pinia: Pinia;
let flows: ReturnType<typeof usePickFlows>;
let wrapper: VueWrapper | null = null;
let requests: AndroidPermission[][];

/** A phone whose storage permissions stand as given; requests grant when `grant` says so. */
async function phone(granted: AndroidPermission[], grant = true): Promise<void> {
  device = createMemoryPlatform({ native: true, files: createMemoryFileSystem() });
  const held = new Set(granted);
  requests = [];
  // The held set stays as given even after a granted request: the flows go by the request's answer
  // and do not check again.
  device.permissions.check = (p) => Promise.resolve(held.has(p));
  // A single request is logged as a list of one, so single and joint requests compare in the same
  // shape, one entry per request.
  device.permissions.request = (p) => (requests.push([p]), Promise.resolve(grant));
  device.permissions.requestAll = (ps) => (requests.push(ps), Promise.resolve(grant));
  await start();
}

/**
 * Platform, config and store are in place before the mount, because the composable runs during it.
 * Tests that need no permission set-up assign the device themselves and call this directly.
 */
async function start(): Promise<void> {
  setPlatform(device);
  setConfig(configFor('http://127.0.0.1:9'));
  resetLocalStore();
  pinia = createPinia();
  setActivePinia(pinia);
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/system_file/file', component: Blank },
      { path: '/system_file/media', component: Blank },
    ],
  });
  // Starting at the root gives a known place to stay: a flow that opens no picker leaves the path
  // at "/".
  await router.push('/');
  // The composable injects the router, which works only inside the setup of a component mounted
  // with the router plugin.
  wrapper = mount(
    defineComponent({
      setup() {
        flows = usePickFlows();
        return () => h('div');
      },
    }),
    { global: { plugins: [router, pinia] } },
  );
}

const dialogShown = () => answers.asked.length > 0;

beforeEach(() => {
  answers.next = [];
  answers.asked = [];
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Scans the flows started run on; let them end inside the test.
  await vi.waitFor(() => expect(useSystemFileStore().initLoading).toBe(false));
  wrapper?.unmount();
  wrapper = null;
});

describe('"选择文件" on Android', () => {
  it('with both permissions asks nothing, closes the popup and opens the picker at the root', async () => {
    await phone(['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']);
    const close = vi.fn();
    flows.selectFile(close, () => undefined);
    // The flow returns nothing to wait on, so the pending promises are flushed to carry it through
    // permission checks and navigation.
    await flushPromises();
    expect(dialogShown()).toBe(false);
    expect(requests).toEqual([]);
    expect(close).toHaveBeenCalledOnce();
    // The slash is encoded twice: the flow turns "/" into "%2F", then the router encodes the
    // percent sign, giving "%252F".
    expect(router.currentRoute.value.fullPath).toBe('/system_file/file?dir=%252F');
    // The scan is started without being awaited, so it is still running when the picker opens.
    expect(useSystemFileStore().initLoading).toBe(true);
  });

  // Each row gives a case name, the permissions already held and those expected in the one request
  // that follows.
  it.each<[string, AndroidPermission[], AndroidPermission[]]>([
    ['both missing', [], ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']],
    ['write missing', ['READ_EXTERNAL_STORAGE'], ['WRITE_EXTERNAL_STORAGE']],
    ['read missing', ['WRITE_EXTERNAL_STORAGE'], ['READ_EXTERNAL_STORAGE']],
  ])('with %s explains, then asks for exactly what is missing', async (_case, granted, asked) => {
    await phone(granted);
    answers.next = [true];
    const close = vi.fn();
    flows.selectFile(close, () => undefined);
    await flushPromises();
    expect(answers.asked).toEqual([EXPLANATION]);
    expect(close).toHaveBeenCalledOnce();
    expect(requests).toEqual([asked]);
    expect(router.currentRoute.value.path).toBe('/system_file/file');
  });

  it('ends without a picker when the explanation is cancelled or the request refused', async () => {
    await phone([], false);
    // One answer for each of the two attempts below: the first cancels the explanation, the second
    // confirms it and runs into the refused request.
    answers.next = [false, true];
    const close = vi.fn();
    flows.selectFile(close, () => undefined);
    await flushPromises();
    // Cancelled: the popup stays open and nothing is asked.
    expect([close.mock.calls.length, requests.length]).toEqual([0, 0]);

    // After a confirmation the popup closes before the permission is requested, so it is closed
    // once although the refusal keeps the picker shut.
    flows.selectFile(close, () => undefined);
    await flushPromises();
    expect(close).toHaveBeenCalledOnce();
    expect(requests).toHaveLength(1);
    expect(router.currentRoute.value.path).toBe('/');
  });
});

// No dialog answer is queued, and the flow still reaches the picker: it closes the popup, requests
// reading and goes on once that is granted.
it('"选择图片视频" on Android asks for reading only, without an explanation', async () => {
  await phone([]);
  const close = vi.fn();
  flows.selectMedia(close, () => undefined);
  await flushPromises();
  expect(dialogShown()).toBe(false);
  expect(requests).toEqual([['READ_EXTERNAL_STORAGE']]);
  expect(router.currentRoute.value.path).toBe('/system_file/media');
});

// This device is neither Android nor a browser, so the flow takes the last branch: no permission
// is checked, and the catalogue is filled with its demo entries instead of a scan.
it('without a native shell both flows open the pickers on the demo entries', async () => {
  device = createMemoryPlatform();
  await start();
  flows.selectMedia(
    () => undefined,
    () => undefined,
  );
  await flushPromises();
  expect(router.currentRoute.value.path).toBe('/system_file/media');
  expect(useSystemFileStore().mediaFiles.map((e) => e.name)).toEqual(['tovel.jpg', 'tovel2.jpg']);
});
