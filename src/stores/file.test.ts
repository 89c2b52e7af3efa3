/*
 * Runs the file store against a real HTTP server on the loopback interface, so query strings,
 * paging and the bearer header pass through the actual client code. The server answers from the
 * mutable `service` object and logs each request there: a test shapes the rows first, calls the
 * store, then reads the log. Settings, platform, store instances and rows are rebuilt before each
 * test, so only the server itself carries over. Listing tests look at `list` and sync tests at the
 * cache store's records, because the two are filled by separate paths.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { configFor, setConfig } from '../config';
import { resetLocalStore } from '../core/settings';
import { createMemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform';
import type { ServiceFile, ServiceFolder } from '../service/files';
import { useCloudFileStore, type CloudFile } from './cloud_file';
import { useFileStore } from './file';
import { useWalletStore } from './wallet';

// Vitest hoists this call above the imports, so the store already gets the stub when it loads. The
// fixed token is what the server later sees as "Bearer token-1".
vi.mock('../composables/useAccessToken', () => ({
  useAccessToken: () => ({ getAccessToken: () => Promise.resolve('token-1') }),
}));

const OWNER = 'alice1111111';

/**
 * `parentPath` has to end in a slash because the path is plain concatenation: 'inner' under
 * '/docs/' becomes '/docs/inner/'.
 */
const folder = (id: number, name: string, parentPath = '/'): ServiceFolder => ({
  id,
  name,
  path: `${parentPath}${name}/`,
  parentPath,
  createAt: '2024-03-07T08:00:00.000Z',
  owner: OWNER,
});

/**
 * Content id and size follow from the id, so file 10 has cid 'bafy10' and size 110 and can be
 * recognised in any row.
 */
const file = (
  id: number,
  name: string,
  folderPath = '/',
  mimetype = 'image/jpeg',
): ServiceFile => ({
  id,
  name,
  cid: `bafy${id}`,
  mimetype,
  size: 100 + id,
  publicKey: 'ab'.repeat(32),
  owner: OWNER,
  folderPath,
  createAt: '2024-03-07T08:00:00.000Z',
  updateAt: '2024-03-08T08:00:00.000Z',
});

/** The service side: lists filtered as the real one does, every request remembered. */
const service = {
  folders: [] as ServiceFolder[],
  files: [] as ServiceFile[],
  requests: [] as { method: string; url: string; auth: string }[],
  /** While set, listings of the root folder wait for it. */
  holdRoot: null as Promise<void> | null,
};
let server: http.Server;
let origin = '';

beforeAll(async () => {
  server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Folder listings send `parent_path`, file listings `folder_path`. A full sync or a category
    // listing sends neither, so a hold never delays those.
    const root = url.searchParams.get('parent_path') ?? url.searchParams.get('folder_path');
    if (root === '/' && service.holdRoot) await service.holdRoot;
    // Logged only after the hold, so a waiting request is not in the log until it is released.
    service.requests.push({
      method: req.method ?? '',
      url: `${url.pathname}${url.search}`,
      auth: req.headers.authorization ?? '',
    });
    const q = url.searchParams;
    let body: unknown = '';
    if (req.method === 'GET' && url.pathname === '/api/folders') {
      // A missing parameter means no filter, which is how the full sync receives the folders of
      // every level in one sequence.
      body = service.folders.filter(
        (f) => !q.has('parent_path') || f.parentPath === q.get('parent_path'),
      );
    } else if (req.method === 'GET' && url.pathname === '/api/files') {
      body = service.files.filter(
        (f) =>
          (!q.has('folder_path') || f.folderPath === q.get('folder_path')) &&
          (!q.has('type') || f.mimetype.startsWith(`${q.get('type')}/`)),
      );
    } else if (req.method === 'DELETE' && url.pathname.startsWith('/api/files/')) {
      // An unknown id removes nothing and still answers 200, so deleting a file that is not there
      // succeeds.
      const id = Number(url.pathname.split('/').pop());
      service.files = service.files.filter((f) => f.id !== id);
    } else {
      res.statusCode = 404;
    }
    // Paged as the service pages: by position here, an opaque cursor all the same.
    if (Array.isArray(body) && q.has('page_size')) {
      // The first page arrives with an empty cursor, read as position 0. With 250 rows and a page
      // size of 100 the cursors run '', '100', '200', then null; exactly 100 rows end after one
      // page, with no empty page behind them.
      const from = Number(q.get('cursor') || 0);
      const to = from + Number(q.get('page_size'));
      body = { data: body.slice(from, to), nextCursor: to < body.length ? String(to) : null };
    }
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify(body));
  });
  // Port 0 lets the system choose a free port, so `origin` can only be built once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  // Failed syncs are logged by design; keep the run quiet.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  setPlatform(createMemoryPlatform());
  resetLocalStore();
  setConfig(configFor(origin));
  // The new Pinia must be active before any store is used: the account name set next lives in it,
  // and both the sort key and the full sync read the owner from there.
  setActivePinia(createPinia());
  useWalletStore().setAccountName(OWNER);
  // Folder and file ids do not overlap here, so a bare list of ids tells which rows are meant.
  service.folders = [folder(1, 'docs'), folder(2, 'inner', '/docs/')];
  service.files = [
    file(10, 'a.jpg'),
    file(11, 'song.mp3', '/', 'audio/mpeg'),
    file(12, 'b.jpg', '/docs/'),
  ];
  service.requests = [];
  service.holdRoot = null;
});

