/*
 * Drives the upload and download loops of the cloud file store through replaceable transfer I/O,
 * an in-memory device and a clock that moves only on request. A test builds the store with
 * `startEngine`, seeds files, queues tasks, starts a loop and then waits on a task's status before
 * asserting. `platformFs`, `device` and `service` are shared module variables through which tests
 * provoke failures and inspect results; the first two are renewed before each test, `service` by
 * `startEngine`. The fake service remembers what was uploaded, so plain download tests upload
 * first and fetch the same cid back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { watch } from 'vue';
import { createMemoryPlatform, MemoryFileSystem } from '../../platform/memory';
import { setPlatform } from '../../platform';
import { WRITE_NO_SPACE } from '../../platform/fileErrors';
import { decryptFile, encryptFile } from '../../crypto/fileCipher';
import { fromHex, sha256Bytes, toHex } from '../../crypto/keyCrypto';
import { useCloudFileStore } from '../cloud_file';
import { useSystemFileStore } from '../system_file';
import { PROGRESS_REFRESH_MS, type StreamedDownloadIO, type TransferIO } from './engine';
import { partialFile } from './partialFiles';
import { HASH_SLICE_BYTES } from './fileHash';
import { contentId, contentIdOfStream } from '../../crypto/contentId';
import { RETRY_DELAYS_MS } from './retry';
import { PASS_INTERVAL_MS, systemClock, type Clock } from './pollingLoop';
import { openRange, sealRange } from '../../crypto/pieceRanges';
import { downloadTask, uploadTask } from './fixtures';
import type { DownloadTask, UploadTask } from '../db/records';
import { uploadTaskTable } from '../db/taskTable';
import { removeDeviceFile } from '../../core/deviceFiles';

/**
 * Lets the database (real setImmediate turns) and the device key (real crypto threads) work
 * while the fake clock stands still; time passes for the engine only through `advance`.
 */
