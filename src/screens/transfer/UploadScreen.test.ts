// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import Vant from 'vant';
import { publicKeyOf, randomPrivateKey } from '@/crypto/keyCrypto';
import { chosenFile, createMemoryPlatform } from '@/platform/memory';
import type { OperationRecord } from '@/service/files';
import type { FileUpload } from '@/service/transfer';
import { useDirectoryPickStore } from '@/stores/directory';
import { useUploadTaskStore } from '@/stores/uploadTask';
import UploadScreen from './UploadScreen.vue';
import { freshApp } from '@/testing/mountScreen';
import { signInAs } from '@/testing/accounts';

/**
 * vi.mock calls are lifted above the imports, so the state their factories use must be lifted with
 * them. Tests steer the fakes through this object and read from it what the screen sent.
 */
const io = vi.hoisted(() => ({
  uploads: [] as FileUpload[],
  records: [] as OperationRecord[],
  /** Per file name: what its next upload answers; a pending promise holds the run. */
  uploadResult: new Map<string, () => Promise<{ id: number; cid: string }>>(),
  recordFails: 0,
  confirms: [] as string[],
  confirmAnswer: true,
}));
vi.mock('@/service/transfer', () => ({
  // Logs the upload before answering, so failed attempts count as well. An answer set for a name
  // is used once and then removed, so a retry gets the default. Default ids follow the attempt
  // count: the third attempt gets id 3 and cid3.
  uploadFile: (_url: string, upload: FileUpload) => {
    io.uploads.push(upload);
    const next = io.uploadResult.get(upload.name);
    io.uploadResult.delete(upload.name);
    return next
      ? next()
      : Promise.resolve({ id: io.uploads.length, cid: `cid${io.uploads.length}` });
  },
}));
vi.mock('@/service/files', () => ({
  // Rejects as many records as recordFails says, counting down, and does not store those.
  postRecord: (record: OperationRecord) => {
    if (io.recordFails > 0) {
      io.recordFails--;
      return Promise.reject(new Error('records down'));
    }
    io.records.push(record);
    return Promise.resolve();
  },
}));
vi.mock('@/composables/useAccessToken', () => ({
  useAccessToken: () => ({ getAccessToken: () => Promise.resolve('token-1') }),
}));
vi.mock('@/app/feedback', () => ({
  toast: vi.fn(),
  // A yes resolves and a no rejects, so a caller learns of the refusal through the rejection.
  confirm: (message: string) => {
    io.confirms.push(message);
    return io.confirmAnswer ? Promise.resolve() : Promise.reject(new Error('cancel'));
  },
}));

const OWNER = 'alice1111111';
const Blank = defineComponent({ render: () => h('div', { class: 'blank' }) });
/**
 * The key is the full path, so another address mounts a new screen instance. Files that survive a
 * trip to another route must therefore be held outside the component.
 */
const App = defineComponent({
  render: () =>
    h(RouterView, null, {
      default: ({ Component, route }: { Component: unknown; route: { fullPath: string } }) =>
        Component ? h(Component as never, { key: route.fullPath }) : null,
    }),
});

let router: Router;
let pinia: Pinia;
let device: ReturnType<typeof createMemoryPlatform>;
let wrapper: VueWrapper;

/**
 * With `unlocked` false the private key is left out, which gives an account that is signed in but
 * locked.
 */
async function signIn(unlocked = true): Promise<void> {
  const privateKey = await randomPrivateKey();
  signInAs({
    name: OWNER,
    publicKey: publicKeyOf(privateKey),
    ...(unlocked ? { privateKey } : {}),
  });
}

/** Opens the screen from the home route, as the app would. */
async function openScreen(): Promise<void> {
  await router.push('/transmission/upload');
  await flushPromises();
}

const file = (name: string, size: number, type = '') =>
  chosenFile(name, new Uint8Array(size).fill(7), type);

/**
 * Elements around the target can have the same text. Matches come in document order with parents
 * before children, so the last one is the innermost. Throws when nothing matches, which names the
 * missing text.
 */
const clickText = async (text: string) => {
  const target = wrapper
    .findAll('span, div, button')
    .filter((n) => n.text() === text)
    .pop();
  if (!target) throw new Error(`no "${text}" on screen`);
  await target.trigger('click');
  await flushPromises();
};