const ids = (rows: { id: number }[]) => rows.map((r) => r.id);

describe('findAll', () => {
  it('lists folders then files of one folder, with the bearer token and no absent parameter', async () => {
    const store = useFileStore();
    await store.findAll(OWNER, '/');
    expect(store.list.map((r) => [r.type, r.name])).toEqual([
      ['folder', 'docs'],
      ['image', 'a.jpg'],
      ['audio', 'song.mp3'],
    ]);
    // A folder row takes its update time from `createAt`, since `folderRow` has no other time to
    // copy.
    expect(store.list[0]).toMatchObject({
      path: '/docs/',
      folderPath: '/',
      size: 0,
      updateAt: store.list[0].createAt,
    });
    expect(store.list[1]).toMatchObject({ path: '/ipfs/bafy10', cid: 'bafy10', internalUrl: '' });
    // Sorted, so the check does not depend on which of the two requests arrives first. The
    // undefined `type` leaves no parameter, while the empty first cursor is sent.
    expect(service.requests.map((r) => r.url).sort()).toEqual([
      '/api/files?owner=alice1111111&folder_path=%2F&page_size=100&cursor=',
      '/api/folders?parent_path=%2F&owner=alice1111111&page_size=100&cursor=',
    ]);
    expect(service.requests.every((r) => r.auth === 'Bearer token-1')).toBe(true);
  });

  it('lists one category across folders without folder rows when onlyFile is set', async () => {
    const store = useFileStore();
    // The folder argument is ignored with `onlyFile`: file 10 from the root is listed beside file
    // 12 from '/docs/', and only the MIME type keeps the song out.
    await store.findAll(OWNER, '/docs/', 'image', true);
    expect(ids(store.list)).toEqual([10, 12]);
    expect(service.requests.map((r) => r.url)).toEqual([
      '/api/files?owner=alice1111111&type=image&page_size=100&cursor=',
    ]);
  });

  it('keeps the earlier list when a request fails', async () => {
    const store = useFileStore();
    await store.findAll(OWNER, '/');
    setConfig(configFor('http://127.0.0.1:9'));
    // `findFirst` assigns `list` only after its page has arrived, so a rejected request leaves the
    // root's rows in place.
    await expect(store.findAll(OWNER, '/docs/')).rejects.toThrow();
    expect(ids(store.list)).toEqual([1, 10, 11]);
  });
});

describe('pages', () => {
  const many = (count: number) =>
    Array.from({ length: count }, (_, i) => file(100 + i, `p${i}.jpg`));

  it('shows the first page, appends the next ones, and "全选" takes the pages not yet loaded', async () => {
    service.files = many(450);
    const store = useFileStore();
    await store.findFirst(OWNER, '/');
    // One folder plus the first 100 files: a short folder page is filled up with the first file
    // page in the same step.
    expect(store.list).toHaveLength(101);
    expect(store.list[0].type).toBe('folder');
    expect(store.listFinished).toBe(false);
    await store.findMore();
    expect(store.list).toHaveLength(201);
    await store.selectWholeListing();
    expect(store.listFinished).toBe(true);
    expect(ids(store.list)).toEqual([1, ...ids(service.files)]);
    // The folder's id 1 is missing because `selectWholeListing` puts folder ids into
    // `selectedFolderIds`.
    expect([...store.selectedIds]).toEqual(ids(service.files));
    expect(store.selectedFiles).toHaveLength(450);
  });

  it('a next page asked for while the first is on its way follows it, no row twice', async () => {
    service.files = many(250);
    const store = useFileStore();
    // A refresh after an upload lists the first page again while the list can still ask for more.
    const first = store.findFirst(OWNER, '/');
    // `findFirst` stores its sequence before its first await, so `findMore` already continues that
    // one. The second page must settle after the first, or the first would overwrite the appended
    // rows: 1 folder + 100 + 100 files.
    await Promise.all([first, store.findMore()]);
    expect(ids(store.list)).toEqual([1, ...ids(service.files).slice(0, 200)]);
  });

  it('a newer listing outdates the pages of an older one still on their way', async () => {
    service.files = many(300);
    const store = useFileStore();
    await store.findFirst(OWNER, '/');
    const older = store.findMore();
    await store.findFirst(OWNER, '/docs/');
    // The older call still gets its page, but finds `listing` replaced and drops the rows. Without
    // that check, root files would be appended to the listing of '/docs/'.
    await older;
    expect(ids(store.list)).toEqual([2]);
    expect(store.listFinished).toBe(true);
  });
});

