// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import Vant from 'vant';
import { useDirectoryPickStore } from '@/stores/directory';
import { fileRow, useFileStore } from '@/stores/file';
import { useWalletStore } from '@/stores/wallet';
import DirectoryPick from './DirectoryPick.vue';
import FolderBrowse from './FolderBrowse.vue';
import { freshApp } from '@/testing/mountScreen';

/**
 * The folder shape the simulated service stores. `path` includes the folder's own name, while
 * `parentPath` is what listings are matched against; both end with a slash.
 */
interface Folder {
  id: number;
  name: string;
  path: string;
  parentPath: string;
  owner: string;
  createAt: string;
}
/**
 * Only the fields the listings and name checks use; select() adds the rest when it builds store
 * rows.
 */
interface File {
  id: number;
  name: string;
  folderPath: string;
  owner: string;
  mimetype: string;
  createAt: string;
}

/**
 * State shared by the hoisted mocks and the tests. `calls` keeps changes and questions in one
 * order, `answers` is the queue of replies to questions, and `failing` holds the ids of files
 * whose move or copy is refused.
 */
const cloud = vi.hoisted(() => ({
  folders: [] as Folder[],
  files: [] as File[],
  calls: [] as string[],
  toasts: [] as string[],
  answers: [] as boolean[],
  failing: new Set<number>(),
}));
vi.mock('@/service/files', () => ({
  LIST_PAGE_SIZE: 200,
  // Both paged listings filter by parent and owner and return everything in one page; the null
  // cursor says that no page follows.
  listFoldersPage: async (q: { parent_path: string; owner: string }) => ({
    data: cloud.folders.filter((f) => f.parentPath === q.parent_path && f.owner === q.owner),
    nextCursor: null,
  }),
  listFilesPage: async (q: { folder_path: string; owner: string }) => ({
    data: cloud.files.filter((f) => f.folderPath === q.folder_path && f.owner === q.owner),
    nextCursor: null,
  }),
  // Without a name this returns the folder's files; with one, just the files of that exact name.
  listFolderFiles: async (q: { folder_path: string; owner: string; name?: string }) =>
    cloud.files.filter(
      (f) =>
        f.folderPath === q.folder_path &&
        f.owner === q.owner &&
        (q.name === undefined || f.name === q.name),
    ),
  // The call is logged before it may fail, so a refused move still shows up in `calls` as an
  // attempt. copyFile works the same way.
  moveFile: async (id: number, folderPath: string) => {
    cloud.calls.push(`move ${id} ${folderPath}`);
    if (cloud.failing.has(id)) throw new Error('503');
  },
  copyFile: async (id: number, folderPath: string) => {
    cloud.calls.push(`copy ${id} ${folderPath}`);
    if (cloud.failing.has(id)) throw new Error('503');
  },
  createFolder: async (folder: { name: string; parentPath: string; owner: string }) => {
    cloud.calls.push(`create ${folder.parentPath}${folder.name} ${folder.owner}`);
    // A folder has no id before it is created, so 0 in `failing` stands for a refused creation.
    if (cloud.failing.has(0)) throw new Error('503');
    // Storing the folder makes the next listing of its parent show it. Its path is built from
    // parent and name: "/相册/" and "旅行" give "/相册/旅行/".
    cloud.folders.push({
      id: cloud.folders.length + 100,
      ...folder,
      path: `${folder.parentPath}${folder.name}/`,
      createAt: '2024-03-05T12:00:00',
    });
    return cloud.folders.at(-1);
  },
}));
vi.mock('@/composables/useAccessToken', () => ({
  useAccessToken: () => ({ getAccessToken: async () => 't' }),
}));
vi.mock('@/app/feedback', () => ({
  toast: (message: string) => cloud.toasts.push(message),
  // A refusal is a rejected promise, as when a dialog is cancelled. An empty queue counts as a
  // refusal too, because shift() then returns undefined.
  confirm: async (message: string) => {
    cloud.calls.push(`ask ${message}`);
    if (!cloud.answers.shift()) throw new Error('cancel');
  },
}));

const OWNER = 'alice1234512';
const at = '2024-03-05T12:00:00';
/**
 * Splitting "/相册/2024/" gives "", "相册", "2024" and "". The second-to-last piece is the name, and
 * the pieces before it joined again give the parent "/相册/". The id comes from the current number
 * of folders, so each folder has to be pushed before the next one is built.
 */