/** Chooses files through the popup item given. */
async function choose(item: string, files: ReturnType<typeof file>[]): Promise<void> {
  await clickText('选择文件');
  // The files must be in place before the item is tapped, because the tap is what opens the
  // chooser.
  device.controls.chooserFiles = files;
  await clickText(item);
}

/** Each row: name, tag and whether it offers the delete icon. */
const rows = () =>
  wrapper.findAll('.upload-entry').map((row) => ({
    name: row.find('.upload-entry__name').text(),
    tag: row.find('.upload-entry__tag').text(),
    removable: row.find('.upload-entry__remove').exists(),
  }));

const location = () => wrapper.find('.van-cell-group .van-cell__title').text();
const uploadButton = () => wrapper.find('.van-action-bar-button');

/** Presses "上传" and waits until the run's busy state ends. */
async function pressUpload(): Promise<void> {
  await uploadButton().trigger('click');
  // Checks for the busy state first; without this the wait below could succeed before the run had
  // even started.
  expect(uploadButton().classes()).toContain('van-button--loading');
  await vi.waitFor(() => expect(uploadButton().classes()).not.toContain('van-button--loading'));
}

beforeEach(async () => {
  ({ device, pinia } = freshApp());
  // The fakes hold on to `io` itself, so its fields are replaced and not the object. A leftover
  // upload answer would steer the next test, so the map is emptied too.
  Object.assign(io, { uploads: [], records: [], recordFails: 0, confirms: [] });
  io.confirmAnswer = true;
  io.uploadResult.clear();
  // Some tests make requests fail on purpose, and the errors logged for them would clutter the
  // output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/transmission/upload', name: 'TransmissionUpload', component: UploadScreen },
      { path: '/directory/pick', name: 'DirectoryPick', component: Blank },
    ],
  });
  // Starting at home means that the upload screen is entered by a navigation and has a page behind
  // it.
  await router.push('/');
  wrapper = mount(App, { global: { plugins: [router, pinia, Vant] } });
});

afterEach(() => wrapper.unmount());