describe('selection', () => {
  it('drops the answer of a listing overtaken by a later one', async () => {
    const store = useFileStore();
    let answerRoot: () => void = () => {};
    // The promise executor runs at once, so `answerRoot` is already the real resolver when it is
    // called below.
    service.holdRoot = new Promise<void>((resolve) => (answerRoot = resolve));
    const first = store.findAll(OWNER, '/');
    await store.findAll(OWNER, '/docs/');
    answerRoot();
    // The late answer must have been handled before the check, otherwise an overwrite by it would
    // go unnoticed.
    await first;
    expect(store.list.map((row) => row.name)).toEqual(['inner', 'b.jpg']);
  });

  it('never counts folders as selected files, and keeps ids of another folder selected', async () => {
    const store = useFileStore();
    await store.findAll(OWNER, '/');
    // Id 1 belongs to a folder but is put among the file ids here; `selectedFiles` still leaves it
    // out because it filters by row type too.
    store.selectAll([1, 10]);
    expect(ids(store.selectedFiles)).toEqual([10]);
    await store.findAll(OWNER, '/docs/');
    // `selected` counts stored ids, not visible rows, so it stays true although neither id is a
    // file listed in '/docs/'.
    expect(store.selected).toBe(true);
    expect(store.selectedFiles).toEqual([]);
    store.selectFile(12);
    expect([...store.selectedIds]).toEqual([1, 10, 12]);
    expect(ids(store.selectedFiles)).toEqual([12]);
  });

  it('toggles, replaces and clears', () => {
    const store = useFileStore();
    store.selectFile(5);
    store.selectFile(6);
    // A second call with the same id takes it out again, so 5, 6, 5 leaves only 6.
    store.selectFile(5);
    expect([...store.selectedIds]).toEqual([6]);
    store.selectAll([7, 8]);
    expect([...store.selectedIds]).toEqual([7, 8]);
    store.selectAll([]);
    expect(store.selected).toBe(false);
    store.selectFile(9);
    store.clearSelected();
    expect(store.selected).toBe(false);
  });

  it('remove deletes on the service, then drops the row and the selected id', async () => {
    const store = useFileStore();
    await store.findAll(OWNER, '/');
    store.selectAll([10, 11]);
    await store.remove(10);
    // The request goes out even for an id that is not listed; the list and the selection then have
    // nothing to drop.
    await store.remove(99);
    expect(ids(store.list)).toEqual([1, 11]);
    expect([...store.selectedIds]).toEqual([11]);
    expect(service.requests.filter((r) => r.method === 'DELETE').map((r) => r.url)).toEqual([
      '/api/files/10',
      '/api/files/99',
    ]);
  });
});