const folder = (path: string, owner = OWNER): Folder => {
  const pieces = path.split('/');
  return {
    id: cloud.folders.length + 1,
    name: pieces[pieces.length - 2],
    path,
    parentPath: `${pieces.slice(0, -2).join('/')}/`,
    owner,
    createAt: at,
  };
};
const file = (id: number, name: string, folderPath: string, mimetype = 'text/plain'): File => ({
  id,
  name,
  folderPath,
  owner: OWNER,
  mimetype,
  createAt: at,
});

const Blank = defineComponent({ render: () => h('div', { class: 'caller' }) });
let router: Router;
let pinia: Pinia;
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  // happy-dom lays nothing out: give the scrolling list a phone screen's height.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  // The fresh Pinia comes first, so the account name is set in the store the screens will use.
  ({ pinia } = freshApp());
  useWalletStore().setAccountName(OWNER);
  cloud.folders = [];
  for (const path of ['/相册/', '/相册/2024/', '/文档/']) cloud.folders.push(folder(path));
  // A root folder of another owner. The expected names never include it, which shows that the
  // listings ask for the current account.
  cloud.folders.push(folder('/别人/', 'bob123451234'));
  // b.txt exists both in the root and in /相册/, so moving the root copy there meets a taken name,
  // while a.txt does not.
  cloud.files = [file(1, 'a.txt', '/'), file(2, 'b.txt', '/'), file(3, 'b.txt', '/相册/')];
  cloud.files.push(file(4, 'photo.jpg', '/相册/', 'image/jpeg'));
  cloud.calls = [];
  cloud.toasts = [];
  cloud.answers = [];
  cloud.failing = new Set();
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/file', component: Blank },
      { path: '/directory/pick', component: DirectoryPick },
      { path: '/file/browse', component: FolderBrowse },
    ],
  });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/** Opens `path` from the file tab, so one step back returns there. */