describe('the upload screen', () => {
  it('queues chosen files, uploads them one after another and records each success of the run', async () => {
    await signIn();
    // A task already in the store must not show up as a row on a newly opened screen.
    useUploadTaskStore().create(file('left-over.bin', 1));
    await openScreen();
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('上传文件');
    expect(location()).toBe('位置：/');
    expect(rows()).toEqual([]);

    await clickText('选择文件');
    expect(wrapper.findAll('.van-action-sheet__name').map((n) => n.text())).toEqual([
      '图片',
      '视频',
      '音乐',
      '文件',
    ]);
    device.controls.chooserFiles = [file('a.jpg', 2048, 'image/jpeg'), file('b.jpg', 10)];
    await clickText('图片');
    await choose('文件', [file('c.pdf', 100, 'application/pdf')]);
    expect(rows()).toEqual([
      { name: 'a.jpg', tag: '准备就绪', removable: true },
      { name: 'b.jpg', tag: '准备就绪', removable: true },
      { name: 'c.pdf', tag: '准备就绪', removable: true },
    ]);
    expect(wrapper.find('.upload-entry .van-cell__label').text()).toBe('2 KB');

    // Removes b.jpg, the second row, so it must be missing from the uploads below.
    await wrapper.findAll('.upload-entry__remove')[1].trigger('click');
    // The error has the shape of a failed response; status 400 is what the row has to show as
    // 空间不足.
    io.uploadResult.set('a.jpg', () =>
      Promise.reject(Object.assign(new Error('400'), { response: { status: 400 } })),
    );
    // The one record failure hits c.pdf, because a.jpg fails to upload and so has nothing to
    // record.
    io.recordFails = 1;
    await pressUpload();

    expect(rows()).toEqual([
      { name: 'a.jpg', tag: '空间不足', removable: false },
      { name: 'c.pdf', tag: '成功', removable: false },
    ]);
    expect(io.uploads.map((u) => [u.name, u.folderPath, u.mimetype])).toEqual([
      ['a.jpg', '/', 'image/jpeg'],
      ['c.pdf', '/', 'application/pdf'],
    ]);
    // The record of c.pdf failed once: logged, and the run still ended.
    expect(io.records).toEqual([]);
    expect(wrapper.findAll('.upload-entry .van-progress')).toHaveLength(4);

    // The second run takes up the failed a.jpg again but not the finished c.pdf. It is the third
    // upload attempt, hence entity_id 3, and the lost record of c.pdf is not sent later.
    await pressUpload();
    expect(rows()[0].tag).toBe('成功');
    expect(io.uploads.map((u) => u.name)).toEqual(['a.jpg', 'c.pdf', 'a.jpg']);
    expect(io.records).toEqual([
      {
        action: 'upload',
        entity_id: 3,
        entity_type: 'file',
        group_id: expect.any(String),
        owner: OWNER,
      },
    ]);
  });

  it('gives each run its own group id', async () => {
    await signIn();
    await openScreen();
    await choose('文件', [file('a.bin', 5), file('b.bin', 5)]);
    await pressUpload();
    await choose('文件', [file('c.bin', 5)]);
    await pressUpload();
    // Records arrive in upload order: a and b come from the first run and share an id, c comes
    // from the second.
    const [a, b, c] = io.records.map((r) => r.group_id);
    expect(a).toBe(b);
    expect(c).not.toBe(a);
  });

  it('uploads nothing while the account is locked', async () => {
    await signIn(false);
    await openScreen();
    await choose('文件', [file('a.bin', 5)]);
    // Clicked directly, because pressUpload expects a busy state and no run may start here.
    await uploadButton().trigger('click');
    await flushPromises();
    expect(io.uploads).toEqual([]);
    expect(rows()[0].tag).toBe('准备就绪');
  });

  it('keeps its files over a trip to the destination picker and uploads into the folder picked', async () => {
    await signIn();
    await openScreen();
    await choose('文件', [file('a.bin', 5), file('b.bin', 5)]);
    await clickText('位置：/');
    expect(router.currentRoute.value.name).toBe('DirectoryPick');
    expect(useDirectoryPickStore().isPick).toBe(true);
    // The picker route renders a blank page, so the test writes the choice to the store itself, as
    // a picker would.
    useDirectoryPickStore().setPickDirectory('/docs/');
    router.back();
    // router.back() returns before the navigation is done, so the test waits for the route to
    // change.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('TransmissionUpload'));
    await flushPromises();

    expect(location()).toBe('位置：/docs/');
    expect(rows().map((r) => r.name)).toEqual(['a.bin', 'b.bin']);
    await pressUpload();
    expect(io.records).toHaveLength(2);
    expect(io.uploads.map((u) => [u.name, u.folderPath])).toEqual([
      ['a.bin', '/docs/'],
      ['b.bin', '/docs/'],
    ]);
  });

  it('asks before leaving during a run, stays on decline, and lets the run finish after leaving', async () => {
    await signIn();
    await openScreen();
    let release: (answer: { id: number; cid: string }) => void = () => undefined;
    // This promise stays pending until `release` is called, which holds the run at a.bin while the
    // test tries to leave.
    io.uploadResult.set('a.bin', () => new Promise((resolve) => (release = resolve)));
    await choose('文件', [file('a.bin', 5), file('b.bin', 5)]);
    // pressUpload would wait for the run to end, which cannot happen while a.bin is held.
    await uploadButton().trigger('click');
    await vi.waitFor(() => expect(rows()[0].tag).toBe('上传中'));

    io.confirmAnswer = false;
    await wrapper.find('.van-nav-bar__left').trigger('click');
    await flushPromises();
    expect(io.confirms).toEqual(['正在上传中，是否确认返回？']);
    // After the refused question the route must be unchanged.
    expect(router.currentRoute.value.name).toBe('TransmissionUpload');

    io.confirmAnswer = true;
    // This time the answer is yes, so the navigation goes through while a.bin is still pending.
    await router.push('/');
    expect(router.currentRoute.value.path).toBe('/');
    // Released after the screen is gone: a.bin gets id 41, and b.bin, the second attempt, gets the
    // default id 2. Both records arrive, so the run does not depend on the mounted screen.
    release({ id: 41, cid: 'cid41' });
    await vi.waitFor(() => expect(io.records).toHaveLength(2));
    expect(io.records.map((r) => r.entity_id)).toEqual([41, 2]);
  });
});