describe('initList', () => {
  // Owner, name and size differ from the service's rows, so a stale field that survives a sync
  // shows up.
  const cached = (id: number, extra: Partial<CloudFile> = {}): CloudFile => ({
    id,
    cid: `bafy${id}`,
    internalUrl: '',
    name: `cached${id}.jpg`,
    size: 1,
    mimetype: 'image/jpeg',
    owner: 'bob111111111',
    folderPath: '/',
    publicKey: 'cd'.repeat(32),
    createAt: '2024-01-01T00:00:00.000Z',
    updateAt: '2024-01-01T00:00:00.000Z',
    ...extra,
  });

  it('rewrites the cache with exactly the service rows, keeping local copies by id', async () => {
    const cache = useCloudFileStore();
    // Id 10 exists on both sides: its name and owner must come from the service, its device URL
    // from the cache. File 77 and folder 9 exist only in the cache and must go.
    await cache.putCloudFile(cached(10, { internalUrl: 'memfs://internal/tovel/a.jpg' }));
    await cache.putCloudFile(cached(77));
    await cache.putCloudDirectory({ ...folder(9, 'gone'), owner: 'bob111111111' });
    const store = useFileStore();
    await store.findFirst(OWNER, '/docs/');
    // Kept by reference: assigning even an equal new array to `list` during the sync would fail
    // the identity check.
    const shown = store.list;
    await store.initList();

    // What the user sees stays the listing's own rows.
    expect(store.list).toBe(shown);
    const files = await cache.getCloudFiles();
    expect(files.map((f) => [f.id, f.name, f.owner, f.internalUrl]).sort()).toEqual([
      [10, 'a.jpg', OWNER, 'memfs://internal/tovel/a.jpg'],
      [11, 'song.mp3', OWNER, ''],
      [12, 'b.jpg', OWNER, ''],
    ]);
    expect(files.find((f) => f.id === 12)).toEqual({
      ...file(12, 'b.jpg', '/docs/'),
      internalUrl: '',
    });
    expect(await cache.getCloudDirectories()).toEqual(
      expect.arrayContaining([folder(1, 'docs'), folder(2, 'inner', '/docs/')]),
    );
    // `arrayContaining` would let extra folders pass; the count proves that folder 9 is gone.
    expect(cache.cloudDirectories).toHaveLength(2);
  });

  it('syncs an account of several pages, page by page, into exactly its records', async () => {
    service.files = Array.from({ length: 1100 }, (_, i) => file(100 + i, `p${i}.jpg`));
    const cache = useCloudFileStore();
    await cache.putCloudFile(cached(77));
    await useFileStore().initList();
    const syncPages = service.requests.filter((r) => r.url.startsWith('/api/files?owner='));
    // Three requests for 1100 files hold for sync pages of 367 to 549 rows, so a change of
    // `SYNC_PAGE_SIZE` beyond that range changes this count.
    expect(syncPages).toHaveLength(3);
    // Without a comparator numbers sort as text, 1000 before 101, but both sides are ordered the
    // same way.
    expect(ids(await cache.getCloudFiles()).sort()).toEqual(ids(service.files).sort());
  });

  it('ends with an empty list and an empty cache for an account without anything', async () => {
    const cache = useCloudFileStore();
    await cache.putCloudFile(cached(77));
    service.folders = [];
    service.files = [];
    const store = useFileStore();
    await store.initList();
    expect(store.list).toEqual([]);
    // Nothing was kept during the sync, so its closing cleanup removes the cached record 77 as
    // well.
    expect(await cache.getCloudFiles()).toEqual([]);
  });

  it('offline: shows the cached rows, leaves the cache untouched and does not fail', async () => {
    const cache = useCloudFileStore();
    await cache.putCloudFile(cached(77, { internalUrl: 'memfs://internal/x.jpg' }));
    setConfig(configFor('http://127.0.0.1:9'));
    const store = useFileStore();
    // The first request fails before anything is written or cleaned up, and the error is caught
    // and logged, so the promise resolves and record 77 survives.
    await expect(store.initList()).resolves.toBeUndefined();
    // Stays empty despite the cached record, because the sync never writes to `list`.
    expect(store.list).toEqual([]);
    expect(ids(await cache.getCloudFiles())).toEqual([77]);
  });

  it('syncOnce runs the sync once per account, and again after a failed one', async () => {
    const store = useFileStore();
    setConfig(configFor('http://127.0.0.1:9'));
    // The failure clears the remembered sync before this promise resolves, so the next call starts
    // afresh.
    await store.syncOnce();
    setConfig(configFor(origin));
    await store.syncOnce();
    // The account is unchanged and its sync succeeded, so this returns the finished promise
    // without a request.
    await store.syncOnce();
    // Matches only sync requests, since a folder listing has `folder_path` between owner and page
    // size. Three files fit one page, so one match is one whole sync.
    const syncs = () =>
      service.requests.filter((r) => r.url.startsWith('/api/files?owner=alice1111111&page_size'))
        .length;
    expect(syncs()).toBe(1);
    // Another account name no longer matches the remembered sync, which makes the next call run a
    // new one.
    useWalletStore().setAccountName('bob111111111');
    await store.syncOnce();
    expect(service.requests.some((r) => r.url.startsWith('/api/files?owner=bob111111111'))).toBe(
      true,
    );
  });
});