async function open(path: string): Promise<VueWrapper> {
  await router.push('/file');
  await router.push(path);
  // Renders whatever component the current address matches. The full path as key makes a change of
  // address mount a new screen instead of reusing the old one with its state.
  const Screen = defineComponent({
    setup: () => () => {
      const route = router.currentRoute.value;
      const component = route.matched[0]?.components?.default;
      return component ? h(component as never, { key: route.fullPath }) : null;
    },
  });
  wrapper = mount(Screen, { global: { plugins: [router, pinia, Vant] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const settle = async () => {
  await flushPromises();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await flushPromises();
};
const names = () => wrapper!.findAll('.folder-walk__row').map((r) => r.attributes('data-name'));
const location = () => wrapper!.find('.folder-walk__location').text();
const title = () => wrapper!.find('.van-nav-bar__title').text();
const tapRow = async (name: string) => {
  await wrapper!.find(`.folder-walk__row[data-name="${name}"]`).trigger('click');
  await settle();
};
/**
 * Takes the first button with exactly this text. If there is none, the click throws and the test
 * fails at this point.
 */
const tapButton = async (text: string) => {
  const button = wrapper!.findAll('button').find((b) => b.text() === text);
  await button!.trigger('click');
  await settle();
};
const back = async () => {
  await wrapper!.find('.van-nav-bar__left').trigger('click');
  await settle();
};
const onCaller = () => router.currentRoute.value.path === '/file';

/**
 * Fills the file store with the root's files and marks the given ids. The rows are taken from
 * `cloud.files` at this moment, so call it before a test removes files from the service.
 */
function select(ids: number[]): void {
  const store = useFileStore();
  store.list = cloud.files
    .filter((f) => f.folderPath === '/')
    .map((f) => fileRow({ ...f, cid: `cid${f.id}`, size: 1, publicKey: '', updateAt: at }));
  store.selectedIds = new Set(ids);
}

describe('destination picker', () => {
  it('walks the folders from the root, lists no files, and moves the selection where it stands', async () => {
    select([1, 2]);
    await open('/directory/pick?action=move');
    expect(title()).toBe('存储空间');
    expect(location()).toBe('当前位置：/');
    expect(names()).toEqual(['相册', '文档']);

    await tapRow('相册');
    expect(location()).toBe('当前位置：/相册/');
    expect(names()).toEqual(['2024']);
    // Goes one level deeper and back, which shows that the arrow climbs to the parent here instead
    // of leaving the picker.
    await tapRow('2024');
    await back();
    expect(location()).toBe('当前位置：/相册/');

    // b.txt is there already: the user keeps the older file, a.txt moves.
    cloud.answers = [false];
    await tapButton('确认');
    // a.txt moves without a question; b.txt is asked about and, once refused, is never sent. Both
    // leave the selection, since a refused overwrite is a decision and not a failure.
    expect(cloud.calls).toEqual(['move 1 /相册/', 'ask b.txt文件已存在，是否覆盖？']);
    expect([...useFileStore().selectedIds]).toEqual([]);
    expect(onCaller()).toBe(true);
  });

  it.each([
    ['move', ['move 1 /', 'move 2 /']],
    ['copy', ['copy 1 /', 'copy 2 /']],
  ])('in %s mode "确认" at the root places the files there', async (action, calls) => {
    select([1, 2]);
    // Removed after select() has copied the rows, so the destination holds no equal names and no
    // overwrite question interrupts the moves.
    cloud.files = cloud.files.filter((f) => f.folderPath !== '/');
    await open(`/directory/pick?action=${action}`);
    await tapButton('确认');
    expect(cloud.calls).toEqual(calls);
    expect(onCaller()).toBe(true);
  });

  it.each([
    ['move', '移动失败，请重试'],
    ['copy', '复制失败，请重试'],
  ])('when %s fails for a file it says so and keeps that file selected', async (action, text) => {
    select([1, 2]);
    cloud.files = cloud.files.filter((f) => f.folderPath !== '/');
    // File 1 succeeds and file 2 is refused. One toast reports the failure, and file 2 alone stays
    // selected so that it can be tried again.
    cloud.failing.add(2);
    await open(`/directory/pick?action=${action}`);
    await tapButton('确认');
    expect(cloud.calls).toEqual([`${action} 1 /`, `${action} 2 /`]);
    expect(cloud.toasts).toEqual([text]);
    expect([...useFileStore().selectedIds]).toEqual([2]);
    expect(onCaller()).toBe(true);
  });

  it('with an empty selection sends nothing and leaves', async () => {
    select([]);
    await open('/directory/pick?action=move');
    await tapButton('确认');
    expect(cloud.calls).toEqual([]);
    expect(onCaller()).toBe(true);
  });

  it.each([
    ['取消', '.van-nav-bar__right'],
    ['the back arrow at the root', '.van-nav-bar__left'],
  ])('%s leaves, keeps the selection and ends a pick', async (_, control) => {
    select([1]);
    const directory = useDirectoryPickStore();
    directory.startPick();
    await open('/directory/pick?action=move');
    await tapRow('文档');
    // The picker stands in /文档/, so the first tap on the arrow only climbs to the root and the tap
    // below leaves. 取消 leaves straight from the subfolder.
    if (control === '.van-nav-bar__left') await back();
    await wrapper!.find(control).trigger('click');
    await settle();
    expect(onCaller()).toBe(true);
    expect(cloud.calls).toEqual([]);
    expect([...useFileStore().selectedIds]).toEqual([1]);
    // Leaving ends the pick without choosing: pickDirectory is still the root although /文档/ had
    // been entered.
    expect(directory.isPick).toBe(false);
    expect(directory.pickDirectory).toBe('/');
  });

  it('without an action hands the folder back to the upload screen', async () => {
    const directory = useDirectoryPickStore();
    // The pick is started before the screen opens, as the caller would do. Confirming then stores
    // the folder, ends the pick and steps back without moving a file.
    directory.startPick();
    await open('/directory/pick');
    await tapRow('相册');
    await tapRow('2024');
    await tapButton('确认');
    expect(directory.pickDirectory).toBe('/相册/2024/');
    expect(directory.isPick).toBe(false);
    expect(cloud.calls).toEqual([]);
    expect(onCaller()).toBe(true);
  });
});

describe('folder browser', () => {
  it('without a path starts at the root with no title, walks down and back up, then leaves', async () => {
    await open('/file/browse');
    expect(title()).toBe('');
    expect(names()).toEqual(['相册', '文档', 'a.txt', 'b.txt']);
    // A tap on a file leaves the browser where it is; only folders can be entered.
    await tapRow('a.txt');
    expect(location()).toBe('当前位置：/');

    await tapRow('相册');
    expect(title()).toBe('相册');
    expect(names()).toEqual(['2024', 'b.txt', 'photo.jpg']);
    expect(wrapper!.find('[data-name="photo.jpg"] .file-icon').attributes('data-kind')).toBe(
      'image',
    );
    await tapRow('2024');
    expect(location()).toBe('当前位置：/相册/2024/');
    // From /相册/2024/ two steps back reach the root and stay in the browser. It takes a third step
    // to return to the caller.
    await back();
    await back();
    expect(location()).toBe('当前位置：/');
    expect(onCaller()).toBe(false);
    await back();
    expect(onCaller()).toBe(true);
  });

  // The starting folder is the upper limit of the walk: back from /相册/ returns to the caller
  // instead of climbing to the root.
  it('leaves from the folder it was opened at', async () => {
    await open('/file/browse?path=/相册/');
    expect(title()).toBe('相册');
    await tapRow('2024');
    await back();
    expect(onCaller()).toBe(false);
    await back();
    expect(onCaller()).toBe(true);
  });
});

describe('new directory dialog', () => {
  // Looked up in the document on each call, because the dialog may be absent before its first
  // opening and need not lie inside the wrapper.
  const dialog = () => document.querySelector<HTMLElement>('.create-directory-dialog');
  // A closed dialog can stay in the document with display "none", so its presence alone does not
  // mean that it is open.
  const shown = () => !!dialog() && dialog()!.style.display !== 'none';
  const field = () => dialog()!.querySelector<HTMLInputElement>('input')!;
  // Setting the value from code fires no event; the input event has to be sent by hand for the
  // dialog to learn the new text.
  async function type(text: string): Promise<void> {
    field().value = text;
    field().dispatchEvent(new Event('input'));
    await flushPromises();
  }
  async function press(which: 'confirm' | 'cancel'): Promise<void> {
    dialog()!.querySelector<HTMLButtonElement>(`.van-dialog__${which}`)!.click();
    await settle();
  }

  it('refuses an empty or taken name, files included, and creates a free one in the current folder', async () => {
    await open('/file/browse');
    await tapRow('相册');
    await tapButton('新建目录');
    expect(shown()).toBe(true);
    expect(field().value).toBe('新的目录');

    await type('');
    await press('confirm');
    // photo.jpg is a file in /相册/. Its name is refused for a directory as well, and after both
    // refusals the dialog stays open with nothing sent.
    await type('photo.jpg');
    await press('confirm');
    expect(cloud.toasts).toEqual(['目录名不能为空', '目录名已存在, 请重新输入']);
    expect(shown()).toBe(true);
    expect(cloud.calls).toEqual([]);

    // The trailing space belongs to the name and must survive. In the logged call it is followed
    // by the separator, hence the two spaces before the owner.
    await type('旅行 ');
    await press('confirm');
    expect(shown()).toBe(false);
    expect(cloud.calls).toEqual([`create /相册/旅行  ${OWNER}`]);
    expect(names()).toContain('旅行 ');

    // Opening the dialog again offers the default name, not the text typed last time, and
    // cancelling sends no further creation.
    await tapButton('新建目录');
    expect(field().value).toBe('新的目录');
    await type('不要了');
    await press('cancel');
    expect(shown()).toBe(false);
    expect(cloud.calls).toHaveLength(1);
  });

  it('in the picker checks the names of listed folders only', async () => {
    await open('/directory/pick');
    await tapButton('新建目录');
    await type('相册');
    await press('confirm');
    // The root does hold a file a.txt, but the picker lists no files, so the name counts as free
    // and the directory is created.
    await type('a.txt');
    await press('confirm');
    expect(cloud.toasts).toEqual(['目录名已存在, 请重新输入']);
    expect(cloud.calls).toEqual([`create /a.txt ${OWNER}`]);
    expect(names()).toEqual(['相册', '文档', 'a.txt']);
  });

  it('says so when the service refuses the new directory', async () => {
    cloud.failing.add(0);
    await open('/directory/pick');
    await tapButton('新建目录');
    await type('旅行');
    await press('confirm');
    // The attempt is logged although it fails, so the test can tell a refusal by the service from
    // a name rejected by the dialog.
    expect(cloud.calls).toEqual([`create /旅行 ${OWNER}`]);
    expect(cloud.toasts).toEqual(['新建目录失败，请重试']);
  });
});