async function settle(): Promise<void> {
  // Both bounds have to be met: at least 50 turns and at least 15 ms. `performance` and
  // `setImmediate` are not among the faked timers, so this loop ends although the test's clock
  // stands still.
  const until = performance.now() + 15;
  for (let turn = 0; turn < 50 || performance.now() < until; turn++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Settles until `done` holds, a bounded number of times (generous: suites run side by side). */
async function settleUntil(done: () => boolean | Promise<boolean>): Promise<void> {
  // Giving up is silent: after 1000 rounds it returns as if `done` held. The assertion after a
  // call is what reports a state that was not reached, so keep one there.
  for (let turn = 0; turn < 1000 && !(await done()); turn++) await settle();
}

/** Lets the clock run a second at a time until `done` holds, a bounded number of times. */
async function passTimeUntil(done: () => boolean): Promise<void> {
  // Up to 300 steps of one second, five minutes of clock time, for work that sits behind a timer
  // such as a retry pause. Like `settleUntil` it returns quietly when the steps run out.
  for (let second = 0; second < 300 && !done(); second++) await advance(1000);
}

async function advance(ms: number): Promise<void> {
  // Timers that fire here may start database or crypto work that the fake clock does not drive.
  // Settling afterwards lets that work arrive before the caller looks at a task.
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/**
 * Deletes a task at rest when the engine's first write of it that `matches` reaches the task
 * table, before that write is stored: after any look the engine took at the tasks first.
 * Settles once that write has been through the table.
 */
function deleteOnWrite(matches: (task: UploadTask) => boolean): Promise<void> {
  // Makes the deletion happen a single time; writes after the first match pass straight through.
  // Without it, a later matching write would remove the row again.
  let done = false;
  let written = () => undefined as void;
  // The executor runs at once, so `written` is already the real resolver when the spies below are
  // installed.
  const through = new Promise<void>((resolve) => (written = resolve));
  const deleteFirst = async <R>(task: UploadTask, write: () => Promise<R>): Promise<R> => {
    // A task without an id has no row to delete yet, so its write is let through untouched.
    if (done || task.id === undefined || !matches(task)) return write();
    done = true;
    await uploadTaskTable.remove(task.id);
    // `finally` reports the write as through even if it rejects, so a caller waiting on the
    // returned promise does not hang when the table refuses a row that is gone.
    return write().finally(written);
  };
  // The originals are taken and bound before the spies replace them; calling the table's methods
  // from inside the spies would lead back into the spies. Both `put` and `update` are covered
  // because the caller need not know which one the engine uses. The spies last until
  // `restoreAllMocks` after the test.
  const put = uploadTaskTable.put.bind(uploadTaskTable);
  const update = uploadTaskTable.update.bind(uploadTaskTable);
  vi.spyOn(uploadTaskTable, 'put').mockImplementation((task) => deleteFirst(task, () => put(task)));
  vi.spyOn(uploadTaskTable, 'update').mockImplementation((task) =>
    deleteFirst(task, () => update(task)),
  );
  return through;
}

const KEY = '07'.repeat(32);

function httpError(status: number, data?: object): Error {
  // Shaped like an axios error that carries an answer: the flag marks it as the client's own, and
  // `response` separates a refusal by the service from `networkError`, which has a code but no
  // response.
  return Object.assign(new Error(`Request failed with status code ${status}`), {
    isAxiosError: true,
    response: { status, data },
  });
}

/** What the HTTP client throws when no answer came back. */
const networkError = () =>
  Object.assign(new Error('Network Error'), { isAxiosError: true, code: 'ERR_NETWORK' });

/**
 * A service that keeps uploads by cid; `hold` keeps an upload answer back until released. The
 * gateway serves `served` bytes where set, and the cipher checks a download against what its cid
 * names, as the worker does with real CIDs.
 */
function fakeService() {
  const stored = new Map<string, Uint8Array>();
  const served = new Map<string, Uint8Array>();
  const calls: string[] = [];
  const records: unknown[] = [];
  // Files and folders draw ids from this one counter. The first upload of a test is therefore id
  // 100 with the cid "cid100", which assertions rely on.
  let nextId = 100;
  let held: (() => void) | null = null;
  const service = {
    stored,
    served,
    calls,
    records,
    hold: false,
    uploadError: null as Error | null,
    /** The next this many uploads and downloads fail on the network. */
    networkFailures: 0,
    release() {
      // Does nothing when no request is being held. Releasing too early is therefore lost, and a
      // request that arrives later with `hold` still set would wait for good.
      held?.();
      held = null;
    },
  };
  // Carries the whole-file path alone. Streamed downloads, resumable uploads, thumbnails, holding
  // a file and removing copies are left out here, and a test that needs one passes it as `extra`
  // to `startEngine`.
  const io: TransferIO = {
    readFile: (url) => platformFs.read(url),
    async cipher(input, key, mode, onProgress, cid) {
      if (mode === 'encrypt') return encryptFile(input, key, onProgress);
      // Decryption first compares the input with what was uploaded under the cid, so a cid that
      // was not uploaded fails the same way as altered bytes. Encryption has no cid to check and
      // returns before this.
      const named = stored.get(cid ?? '');
      if (!named || !Buffer.from(named).equals(Buffer.from(input))) throw new Error('文件校验失败');
      return decryptFile(input, key, onProgress);
    },
    async upload(upload, token, onProgress, signal) {
      calls.push(`upload ${upload.name} ${token}`);
      // The count is tested and then lowered, and since its old value is above zero the condition
      // holds. Set to 2, two calls fail and the third goes through; set to Infinity it stays
      // Infinity, so the failures do not end. This comes before the hold, so a call that fails
      // here is not held.
      if (service.networkFailures > 0 && service.networkFailures--) throw networkError();
      if (service.hold) {
        // A held request has two ways out: `release` resolves it, and an abort through the task's
        // signal rejects it as a cancelled request would. The second is what lets cancelling be
        // tested while a request is open.
        await new Promise<void>((resolve, reject) => {
          held = resolve;
          signal?.addEventListener('abort', () =>
            reject(new DOMException('canceled', 'AbortError')),
          );
        });
      }
      if (service.uploadError) throw service.uploadError;
      onProgress(upload.bytes.length);
      const id = nextId++;
      // Stores a copy, so that nothing done to the caller's buffer afterwards can change what the
      // service holds and what decryption later compares against.
      stored.set(`cid${id}`, upload.bytes.slice());
      return { id, cid: `cid${id}` };
    },
    createFolder: (folder, token) => {
      calls.push(`folder ${folder.name} ${token}`);
      return Promise.resolve({
        id: nextId++,
        path: folder.parentPath + folder.name + '/',
        createAt: 'now',
        ...folder,
      });
    },
    // Rejects in every test, so each upload that still reaches "success" also shows that the
    // record is not needed for it. The record is noted first so that its fields can be checked.
    postRecord: (record) => {
      records.push(record);
      return Promise.reject(new Error('records are down'));
    },
    download(cloudPath, token, onProgress) {
      calls.push(`download ${cloudPath} ${token}`);
      if (service.networkFailures > 0 && service.networkFailures--) {
        return Promise.reject(networkError());
      }
      const cid = cloudPath.replace('/ipfs/', '');
      // Bytes set in `served` win over the uploaded ones, which lets a test have the gateway
      // answer with something else while `stored` still holds what the cid names. With neither,
      // the answer is a 404.
      const bytes = served.get(cid) ?? stored.get(cid);
      if (!bytes) return Promise.reject(httpError(404));
      onProgress(bytes.length);
      return Promise.resolve(bytes.slice());
    },
    saveFile: (path, bytes, mimeType) => useSystemFileStore().saveFile(path, bytes, mimeType),
    network: device.network,
    readRange: (url, start, end) => platformFs.readRange(url, start, end),
    sealRange: (layout, key, firstPiece, plain) =>
      Promise.resolve(sealRange(layout, key, firstPiece, plain)),
    // Fixed at 1, so the uploads that go through ranges use one known format unless the task
    // already carries a version.
    formatVersion: () => 1,
    freeSpace: () => platformFs.freeSpace(),
  };
  return { service, io };
}

let platformFs: MemoryFileSystem;
let device: ReturnType<typeof createMemoryPlatform>;
let service: ReturnType<typeof fakeService>['service'];

/**
 * Has to run after the setup hook, since the I/O reads `device` while it is built. `extra` is
 * spread last and so replaces single calls of the fake. Each call also points `service` at a new,
 * empty service.
 */
function startEngine(extra: Partial<TransferIO> = {}, clock: Clock = systemClock) {
  const fake = fakeService();
  service = fake.service;
  const store = useCloudFileStore();
  store.setTransferIO({ ...fake.io, ...extra }, clock);
  return store;
}

/** The fake clock, telling whether a loop has armed its idle poll (nothing left to do). */
function idleWatchingClock() {
  // A poll is recognised by its delay alone, `PASS_INTERVAL_MS`. The counter goes up when such a
  // timer is armed and down when it fires or is cleared, so a value above zero means that a loop
  // is waiting for its next poll.
  let armedPolls = 0;
  const clock: Clock = {
    now: () => Date.now(),
    setTimeout(run, ms) {
      const poll = ms === PASS_INTERVAL_MS;
      if (poll) armedPolls++;
      const handle = setTimeout(() => {
        // Lowered before `run`, because the callback may arm the next poll itself and that one has
        // to be counted on its own.
        if (poll) armedPolls--;
        run();
      }, ms);
      // The handle travels with its kind, because a plain timer handle would not tell
      // `clearTimeout` whether a poll or some other timer is being cleared.
      return { handle, poll };
    },
    clearTimeout(armed) {
      const { handle, poll } = armed as { handle: ReturnType<typeof setTimeout>; poll: boolean };
      if (poll) armedPolls--;
      clearTimeout(handle);
    },
  };
  return { clock, isIdle: () => armedPolls > 0 };
}

beforeEach(() => {
  // Only these three are replaced. Faking `setImmediate` or `performance` as well would leave
  // `settle` with nothing that moves, and every wait in this suite is built on it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  platformFs = new MemoryFileSystem();
  device = createMemoryPlatform({ native: true, files: platformFs });
  setPlatform(device);
  setActivePinia(createPinia());
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // The loops stop while the clock is still fake and the test's Pinia is still active, so no pass
  // is left to be armed on real timers. The spies on the table and the console go last.
  useCloudFileStore().stopUploadPolling();
  useCloudFileStore().stopDownloadPolling();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Puts the file on the device and returns a task that points at it, but does not queue the task.
 * `extra` comes last and can override any field; tests of ranged uploads pass `size` themselves so
 * that it matches the text.
 */
function localFile(name: string, text: string, extra: Parameters<typeof uploadTask>[0] = {}) {
  platformFs.addFile(`/${name}`, new TextEncoder().encode(text));
  return uploadTask({
    name,
    cloudName: name,
    internalUrl: `memfs://internal/${name}`,
    encryptKey: KEY,
    ...extra,
  });
}

const statuses = (store: ReturnType<typeof useCloudFileStore>) =>
  store.uploadTasks.map((t) => `${t.name}:${t.uploadStatus}`);

/** Every status the first upload task takes from now on, each change once. */
function uploadStatusesSeen(store: ReturnType<typeof useCloudFileStore>): string[] {
  // The status at the time of the call is not recorded, since the watcher is not immediate; that
  // is why "pending" is missing from the expected lists. `flush: 'sync'` is needed because two
  // changes within one tick would otherwise be merged and the first one lost.
  const seen: string[] = [];
  watch(
    () => store.uploadTasks[0]?.uploadStatus,
    (status) => status && seen.at(-1) !== status && seen.push(status),
    { flush: 'sync' },
  );
  return seen;
}

describe('upload loop', () => {
  it("writes a running upload's progress once per refresh period, however many reports come", async () => {
    // `report` and `finish` are filled in by the upload below, so the test can send progress and
    // end the request at moments of its own choosing. They hold real functions only once the
    // request has begun.
    let report: (sent: number) => void = () => undefined;
    let finish = () => undefined as void;
    const store = startEngine({
      async upload(upload, _token, onProgress) {
        report = onProgress;
        await new Promise<void>((resolve) => (finish = resolve));
        return { id: 7, cid: 'cid7' };
      },
    });
    await store.putUploadTask(localFile('a.txt', 'some bytes'));
    const put = vi.spyOn(uploadTaskTable, 'put');
    store.startUploadPolling();
    await passTimeUntil(() => store.uploadTasks[0]?.uploadStatus === 'uploading');
    // Forgets the writes made by the earlier status changes, so the counts below cover progress
    // alone.
    put.mockClear();
    // Fifty reports arrive while the clock stands still and none is written. One refresh period
    // later a single write carries the latest value, 50, not the first one or a sum.
    for (let sent = 1; sent <= 50; sent++) report(sent);
    await settle();
    expect(put).not.toHaveBeenCalled();
    await advance(PROGRESS_REFRESH_MS);
    expect(put).toHaveBeenCalledTimes(1);
    expect(store.uploadTasks[0].uploadedSize).toBe(50);
    finish();
    await settleUntil(() => store.uploadTasks[0]?.uploadStatus === 'success');
    // A report that comes in after the end must not write the task back as "uploading".
    report(51);
    await advance(PROGRESS_REFRESH_MS);
    // An ended task keeps the outcome it was written with.
    expect(store.uploadTasks[0].uploadStatus).toBe('success');
  });

  it('sends a thumbnail after pictures and videos only; a failed one leaves the upload done', async () => {
    const attached: [string, string, string, number][] = [];
    let releaseLast = () => undefined as void;
    const store = startEngine({
      attachThumbnail: async (url, mimetype, key, fileId) => {
        attached.push([url, mimetype, toHex(key), fileId]);
        // The video's thumbnail fails although its upload is complete, and d.png is kept waiting
        // until `releaseLast`. That leaves one thumbnail made, one failed and one still under way
        // to compare.
        if (mimetype.startsWith('video/')) throw new Error('no frame');
        if (url.endsWith('d.png')) await new Promise<void>((resolve) => (releaseLast = resolve));
        return `thumb${fileId}`;
      },
    });
    await store.putUploadTask(localFile('a.jpg', 'jpeg bytes', { groupId: 'g1' }));
    await store.putUploadTask(localFile('b.webm', 'webm bytes', { groupId: 'g1' }));
    await store.putUploadTask(localFile('c.txt', 'text', { groupId: 'g1' }));
    await store.putUploadTask(localFile('d.png', 'png bytes', { groupId: 'g1' }));
    store.startUploadPolling();
    await settleUntil(() => attached.length === 3);
    expect(attached.map(([url, type, key]) => [url, type, key])).toEqual([
      ['memfs://internal/a.jpg', 'image/jpeg', KEY],
      ['memfs://internal/b.webm', 'video/webm', KEY],
      ['memfs://internal/d.png', 'image/png', KEY],
    ]);
    const task = (name: string) => store.uploadTasks.find((t) => t.name === name);
    // The id handed over is the one the upload was answered with, so a thumbnail can be sent only
    // after its file is stored.
    expect(attached.map(([, , , id]) => id)).toEqual(
      ['a.jpg', 'b.webm', 'd.png'].map((name) => task(name)?.cloudId),
    );
    // The task learns its thumbnail for the transfer manager's row.
    await settleUntil(() => task('a.jpg')?.thumbnailCid !== undefined);
    expect(task('a.jpg')?.thumbnailCid).toBe(`thumb${task('a.jpg')?.cloudId}`);
    expect(task('b.webm')?.thumbnailCid).toBeUndefined();

    // A task deleted while its thumbnail was on its way is not written back, even when the
    // deletion lands between the engine's look at the task and its write.
    const last = task('d.png')!.id!;
    const written = deleteOnWrite((t) => t.id === last && t.thumbnailCid !== undefined);
    // Released only after `deleteOnWrite` has installed its spies; the other way round the
    // thumbnail's write could pass before the deletion is in place.
    releaseLast();
    await written;
    expect((await uploadTaskTable.getAll()).map((t) => t.id)).not.toContain(last);
    // The row was taken out of the table directly, without the store. This removal and the reload
    // bring the bound list in line before it is compared.
    await store.removeUploadTask(last);
    await store.getUploadTasks();
    expect(store.uploadTasks.map((t) => t.name).sort()).toEqual(['a.jpg', 'b.webm', 'c.txt']);
  });

  it('runs a file through every status the bound list shows and fills every field', async () => {
    const store = startEngine();
    await store.putUploadTask(
      localFile('a.txt', 'hello', { groupId: 'g1', cloudDirectory: '/docs/' }),
    );
    const seen = uploadStatusesSeen(store);
    store.startUploadPolling();
    await settleUntil(() => seen.at(-1) === 'success');
    // The watcher started after the task was queued, so the list begins with the first step the
    // loop takes. Each status has to be shown by itself for the bound list to follow the work.
    expect(seen).toEqual(['reading', 'encrypting', 'uploading', 'success']);

    const [task] = store.uploadTasks;
    const encrypted = service.stored.get('cid100')!;
    // The five bytes of "hello" grow to 45 when sealed: a header of 24, the text, and the 16 bytes
    // a sealed piece is longer than its plain one. `uploadedSize` and `cloudSize` count the sealed
    // bytes, while `sha256` is taken over the plain text.
    expect(task).toMatchObject({
      uploadStatus: 'success',
      sha256: toHex(sha256Bytes(new TextEncoder().encode('hello'))),
      encryptedSize: 24 + 5 + 16,
      uploadedSize: 45,
      cloudId: 100,
      cloudSize: 45,
      cloudPath: '/ipfs/cid100',
    });
    expect(new TextDecoder().decode(decryptFile(encrypted, fromHex(KEY)))).toBe('hello');
    // A finished upload also enters the cached list of cloud files. Its size is the sealed 45, not
    // the plain 5, and `internalUrl` ties it to the local file. The time comes from the clock, so
    // only its form is checked.
    expect(await store.getCloudFiles()).toEqual([
      expect.objectContaining({
        id: 100,
        cid: 'cid100',
        internalUrl: 'memfs://internal/a.txt',
        name: 'a.txt',
        size: 45,
        mimetype: 'text/plain',
        folderPath: '/docs/',
        createAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      }),
    ]);
    // The record's failure is only logged.
    expect(service.records).toEqual([
      {
        action: 'upload',
        entity_id: 100,
        entity_type: 'file',
        group_id: 'g1',
        owner: 'alice1111111',
      },
    ]);
  });

  it('runs one batch in id order, one task at a time, the next as soon as one ends', async () => {
    const store = startEngine();
    // Both tasks get the same creation time, so the order between them has to come from their ids.
    const createAt = Date.now();
    await store.putUploadTask(localFile('1.txt', 'one', { createAt }));
    await store.putUploadTask(localFile('2.txt', 'two', { createAt }));
    service.hold = true;
    store.startUploadPolling();
    await advance(3000);
    // Sealing runs on real threads: wait for the first task to reach the held request.
    await settleUntil(() => store.uploadTasks[0]?.uploadStatus === 'uploading');
    expect(statuses(store)).toEqual(['1.txt:uploading', '2.txt:pending']);
    // The flag is lowered before the release. Otherwise the second task would run into a hold of
    // its own and the wait below would not end.
    service.hold = false;
    service.release();
    // No clock time passes: the end of a task starts the next pass.
    await settleUntil(() => store.uploadTasks[1]?.uploadStatus === 'success');
    expect(statuses(store)).toEqual(['1.txt:success', '2.txt:success']);
    expect(service.calls).toEqual(['upload 1.txt token-1', 'upload 2.txt token-1']);
  });

  it('runs many small files back to back, polls only when idle and starts a task queued then at once', async () => {
    const watched = idleWatchingClock();
    const store = startEngine({}, watched.clock);
    const createAt = Date.now();
    for (let n = 0; n < 12; n++)
      await store.putUploadTask(localFile(`${n}.txt`, 'x', { createAt }));
    store.startUploadPolling();
    // Twelve files finish without the clock being advanced, so no pass between them can have
    // waited for a timer.
    await settleUntil(() => store.uploadTasks.every((t) => t.uploadStatus === 'success'));
    expect(store.uploadTasks.every((t) => t.uploadStatus === 'success')).toBe(true);
    expect(service.calls).toHaveLength(12);
    // The pass after the last task may still be reading; the loop is idle once it armed its poll.
    await settleUntil(watched.isIdle);
    // Asserted although just waited for, because the wait also returns when it gives up. If the
    // loop were not idle here, the next step would not show that queuing wakes it.
    expect(watched.isIdle()).toBe(true);

    // Queued while the loop idles, a task starts at once: no clock time passes here.
    await store.putUploadTask(localFile('late.txt', 'y', { createAt }));
    await settleUntil(() => store.uploadTasks.at(-1)?.uploadStatus === 'success');
    expect(store.uploadTasks.at(-1)?.uploadStatus).toBe('success');
  });

  // A 400 without a body counts as lack of space, the same as one whose message says so, while
  // another message makes it invalid file data. For 422 the code INVALID_NAME decides, and the
  // message alone does not.
  it.each([
    [400, undefined, '空间不足'],
    [400, { message: '空间不足' }, '空间不足'],
    [400, { message: '上传表单格式错误' }, '文件信息无效'],
    [422, { code: 'INVALID_NAME', message: 'x' }, '文件名无效'],
    [422, { message: 'x' }, '文件信息无效'],
    [413, undefined, '文件过大'],
    [507, undefined, '服务器存储已满'],
  ])(
    'an upload refused with %i (%o) fails at once with reason %s',
    async (status, data, reason) => {
      const store = startEngine();
      service.uploadError = httpError(status, data);
      await store.putUploadTask(localFile('a.txt', 'x'));
      store.startUploadPolling();
      await settleUntil(() => store.uploadTasks[0]?.uploadStatus === 'fail');
      expect(store.uploadTasks[0].failReason).toBe(reason);
      // A single call shows that an answered refusal is not tried again, unlike a network failure.
      // The empty list below shows that nothing is cached for it.
      expect(service.calls).toHaveLength(1);
      expect(await store.getCloudFiles()).toEqual([]);
    },
  );

  it('waits for the network while offline, then finishes by itself once online', async () => {
    const store = startEngine();
    device.controls.online = false;
    // One failure is enough: it puts the task into "waiting", and being offline is what keeps it
    // there. A minute passes without a second call, so the wait depends on the network coming back
    // and not on a pause running out.
    service.networkFailures = 1;
    await store.putUploadTask(localFile('a.txt', 'x'));
    store.startUploadPolling();
    await settleUntil(() => store.uploadTasks[0]?.uploadStatus === 'waiting');
    await advance(60_000);
    expect(store.uploadTasks[0].uploadStatus).toBe('waiting');
    expect(service.calls).toHaveLength(1);
    device.controls.goOnline();
    await settleUntil(() => store.uploadTasks[0]?.uploadStatus === 'success');
    expect(service.calls).toHaveLength(2);
  });

  it('retries network failures while online with growing pauses, then fails with the reason', async () => {
    const store = startEngine();
    // Two failures and then a success make three calls. One millisecond short of the first pause
    // there is still just the first call, which pins the moment of the retry.
    service.networkFailures = 2;
    await store.putUploadTask(localFile('a.txt', 'x'));
    store.startUploadPolling();
    await settleUntil(() => store.uploadTasks[0]?.uploadStatus === 'waiting');
    await advance(RETRY_DELAYS_MS[0] - 1);
    expect(service.calls).toHaveLength(1);
    await passTimeUntil(() => store.uploadTasks[0]?.uploadStatus === 'success');
    expect(service.calls).toHaveLength(3);

    // With failures that do not end, the task uses up its pauses: the first try plus one after
    // each entry of `RETRY_DELAYS_MS`. Only then does it fail and take a reason.
    service.networkFailures = Infinity;
    await store.putUploadTask(localFile('b.txt', 'y'));
    await passTimeUntil(() => store.uploadTasks[1]?.uploadStatus === 'fail');
    expect(store.uploadTasks[1].failReason).toBe('网络连接失败');
    expect(service.calls.filter((call) => call.startsWith('upload b.txt'))).toHaveLength(
      RETRY_DELAYS_MS.length + 1,
    );
  });

  it('after a restart fails the half-done task and runs the pending one', async () => {
    const store = startEngine();
    // Written the way a stopped app would leave it: in the middle of a step, without an upload URL
    // to go on from. Such a task ends in "fail" with no reason, and it must not block the one
    // behind it.
    await store.putUploadTask(
      localFile('half.txt', 'x', { uploadStatus: 'encrypting', encryptedSize: 9 }),
    );
    await store.putUploadTask(localFile('next.txt', 'y'));
    store.startUploadPolling();
    await settleUntil(() => store.uploadTasks[1]?.uploadStatus === 'success');
    expect(statuses(store)).toEqual(['half.txt:fail', 'next.txt:success']);
    expect(store.uploadTasks[0].failReason).toBeUndefined();
  });

  it.each([
    ['running', 'uploading'],
    ['waiting for the network', 'waiting'],
  ])('cancels a task that is %s: it ends in "fail" with "已取消"', async (_label, status) => {
    const store = startEngine();
    // Set for both cases, but the waiting one does not reach it: its network failure is thrown
    // before the hold is looked at, and being offline keeps it from trying again.
    service.hold = true;
    if (status === 'waiting') {
      device.controls.online = false;
      service.networkFailures = 1;
    }
    await store.putUploadTask(localFile('a.txt', 'x'));
    store.startUploadPolling();
    await settleUntil(() => store.uploadTasks[0]?.uploadStatus === status);
    // The answer tells whether there was something to cancel: true while the task is running or
    // waiting, false once it has ended, as the last line checks.
    expect(store.cancelUploadTask(store.uploadTasks[0].id!)).toBe(true);
    await settleUntil(() => store.uploadTasks[0]?.uploadStatus === 'fail');
    expect(store.uploadTasks[0].failReason).toBe('已取消');
    // The abort rejects the held request before anything is stored, so a cancelled upload leaves
    // no content behind on the service.
    expect(service.stored.size).toBe(0);
    expect(store.cancelUploadTask(store.uploadTasks[0].id!)).toBe(false);
  });

  it('cancelling a streamed upload stops its hash pass too: it ends in "fail" with "已取消"', async () => {
    // More than one slice, the second held back: the hash is under way at the cancel.
    const text = 'k'.repeat(HASH_SLICE_BYTES + 1);
    // One byte more than a slice makes two reads. The first returns at once, while the second
    // starts at `HASH_SLICE_BYTES` and waits, so the digest cannot be complete when the cancel
    // comes.
    let releaseReads = () => undefined as void;
    const held = new Promise<void>((resolve) => (releaseReads = resolve));
    const store = startEngine({
      async readRange(url, start, end) {
        if (start >= HASH_SLICE_BYTES) await held;
        return platformFs.readRange(url, start, end);
      },
      resumableUpload: (source, _metadata, _token, handlers) =>
        new Promise((_resolve, reject) => {
          // Asked for and not awaited: sealing gets under way, while the upload itself can end
          // only through the abort.
          void source.slice(0, 1000);
          handlers.signal?.addEventListener('abort', () =>
            reject(new DOMException('canceled', 'AbortError')),
          );
        }),
    });
    await store.putUploadTask(localFile('stop.bin', text, { size: text.length }));
    store.startUploadPolling();
    await settleUntil(() => store.uploadTasks[0]?.uploadStatus === 'uploading');
    expect(store.cancelUploadTask(store.uploadTasks[0].id!)).toBe(true);
    await settleUntil(() => store.uploadTasks[0]?.uploadStatus === 'fail');
    // The held read finishes after the task has failed. The digest must stay empty and the status
    // unchanged, or a late hash would write over the cancelled task.
    releaseReads();
    await settle();
    expect(store.uploadTasks[0]).toMatchObject({ failReason: '已取消', sha256: '' });
    expect(store.cancelUploadTask(store.uploadTasks[0].id!)).toBe(false);
  });

  it('a fresh streamed upload is read while it is sealed and ends with the digest of the file', async () => {
    const text = 'h'.repeat(100_000);
    const store = startEngine({
      async resumableUpload(source, metadata, token, handlers) {
        // Pulls the whole sealed file in one range, which is what makes the engine read and seal
        // it. The cid is built from the name and the token, so a check on it also shows which of
        // them were passed along.
        await source.slice(0, source.size);
        handlers.onConfirmed(source.size);
        return { id: 8, cid: `streamed ${metadata.name} ${token}` };
      },
    });
    // A digest from an earlier try of the same task is not trusted.
    await store.putUploadTask(
      localFile('s.txt', text, { size: text.length, sha256: 'ab'.repeat(32) }),
    );
    const seen = uploadStatusesSeen(store);
    store.startUploadPolling();
    await settleUntil(() => seen.at(-1) === 'success');
    // Reading and sealing go together: a fresh upload shows no reading of its own.
    expect(seen).toEqual(['encrypting', 'uploading', 'success']);
    // The digest of the real text has replaced the one put on the task, so it was worked out
    // during this upload and not carried over.
    expect(store.uploadTasks[0].sha256).toBe(toHex(sha256Bytes(new TextEncoder().encode(text))));
  });

  it('a fresh streamed upload cut by the network goes on from its URL once the file checks out', async () => {
    const text = 'c'.repeat(50_000);
    const resumedFrom: (string | undefined)[] = [];
    const abandoned: string[] = [];
    const store = startEngine({
      async resumableUpload(source, metadata, token, handlers) {
        resumedFrom.push(handlers.uploadUrl);
        // The first try has no URL: it announces one, takes 1000 bytes and breaks off. The second
        // is given that URL and asks for the rest from 1000 on.
        if (!handlers.uploadUrl) {
          handlers.onUploadUrl('/api/uploads/u3');
          await source.slice(0, 1000);
          throw networkError();
        }
        await source.slice(1000, source.size);
        handlers.onConfirmed(source.size);
        return { id: 10, cid: `cut ${metadata.name} ${token}` };
      },
      async abandonUpload(uploadUrl) {
        abandoned.push(uploadUrl);
      },
    });
    await store.putUploadTask(localFile('cut.bin', text, { size: text.length }));
    const seen = uploadStatusesSeen(store);
    store.startUploadPolling();
    // Needs passing time, since a network failure while online is followed by a retry pause.
    // Settling alone would leave the task in "waiting".
    await passTimeUntil(() => store.uploadTasks[0]?.uploadStatus === 'success');
    // The try that was cut ended with the digest, so the retry could check the file against it.
    expect(resumedFrom).toEqual([undefined, '/api/uploads/u3']);
    expect(abandoned).toEqual([]);
    // "reading" turns up in the second round alone: going on with an upload begun earlier requires
    // the file to be checked against its digest before more is sent. Nothing is abandoned, since
    // the check passes.
    expect(seen).toEqual([
      'encrypting',
      'uploading',
      'waiting',
      'reading',
      'encrypting',
      'uploading',
      'success',
    ]);
    expect(store.uploadTasks[0].sha256).toBe(toHex(sha256Bytes(new TextEncoder().encode(text))));
  });

  it('after a restart goes on with a resumable upload from its URL, sealing from the offset', async () => {
    const text = 'z'.repeat(200_000);
    const resumedFrom: (string | undefined)[] = [];
    // Filled from byte 70000 on by the upload below; what lies before stays zero. The comparison
    // at the end therefore leaves the first 70000 bytes out.
    let held = new Uint8Array(0);
    const store = startEngine({
      async resumableUpload(source, metadata, token, handlers) {
        resumedFrom.push(handlers.uploadUrl);
        // The service holds the first 70000 sealed bytes from before the restart.
        held = new Uint8Array(source.size);
        // Without a device-side sealer the engine hands the bytes themselves.
        held.set((await source.slice(70_000, source.size)) as Uint8Array, 70_000);
        handlers.onConfirmed(source.size);
        return { id: 7, cid: `resumed ${metadata.name} ${token}` };
      },
    });
    // The digest has to match the file on the device. With another one, or none, the engine gives
    // up the old upload and starts again, as the next test shows.
    const digest = toHex(sha256Bytes(new TextEncoder().encode(text)));
    await store.putUploadTask(
      localFile('big.bin', text, {
        size: text.length,
        uploadStatus: 'uploading',
        uploadUrl: '/api/uploads/u1',
        formatVersion: 1,
        sha256: digest,
      }),
    );
    const seen = uploadStatusesSeen(store);
    store.startUploadPolling();
    await settleUntil(() => store.uploadTasks[0]?.uploadStatus === 'success');
    // The file is read whole and found unchanged before anything more is sent.
    expect(seen).toEqual(['waiting', 'reading', 'encrypting', 'uploading', 'success']);
    expect(store.uploadTasks[0].sha256).toBe(digest);
    expect(resumedFrom).toEqual(['/api/uploads/u1']);
    expect(store.uploadTasks[0]).toMatchObject({ cloudPath: '/ipfs/resumed big.bin token-1' });
    // The URL is cleared at success, so a finished task holds nothing that could be taken for an
    // upload still to be resumed.
    expect(store.uploadTasks[0].uploadUrl).toBeFalsy();
    // The range sealed again equals the same range of the file sealed whole.
    const whole = encryptFile(new TextEncoder().encode(text), fromHex(KEY), undefined, 1);
    // The comparison works because format 1, the version on the task, gives the same sealed bytes
    // for the same text and key. Bytes sealed after a restart therefore fit behind those the
    // service already has.
    expect(Buffer.from(held.subarray(70_000)).equals(Buffer.from(whole.subarray(70_000)))).toBe(
      true,
    );
  });

  // Two ways in which the old upload cannot be trusted to match the file: a digest that differs,
  // and no digest at all. This engine cannot hold files, so there is no file stamp to decide by
  // instead.
  it.each([
    ['a file changed since its upload began', '00'.repeat(32)],
    ['an upload whose digest was not known yet when the app stopped', ''],
  ])('%s starts afresh under a new header', async (_label, sha256) => {
    const resumedFrom: (string | undefined)[] = [];
    const abandoned: string[] = [];
    const store = startEngine({
      async resumableUpload(source, metadata, token, handlers) {
        resumedFrom.push(handlers.uploadUrl);
        await source.slice(0, source.size);
        handlers.onConfirmed(source.size);
        return { id: 9, cid: `fresh ${metadata.name} ${token}` };
      },
      async abandonUpload(uploadUrl, token) {
        abandoned.push(`${uploadUrl} ${token}`);
      },
    });
    // As long as a real header, 24 bytes in hex. It must not be used again: the new upload has to
    // be sealed under another one.
    const oldHeader = 'ab'.repeat(24);
    await store.putUploadTask(
      localFile('edited.txt', 'new text', {
        size: 8,
        uploadStatus: 'uploading',
        uploadUrl: '/api/uploads/u2',
        formatVersion: 2,
        fileHeader: oldHeader,
        sha256,
      }),
    );
    store.startUploadPolling();
    await settleUntil(() => store.uploadTasks[0]?.uploadStatus === 'success');
    // A single request and without a URL, so the old upload was not even tried.
    expect(resumedFrom).toEqual([undefined]);
    expect(store.uploadTasks[0].fileHeader).not.toBe(oldHeader);
    expect(store.uploadTasks[0].sha256).toBe(
      toHex(sha256Bytes(new TextEncoder().encode('new text'))),
    );
    // The old upload's bytes, and the space reserved for them, go back before the new one.
    expect(abandoned).toEqual(['/api/uploads/u2 token-1']);
  });

  it('runs a retried task before newer pending ones, with its own token', async () => {
    const store = startEngine();
    // Creation time 1 puts this task ahead of everything created by the clock, and the separate
    // token shows later whose credentials each request carried.
    await store.putUploadTask(
      localFile('old.txt', 'x', { uploadStatus: 'fail', createAt: 1, accessToken: 'old-token' }),
    );
    await store.putUploadTask(localFile('new.txt', 'y'));
    const [old] = await store.getUploadTasks();
    // Put back with its id, so the row is changed and keeps its creation time. That is what lets a
    // retried task run before newer ones.
    await store.putUploadTask({ ...old, uploadStatus: 'pending', failReason: undefined });
    store.startUploadPolling();
    await settleUntil(() => store.uploadTasks.every((t) => t.uploadStatus === 'success'));
    expect(service.calls).toEqual(['upload old.txt old-token', 'upload new.txt token-1']);
  });

  it('stopping lets the running task finish and arms no further pass', async () => {
    const store = startEngine();
    await store.putUploadTask(localFile('a.txt', 'x'));
    service.hold = true;
    store.startUploadPolling();
    await advance(1000);
    // Sealing runs on real threads: a release before the request is held would hold it for good.
    await settleUntil(() => service.calls.length === 1);
    // Stopped while a.txt is in the middle of its request. The release afterwards lets that task
    // finish, but its end, which would normally start the next pass, must not pick up b.txt.
    store.stopUploadPolling();
    await store.putUploadTask(localFile('b.txt', 'y'));
    service.hold = false;
    service.release();
    await settleUntil(() => store.uploadTasks[0]?.uploadStatus === 'success');
    // Clock time passes as well, so a poll left armed within these five seconds would be noticed.
    await advance(5000);
    expect(statuses(store)).toEqual(['a.txt:success', 'b.txt:pending']);
  });

  it('creates a folder task alone and caches the answered folder', async () => {
    const store = startEngine();
    await store.putUploadTask(
      uploadTask({
        name: 'pics',
        cloudName: 'pics(1)',
        isFile: false,
        isDirectory: true,
        cloudDirectory: '/a/',
      }),
    );
    store.startUploadPolling();
    await settleUntil(() => store.uploadTasks[0]?.uploadStatus === 'success');
    // The folder is created under `cloudName`, not under its local name. The path on the task has
    // no trailing slash, although the path the service answers with has one.
    expect(store.uploadTasks[0]).toMatchObject({
      uploadStatus: 'success',
      cloudPath: '/a/pics(1)',
    });
    expect(await store.getCloudDirectories()).toEqual([
      expect.objectContaining({ name: 'pics(1)', parentPath: '/a/' }),
    ]);
    expect(service.calls).toEqual(['folder pics(1) token-1']);
  });
});

describe('uploads of a file held against writes', () => {
  /**
   * A device that holds files against writes, each time with the stamp `stamp()` names, and seals
   * request bodies itself: the page then reads the file for the hash only.
   */
  function holdingDevice(stamp: () => string, events: string[]): Partial<TransferIO> {
    // `events` is the log in which the tests compare the order of holding and letting go with
    // sending and removing. The stamp is asked for at each hold, so a test can present the file as
    // changed.
    return {
      pinFile: async () => {
        events.push('held');
        return { stamp: stamp(), release: async () => void events.push('let go') };
      },
      // Seals from `platformFs` directly and not through the engine's `readRange`. A test can
      // therefore block `readRange` to stop the hash while sealing and sending carry on.
      uploadSealer: async (_name, url) => ({
        seal: async (layout, key, span) =>
          sealRange(
            layout,
            key,
            span.firstPiece,
            await platformFs.readRange(url, span.plainStart, span.plainEnd),
          ),
        close: async () => undefined,
      }),
    };
  }
  /** Reads of the file, the hash pass's among them, wait until `readHash` is called. */
  function hashHeldBack() {
    // `hashReads` is meant to be spread over the device's I/O. Its reads wait on one shared
    // promise, so a single call of `readHash` lets all of them through, later ones included.
    let readHash = () => undefined as void;
    const hashMayRead = new Promise<void>((resolve) => (readHash = resolve));
    const hashReads: Partial<TransferIO> = {
      async readRange(url, start, end) {
        await hashMayRead;
        return platformFs.readRange(url, start, end);
      },
    };
    return { readHash, hashReads };
  }
  const digestOf = (text: string) => toHex(sha256Bytes(new TextEncoder().encode(text)));

  it('succeeds once the service holds the file; the digest follows, then the file is let go and its copy goes', async () => {
    const text = 'p'.repeat(100_000);
    const events: string[] = [];
    const { readHash, hashReads } = hashHeldBack();
    const store = startEngine({
      ...holdingDevice(() => '100000 1', events),
      ...hashReads,
      async resumableUpload(source, metadata, token, handlers) {
        await source.slice(0, source.size);
        handlers.onConfirmed(source.size);
        events.push('sent');
        return { id: 11, cid: `held ${metadata.name} ${token}` };
      },
      removeCopy: async () => void events.push('copy removed'),
    });
    await store.putUploadTask(
      localFile('held.bin', text, { size: text.length, chooserCopy: true }),
    );
    store.startUploadPolling();
    // Sealed and sent while the hash has read nothing.
    await settleUntil(() => store.uploadTasks[0]?.uploadStatus === 'success');
    // The upload counts as done before the digest exists. The stamp is already on the task, so the
    // version of the file that was sent can be recognised without a digest.
    expect(store.uploadTasks[0]).toMatchObject({ sha256: '', fileStamp: '100000 1' });
    expect(events).toEqual(['held', 'sent']);
    readHash();
    await settleUntil(() => events.includes('copy removed'));
    // The order matters: a held file cannot be removed by the browser, so the copy can go only
    // after the hold is released, and the hold lasts until the hash has read the file.
    expect(events).toEqual(['held', 'sent', 'let go', 'copy removed']);
    expect((await store.getUploadTasks())[0]).toMatchObject({
      uploadStatus: 'success',
      sha256: digestOf(text),
    });
  });

  it('makes the bodies of the other parts side by side once the first part has its own, and removes them behind the success', async () => {
    const text = 'b'.repeat(300_000);
    const events: string[] = [];
    let removeBodies = () => undefined as void;
    const bodiesMayGo = new Promise<void>((resolve) => (removeBodies = resolve));
    // One resolver for each sealer, by its name. An entry appears when the engine asks for that
    // sealer, and calling it lets the sealer be ready, so the test decides when each becomes
    // available.
    const made: Record<string, () => void> = {};
    const store = startEngine({
      ...holdingDevice(() => '300000 1', events),
      async uploadSealer(name, url) {
        events.push(`making ${name}`);
        await new Promise<void>((resolve) => (made[name] = resolve));
        events.push(`made ${name}`);
        return {
          seal: async (layout, key, span) =>
            sealRange(
              layout,
              key,
              span.firstPiece,
              await platformFs.readRange(url, span.plainStart, span.plainEnd),
            ),
          close: async () => {
            await bodiesMayGo;
            events.push(`removed ${name}`);
          },
        };
      },
      async resumableUpload(source, metadata, token, handlers) {
        const third = Math.floor(source.size / 3);
        // The index becomes part of the sealer's name: part 0 uses "upload-7", the others
        // "upload-7-1" and "upload-7-2". The task is given the id 7 below so that these names are
        // known.
        const part = (index: number) => source.part!(index * third, (index + 1) * third, index);
        // The three parts are asked for at the same moment, so any order among their sealers comes
        // from the engine and not from this caller.
        await Promise.all([part(0), part(1), part(2)].map((p) => p.slice(0, p.size)));
        handlers.onConfirmed(source.size);
        return { id: 15, cid: `parts ${metadata.name} ${token}` };
      },
      removeCopy: async () => void events.push('copy removed'),
    });
    await store.putUploadTask(
      localFile('parts.bin', text, { id: 7, size: text.length, chooserCopy: true }),
    );
    store.startUploadPolling();
    await settleUntil(() => 'upload-7' in made);
    // The prefix "mak" matches "making" but not "made". One entry means that the first sealer was
    // requested and the other two wait until it is ready.
    expect(events.filter((e) => e.startsWith('mak'))).toEqual(['making upload-7']);
    made['upload-7']();
    await settleUntil(() => 'upload-7-1' in made && 'upload-7-2' in made);
    // The third part is finished before the second. If one of them waited for the other, both
    // could not be pending here and end in this order.
    made['upload-7-2']();
    made['upload-7-1']();
    await settleUntil(() => store.uploadTasks[0]?.uploadStatus === 'success');
    // Shown while the bodies are still there; the copy goes only once they are gone.
    expect(events.filter((e) => /removed/.test(e))).toEqual([]);
    removeBodies();
    await settleUntil(() => events.includes('copy removed'));
    // The sealers' files go first and the chooser's copy last. They are compared as the last four
    // events because the entries before them belong to the holding and the making.
    expect(events.slice(-4)).toEqual([
      'removed upload-7',
      'removed upload-7-1',
      'removed upload-7-2',
      'copy removed',
    ]);
  });

  it('a digest known after the task was deleted does not bring the task back', async () => {
    const text = 'q'.repeat(100_000);
    const events: string[] = [];
    const { readHash, hashReads } = hashHeldBack();
    const store = startEngine({
      ...holdingDevice(() => '100000 1', events),
      ...hashReads,
      async resumableUpload(source, metadata, token, handlers) {
        await source.slice(0, source.size);
        handlers.onConfirmed(source.size);
        return { id: 14, cid: `deleted ${metadata.name} ${token}` };
      },
    });
    await store.putUploadTask(localFile('gone.bin', text, { size: text.length }));
    store.startUploadPolling();
    await settleUntil(() => store.uploadTasks[0]?.uploadStatus === 'success');
    // The deletion lands between the engine's look at the task and its write of the digest.
    const written = deleteOnWrite((t) => t.sha256 !== '');
    // The spies are in place by now, so the hash may run. Its digest is the first write with a
    // `sha256`, and the row is deleted right before that write is stored.
    readHash();
    await written;
    // Storing the task as a new row would bring it back. The table has to stay empty, so a late
    // result may change a row that exists but not create one.
    expect(await uploadTaskTable.getAll()).toEqual([]);
  });

  // The task was stored with the stamp "200000 1". The first row presents the same stamp and
  // resumes; the second presents "200000 2", so the old upload is abandoned and the new one starts
  // without a URL.
  it.each([
    ['unchanged goes on from its URL', '200000 1', ['/api/uploads/u1'], []],
    ['changed starts afresh', '200000 2', [undefined], ['/api/uploads/u1']],
  ])(
    'a file whose upload stopped before its digest was known and is %s',
    async (_label, stamp, resumedFrom, abandoned) => {
      const text = 'r'.repeat(200_000);
      const events: string[] = [];
      const sentFrom: (string | undefined)[] = [];
      const removed: string[] = [];
      const store = startEngine({
        ...holdingDevice(() => stamp, events),
        async resumableUpload(source, metadata, token, handlers) {
          sentFrom.push(handlers.uploadUrl);
          // Resuming asks for sealed bytes from 70000 on, a fresh upload from the start, just as a
          // service holding that much would.
          await source.slice(handlers.uploadUrl ? 70_000 : 0, source.size);
          handlers.onConfirmed(source.size);
          return { id: 12, cid: `resumed ${metadata.name} ${token}` };
        },
        async abandonUpload(uploadUrl) {
          removed.push(uploadUrl);
        },
      });
      // What a reload left: the upload's URL and the stamp of its file, but no digest.
      await store.putUploadTask(
        localFile('reloaded.bin', text, {
          size: text.length,
          uploadStatus: 'uploading',
          uploadUrl: '/api/uploads/u1',
          formatVersion: 1,
          fileStamp: '200000 1',
        }),
      );
      const seen = uploadStatusesSeen(store);
      store.startUploadPolling();
      await settleUntil(() => store.uploadTasks[0]?.uploadStatus === 'success');
      // The stamp is the check: nothing is read before the sending goes on.
      expect(seen).toEqual(['waiting', 'encrypting', 'uploading', 'success']);
      expect([sentFrom, removed]).toEqual([resumedFrom, abandoned]);
      // The digest comes behind the success, so the test waits for the file to be let go. By then
      // the task must have the digest, and the stamp of the file that was really sent.
      await settleUntil(() => events.includes('let go'));
      expect(store.uploadTasks[0]).toMatchObject({ sha256: digestOf(text), fileStamp: stamp });
    },
  );

  it('a file the device cannot hold is sealed behind the hash and has its digest at success', async () => {
    const text = 'u'.repeat(100_000);
    const store = startEngine({
      // Holding may be refused by the browser. That must not fail the upload; the engine falls
      // back to hashing the bytes as it seals them.
      pinFile: () => Promise.reject(new Error('NoModificationAllowedError')),
      async resumableUpload(source, metadata, token, handlers) {
        await source.slice(0, source.size);
        handlers.onConfirmed(source.size);
        return { id: 13, cid: `unheld ${metadata.name} ${token}` };
      },
    });
    await store.putUploadTask(localFile('unheld.bin', text, { size: text.length }));
    // Takes the digest at the very moment the status turns to "success". Looking at the task
    // afterwards could not tell a digest that was there in time from one added later.
    const atSuccess: string[] = [];
    watch(
      () => store.uploadTasks[0]?.uploadStatus,
      (status) => status === 'success' && atSuccess.push(store.uploadTasks[0].sha256),
      { flush: 'sync' },
    );
    store.startUploadPolling();
    await settleUntil(() => atSuccess.length > 0);
    expect(atSuccess).toEqual([digestOf(text)]);
    // A stamp speaks for a file only while it is held, so none is stored here.
    expect(store.uploadTasks[0].fileStamp).toBeUndefined();
  });
});

describe('download loop', () => {
  // Puts a file on the fake service through the real upload loop and returns its finished task,
  // whose `cloudId` and `cloudPath` the download then uses. The task is found by name, so a test
  // can upload several files, and the loop is stopped so that the download runs alone.
  async function uploaded(store: ReturnType<typeof useCloudFileStore>, name: string, text: string) {
    await store.putUploadTask(localFile(name, text));
    store.startUploadPolling();
    const task = () => store.uploadTasks.find((t) => t.name === name);
    await settleUntil(() => task()?.uploadStatus === 'success');
    store.stopUploadPolling();
    expect(task()?.uploadStatus).toBe('success');
    return task()!;
  }

  it('gives back the uploaded bytes under name(1) when the name is taken, and teaches the cache', async () => {
    const store = startEngine();
    const up = await uploaded(store, 'a.txt', 'round trip');
    // Takes the name the download would like to have, so the saved file must move on to "a(1).txt"
    // and leave this one alone.
    platformFs.addFile('/tovel/docs/a.txt', new TextEncoder().encode('older'));
    await store.putDownloadTask(
      downloadTask({
        cloudId: up.cloudId,
        cloudPath: up.cloudPath,
        cloudName: 'a.txt',
        cloudDirectory: '/docs/',
        decryptKey: KEY,
      }),
    );
    store.startDownloadPolling();
    // Waits for either end. If the download fails, the assertion below shows the task at once
    // instead of the wait running through all its rounds.
    await settleUntil(() => ['success', 'fail'].includes(store.downloadTasks[0]?.downloadStatus));

    const [task] = store.downloadTasks;
    // `decryptedSize` and `size` are the ten plain bytes, while `downloadedSize` counts the sealed
    // ones. The digest equals that of the upload, since both are taken over the plain text.
    expect(task).toMatchObject({
      downloadStatus: 'success',
      name: 'a(1).txt',
      fullPath: '/tovel/docs/a(1).txt',
      nativeUrl: platformFs.externalRoot() + 'tovel/docs/a(1).txt',
      sha256: up.sha256,
      decryptedSize: 10,
      downloadedSize: up.cloudSize,
      size: 10,
    });
    expect(new TextDecoder().decode(platformFs.bytesAt('/tovel/docs/a(1).txt'))).toBe('round trip');
    // The cached cloud file now points at the downloaded copy and no longer at the file it was
    // uploaded from.
    expect((await store.getCloudFiles()).find((f) => f.id === up.cloudId)?.internalUrl).toBe(
      task.internalUrl,
    );
  });

  it('runs a queued batch oldest first, a retried older task and one queued meanwhile in their places', async () => {
    const store = startEngine();
    const createAt = Date.now();
    // Missing contents: each download fails at once, so the order is all there is to see.
    const task = (n: number, extra: Partial<DownloadTask> = {}) =>
      downloadTask({ cloudPath: `/ipfs/n${n}`, decryptKey: KEY, createAt, ...extra });
    // Ten milliseconds older than the batch and already failed. Set back to pending below, it has
    // to run first, although the batch was queued before the retry.
    await store.putDownloadTask(task(0, { downloadStatus: 'fail', createAt: createAt - 10 }));
    // Forty tasks with one creation time, so their ids decide the order within the batch.
    await store.putDownloadTasks(Array.from({ length: 40 }, (_, i) => task(i + 1)));
    const [old] = await store.getDownloadTasks();
    await store.putDownloadTask({ ...old, downloadStatus: 'pending' });
    store.startDownloadPolling();
    // Queued after the loop has started and created later than the rest, so it belongs at the end:
    // number 41 of 0 to 41.
    await store.putDownloadTask(task(41, { createAt: createAt + 10 }));
    await settleUntil(() => store.downloadTasks.every((t) => t.downloadStatus === 'fail'));
    expect(service.calls).toEqual(
      Array.from({ length: 42 }, (_, n) => `download /ipfs/n${n} token-1`),
    );
  });

  it('leaves the cache alone when it has no such file', async () => {
    const store = startEngine();
    const up = await uploaded(store, 'b.txt', 'x');
    // With the cached row removed, a successful download has nothing to update, and it must not
    // create a row from its own data either.
    await store.removeCloudFile(up.cloudId);
    await store.putDownloadTask(
      downloadTask({ cloudId: up.cloudId, cloudPath: up.cloudPath, decryptKey: KEY }),
    );
    store.startDownloadPolling();
    await settleUntil(() => ['success', 'fail'].includes(store.downloadTasks[0]?.downloadStatus));
    expect(store.downloadTasks[0].downloadStatus).toBe('success');
    expect(await store.getCloudFiles()).toEqual([]);
  });

  // The first case ends in a 404 from the gateway. In the second the bytes match their cid and
  // only opening them fails. Neither is given a reason of its own on the task.
  it.each([
    ['a missing content', { cloudPath: '/ipfs/nothing' }],
    ['a wrong key', { decryptKey: '09'.repeat(32) }],
  ])('fails on %s without a reason', async (_label, extra) => {
    const store = startEngine();
    const up = await uploaded(store, 'c.txt', 'x');
    await store.putDownloadTask(
      downloadTask({ cloudPath: up.cloudPath, decryptKey: KEY, ...extra }),
    );
    store.startDownloadPolling();
    await settleUntil(() => ['success', 'fail'].includes(store.downloadTasks[0]?.downloadStatus));
    expect(store.downloadTasks[0].downloadStatus).toBe('fail');
    expect(store.downloadTasks[0].failReason).toBeUndefined();
  });

  it('fails with "文件校验失败" when the gateway serves other bytes than the cid names', async () => {
    const store = startEngine();
    const up = await uploaded(store, 'd.txt', 'the stored text');
    const other = await uploaded(store, 'e.txt', 'another text');
    // Both files were sealed with the same key, so the other file's bytes would open without
    // complaint. Only the comparison with the cid can tell that this is the wrong content.
    service.served.set(
      up.cloudPath.replace('/ipfs/', ''),
      service.stored.get(other.cloudPath.replace('/ipfs/', ''))!,
    );
    await store.putDownloadTask(downloadTask({ cloudPath: up.cloudPath, decryptKey: KEY }));
    store.startDownloadPolling();
    await advance(1000);
    expect(store.downloadTasks[0]).toMatchObject({
      downloadStatus: 'fail',
      failReason: '文件校验失败',
    });
    // Where the task would have written it (see the round trip above).
    expect(platformFs.bytesAt('/tovel/docs/a.txt')).toBeUndefined();
  });

  it('refuses a download the device has no room for, with "设备空间不足"', async () => {
    const store = startEngine();
    const up = await uploaded(store, 'd.txt', 'twelve bytes');
    // One byte short of the sealed size. The empty list of download calls below shows that the
    // task is refused before anything is requested.
    platformFs.freeBytes = up.cloudSize - 1;
    await store.putDownloadTask(
      downloadTask({ cloudPath: up.cloudPath, cloudSize: up.cloudSize, decryptKey: KEY }),
    );
    store.startDownloadPolling();
    await settleUntil(() => store.downloadTasks[0]?.downloadStatus === 'fail');
    expect(store.downloadTasks[0].failReason).toBe('设备空间不足');
    expect(service.calls.filter((call) => call.startsWith('download'))).toEqual([]);
  });

  it('after a restart fails the half-done download', async () => {
    const store = startEngine();
    // A whole-file download stopped in this step has no partial file to go on from, so it fails
    // and is not started again.
    await store.putDownloadTask(downloadTask({ downloadStatus: 'decrypting' }));
    store.startDownloadPolling();
    await settleUntil(() => store.downloadTasks[0]?.downloadStatus !== 'decrypting');
    expect(store.downloadTasks[0].downloadStatus).toBe('fail');
  });
});

describe('streamed download', () => {
  /** A gateway over `stored` that serves ranges in 100 KB chunks and can drop once. */
  function gateway(stored: Uint8Array, cutAfter = Infinity) {
    // `offsets` records where each request began, one entry for a request, which shows both how
    // many there were and what was already kept. `served.bytes` counts what actually left the
    // gateway, since a download may stop in the middle.
    const offsets: number[] = [];
    const served = { bytes: 0 };
    // Shared by the requests of this gateway, so the connection drops once and the retry runs to
    // the end.
    let cut = false;
    const io: StreamedDownloadIO = {
      fetchFrom(_path, _token, offset) {
        offsets.push(offset);
        const rest = stored.subarray(offset);
        async function* chunks() {
          for (let at = 0; at < rest.length; at += 100_000) {
            // The position is counted in the whole file, not in the request. With a limit of
            // 9,000,000 and chunks of 100,000 from the start, ninety chunks are delivered before
            // the error.
            if (!cut && offset + at >= cutAfter) {
              cut = true;
              throw networkError();
            }
            served.bytes += Math.min(100_000, rest.length - at);
            yield rest.slice(at, at + 100_000);
          }
        }
        // `total` is the length of the whole sealed file even when the request starts further in.
        return Promise.resolve({ total: stored.length, chunks: chunks() });
      },
      contentIdOf: contentIdOfStream,
      // Uses the page's own partial file and opens pieces in place, where the device's I/O would
      // use the cipher pool. Placing goes through the active store, so the saved file gets a free
      // name as usual.
      partial: (name) =>
        partialFile(
          name,
          (file, path, mime) => useSystemFileStore().placeFile(file, path, mime),
          (layout, key, first, last, sealed) =>
            Promise.resolve(openRange(layout, key, first, last, sealed)),
        ),
    };
    return { io, offsets, served };
  }

  // A little over 12 MiB, so that the file spans several batches of pieces and does not end on a
  // piece boundary. The repeating pattern gives bytes that can be compared exactly.
  const plain = new Uint8Array(12 * 1024 * 1024 + 4321).map((_, i) => (i * 13) % 256);

  // The cid is passed apart from the bytes, so a test can ask for one content and be served
  // another. Time has to pass here, because a cut connection is followed by a retry pause.
  async function run(stored: Uint8Array, cid: string, cutAfter?: number, decryptKey = KEY) {
    const { io, offsets } = gateway(stored, cutAfter);
    const store = startEngine({ streamedDownload: io });
    await store.putDownloadTask(
      downloadTask({ cloudPath: `/ipfs/${cid}`, cloudSize: stored.length, decryptKey }),
    );
    store.startDownloadPolling();
    await passTimeUntil(() => ['success', 'fail'].includes(store.downloadTasks[0]?.downloadStatus));
    return { task: store.downloadTasks[0], offsets };
  }

  it.each([1, 2] as const)(
    'a download cut midway goes on from its last opened piece and saves the exact file (version %i)',
    async (version) => {
      const stored = encryptFile(plain, fromHex(KEY), undefined, version);
      const { task, offsets } = await run(stored, await contentId(stored), 9_000_000);
      expect(task.downloadStatus).toBe('success');
      expect(offsets).toHaveLength(2);
      // The second request starts past the pieces the device already held (4 MiB batches).
      expect(offsets[1]).toBeGreaterThan(8_000_000);
      expect(offsets[1]).toBeLessThanOrEqual(9_000_000);
      expect(Buffer.from(platformFs.bytesAt(task.fullPath)!).equals(Buffer.from(plain))).toBe(true);
      expect(task.sha256).toBe(toHex(sha256Bytes(plain)));
      // The partial file is named after the task's id and is gone once the finished file has been
      // placed.
      expect(platformFs.bytesAt('/tovel/.partial/download-1/000000.part')).toBeUndefined();
    },
  );

  // `copies` is how many times the sealed size must be free, `keptPieces` how many opened pieces
  // the device already has, and `spare` what is added to the exact limit. With 0 the download just
  // fits; with -1 it is refused.
  it.each([
    ['twice the file', 2, 0, 0, 'success'],
    ['less than twice the file', 2, 0, -1, 'fail'],
    ['twice the file less what the partial copy holds', 2, 64, 0, 'success'],
    ['less than that', 2, 64, -1, 'fail'],
    ['the file, placed by a move', 1, 0, 0, 'success'],
    ['less than the file, placed by a move', 1, 0, -1, 'fail'],
    ['the file less what the partial copy holds, placed by a move', 1, 64, 0, 'success'],
    ['less than that, placed by a move', 1, 64, -1, 'fail'],
  ])(
    'a streamed download needs room for the file and for placing it: %s',
    async (_case, copies, keptPieces, spare, status) => {
      const stored = encryptFile(plain, fromHex(KEY));
      const kept = plain.slice(0, keptPieces * 65519);
      if (kept.length) platformFs.addFile('/tovel/.partial/download-1/000000.part', kept);
      // For example, 64 kept pieces are 64 × 65519 = 4,193,216 bytes that need no room again, so
      // the limit falls by that amount.
      platformFs.freeBytes = copies * stored.length - kept.length + spare;
      const { io, offsets } = gateway(stored);
      if (copies === 1) {
        // A partial copy the workers write, which placing moves: the free space is all it asks.
        const partial = io.partial;
        // Reports that placing does not copy, so room for a second copy of the file is not asked
        // for. The partial file itself stays the same.
        io.partial = async (name, verified) =>
          Object.assign(await partial(name, verified), { placingCopies: false });
      }
      const store = startEngine({ streamedDownload: io });
      await store.putDownloadTask(
        downloadTask({
          cloudPath: `/ipfs/${await contentId(stored)}`,
          cloudSize: stored.length,
          decryptKey: KEY,
          formatVersion: 2,
          fileHeader: toHex(stored.subarray(0, 24)),
        }),
      );
      store.startDownloadPolling();
      await passTimeUntil(() =>
        ['success', 'fail'].includes(store.downloadTasks[0]?.downloadStatus),
      );
      expect(store.downloadTasks[0].downloadStatus).toBe(status);
      if (status === 'fail') {
        expect(store.downloadTasks[0].failReason).toBe('设备空间不足');
        // No request was made, so the room is checked before the first byte is fetched.
        expect(offsets).toEqual([]);
      }
    },
  );

  it('after a restart goes on with a streamed download from its partial file', async () => {
    const stored = encryptFile(plain, fromHex(KEY));
    const cid = await contentId(stored);
    // What a reload left: 64 opened pieces on the device and the task still "downloading".
    platformFs.addFile('/tovel/.partial/download-1/000000.part', plain.slice(0, 64 * 65519));
    const { io, offsets } = gateway(stored);
    const store = startEngine({ streamedDownload: io });
    await store.putDownloadTask(
      downloadTask({
        cloudPath: `/ipfs/${cid}`,
        cloudSize: stored.length,
        decryptKey: KEY,
        downloadStatus: 'downloading',
        formatVersion: 2,
        fileHeader: toHex(stored.subarray(0, 24)),
      }),
    );
    store.startDownloadPolling();
    await passTimeUntil(() => ['success', 'fail'].includes(store.downloadTasks[0]?.downloadStatus));
    expect(store.downloadTasks[0].downloadStatus).toBe('success');
    // One request, starting right behind the kept pieces: 24 bytes of header plus 64 sealed pieces
    // of 65535 bytes, which is 4,194,264. On the device the same pieces take 65519 bytes each, so
    // the offset cannot be the size of the partial file.
    expect(offsets).toEqual([24 + 64 * 65535]);
    const saved = platformFs.bytesAt(store.downloadTasks[0].fullPath)!;
    expect(Buffer.from(saved).equals(Buffer.from(plain))).toBe(true);
  });

  it('a device that runs out of room midway fails with "设备空间不足" and leaves nothing', async () => {
    const stored = encryptFile(plain, fromHex(KEY));
    const { io, served } = gateway(stored);
    // The browser's quota can be smaller than its estimate says: the write is what refuses.
    const partial = io.partial;
    io.partial = async (name, verified) => {
      const file = await partial(name, verified);
      const add = file.add.bind(file);
      let adds = 0;
      // The first batch is stored and the second refused. That way there is something on the
      // device to clean up, and the failure comes in the middle of the transfer.
      file.add = (...args) =>
        ++adds > 1 ? Promise.reject(new Error(WRITE_NO_SPACE)) : add(...args);
      return file;
    };
    const store = startEngine({ streamedDownload: io });
    await store.putDownloadTask(
      downloadTask({
        cloudPath: `/ipfs/${await contentId(stored)}`,
        cloudSize: stored.length,
        decryptKey: KEY,
      }),
    );
    store.startDownloadPolling();
    await passTimeUntil(() => ['success', 'fail'].includes(store.downloadTasks[0]?.downloadStatus));
    expect(store.downloadTasks[0]).toMatchObject({
      downloadStatus: 'fail',
      failReason: '设备空间不足',
    });
    // The refusal stops the download: the rest of the file is not fetched.
    expect(served.bytes).toBeLessThan(stored.length);
    expect(platformFs.bytesAt('/tovel/.partial/download-1/000000.part')).toBeUndefined();
  });

  // The content check comes before the key in naming the cause. A changed bit at 6,000,000 falls
  // into piece 91, counted from zero, which then cannot open. Bytes under a foreign cid open well
  // but are not what was asked for. With a wrong key the content is right, so no reason is given.
  it.each([
    // Pieces altered on the service: they do not open, and the CID says why.
    ['a damaged piece', (b: Uint8Array) => (b[6_000_000] ^= 1), KEY, '文件校验失败'],
    ['bytes that are not the content asked for', () => undefined, KEY, '文件校验失败'],
    // The content asked for, under another key: no reason of its own.
    ['a wrong key', () => undefined, 'cd'.repeat(32), undefined],
  ])('%s fails the download and leaves no file', async (label, damage, key, reason) => {
    const stored = encryptFile(plain, fromHex(KEY));
    const cid = label.startsWith('bytes')
      ? await contentId(stored.slice(1))
      : await contentId(stored);
    // Damaged after the cid was worked out. The other way round the cid would name the damaged
    // bytes and the content check would pass.
    damage(stored);
    const { task } = await run(stored, cid, undefined, key);
    expect(task.downloadStatus).toBe('fail');
    expect(task.failReason).toBe(reason);
    expect(platformFs.bytesAt('/tovel/.partial/download-1/000000.part')).toBeUndefined();
    expect(platformFs.bytesAt('/tovel/a.txt')).toBeUndefined();
  });
});

describe('chooser copies', () => {
  const copy = (name: string, extra: Parameters<typeof uploadTask>[0] = {}) => {
    // Dated a second back, so that the sweep sees a copy from before its own start. A file written
    // as the sweep runs is spared, as "new.txt" shows further down.
    platformFs.addFile(`/Upload/${name}`, new TextEncoder().encode(name), Date.now() - 1000);
    return uploadTask({
      name,
      cloudName: name,
      nativeUrl: `${platformFs.externalRoot()}Upload/${name}`,
      internalUrl: `memfs://internal/Upload/${name}`,
      encryptKey: KEY,
      chooserCopy: true,
      ...extra,
    });
  };
  // Resolving an entry that does not exist rejects, and the rejection is turned into false here.
  const onDevice = (path: string) =>
    platformFs.resolve(platformFs.externalRoot() + path).then(
      () => true,
      () => false,
    );

  it('goes once its upload and thumbnail are done; a picked device file stays', async () => {
    let thumbnailsMade = 0;
    const store = startEngine({
      removeCopy: removeDeviceFile,
      attachThumbnail: async (url) => {
        // The thumbnail is made from the copy: it must still be there.
        await platformFs.read(url);
        // Reached only if the copy could be read. Had it been removed too early, the count would
        // stay below two.
        thumbnailsMade++;
        return '';
      },
    });
    await store.putUploadTask(copy('a.jpg'));
    // Queued without `chooserCopy`. That flag is what separates a copy the app may delete from the
    // user's own file.
    await store.putUploadTask(localFile('b.jpg', 'own file'));
    store.startUploadPolling();
    await settleUntil(() => store.uploadTasks.every((t) => t.uploadStatus === 'success'));
    await settleUntil(() => thumbnailsMade === 2);
    // The copy goes once its thumbnail is made; the picked file was never the app's to delete.
    await settleUntil(async () => !(await onDevice('Upload/a.jpg')));
    expect([await onDevice('Upload/a.jpg'), await onDevice('b.jpg')]).toEqual([false, true]);
    // The cloud file keeps no local copy that is gone.
    expect((await store.getCloudFiles()).find((f) => f.name === 'a.jpg')?.internalUrl).toBe('');
  });

  it('goes with its deleted task unless another task still reads it', async () => {
    const store = startEngine();
    await store.putUploadTask(copy('a.txt', { uploadStatus: 'fail' }));
    await store.putUploadTask(copy('b.txt', { uploadStatus: 'fail' }));
    // Without its id the task is stored as a new row, so two tasks now read the same copy of
    // b.txt.
    await store.putUploadTask({ ...store.uploadTasks[1], id: undefined });
    const [a, b] = store.uploadTasks;
    await store.removeUploadTask(a.id!);
    await store.removeUploadTask(b.id!);
    // The copy of a.txt goes with its only task. b.txt stays although its task was deleted too,
    // since the third task would otherwise have nothing to upload.
    expect([await onDevice('Upload/a.txt'), await onDevice('Upload/b.txt')]).toEqual([false, true]);
  });

  it('at start-up only copies no unfinished task reads go, and nothing outside the folder', async () => {
    setPlatform(createMemoryPlatform({ files: platformFs }));
    const store = startEngine();
    // "fail" belongs to the unfinished ones: a failed task can be set back to pending and will
    // then read its copy again.
    for (const uploadStatus of ['pending', 'waiting', 'uploading', 'fail'] as const) {
      await store.putUploadTask(copy(`${uploadStatus}.txt`, { uploadStatus }));
    }
    await store.putUploadTask(copy('done.txt', { uploadStatus: 'success' }));
    // Only the file is wanted; the returned task is dropped, so no task refers to this copy.
    copy('orphan.txt');
    // Written as the sweep runs: a task for it may be on its way.
    platformFs.addFile('/Upload/new.txt', new Uint8Array([1]), Date.now());
    // As old as a file can be dated here, so its age would not save it. It stays because the sweep
    // keeps to the upload folder.
    platformFs.addFile('/tovel/saved.txt', new Uint8Array([1]), 0);
    await store.sweepUploadCopies();
    const kept = await Promise.all(
      ['pending', 'waiting', 'uploading', 'fail', 'done', 'orphan', 'new'].map((name) =>
        onDevice(`Upload/${name}.txt`),
      ),
    );
    expect(kept).toEqual([true, true, true, true, false, false, true]);
    expect(await onDevice('tovel/saved.txt')).toBe(true);
  });
});

describe('transfer leftovers', () => {
  const left = (name: string) => platformFs.addFile(`/tovel/.partial/${name}`, new Uint8Array(8));
  const kept = (names: string[]) =>
    Promise.all(
      names.map((name) =>
        platformFs.resolve(`${platformFs.externalRoot()}tovel/.partial/${name}`).then(
          () => true,
          () => false,
        ),
      ),
    );

  it('go for tasks gone or done, in either layout, at start-up and with their task', async () => {
    const store = startEngine();
    // Failed, but with an upload URL, so it can still be resumed and needs its sealed bodies. The
    // finished upload below has no more use for its own.
    const resumable = uploadTask({ uploadStatus: 'fail', uploadUrl: 'http://x/api/uploads/1' });
    const uploaded = uploadTask({ uploadStatus: 'success' });
    const waiting = downloadTask({ downloadStatus: 'waiting' });
    await store.putUploadTask(resumable);
    await store.putUploadTask(uploaded);
    await store.putDownloadTask(waiting);
    // Read only after the tasks were stored, since storing is what gives these objects their ids.
    const [up, done, down] = [resumable.id, uploaded.id, waiting.id];
    const names = [
      `upload-${up}/body-0`,
      `upload-${done}/body-0`,
      // Another task whose id begins with the same digits.
      `upload-${up}99/body-0`,
      // Segments in a folder, or one file beside it.
      `download-${down}/000000.part`,
      `download-${down}.part`,
      'download-77.part',
      'download-78/000001.part',
      'notes.txt',
    ];
    names.forEach(left);

    await store.sweepTransferLeftovers();
    // In the order of `names`: the resumable upload and both layouts of the waiting download stay.
    // The finished upload goes, and so do the ids 77 and 78, which have no task. The id ending in
    // 99 goes too, so ids are compared whole and not by their beginning. A name of another form is
    // left alone.
    expect(await kept(names)).toEqual([true, false, false, true, true, false, false, true]);
    // The emptied folders are removed as well, not just the files in them.
    expect(await kept([`upload-${done}`, 'download-78'])).toEqual([false, false]);

    // Deleting a task clears its leftovers without a further sweep, for a download in both
    // layouts, since either may exist on the device.
    await store.removeDownloadTask(down!);
    await store.removeUploadTask(up!);
    expect(await kept([`upload-${up}`, `download-${down}`, `download-${down}.part`])).toEqual([
      false,
      false,
      false,
    ]);
    expect(await kept(['notes.txt'])).toEqual([true]);
  });
});
