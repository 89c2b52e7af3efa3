/*
 * Checks the thumbnail store in memory and on the device, with the fetching and opening of
 * contents replaced by mocks. `opened` counts trips to the gateway and `openedFromDevice` counts
 * openings of kept copies, so a test can tell where a thumbnail came from. The setup hook gives
 * every test a new platform, Pinia and mock behaviour. Writes to the device run behind `load`,
 * which is why tests wait with `kept` before reading what was stored.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { configFor, setConfig } from '../config';
import { setPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { clearThumbnailBlocks, keepThumbnailBlock, readThumbnailBlock } from './db/thumbnailBlocks';
import { THUMBNAIL_CACHE_BYTES, THUMBNAIL_CACHE_ENTRIES, useThumbnailStore } from './thumbnail';
import { fetchAndOpen, openSealed } from './transfer/openContent';
import { useWalletStore } from './wallet';

vi.mock('./transfer/openContent', () => ({ fetchAndOpen: vi.fn(), openSealed: vi.fn() }));
const opened = vi.mocked(fetchAndOpen);
const openedFromDevice = vi.mocked(openSealed);
const KEY = 'ab'.repeat(32);
/** What the gateway would serve for a CID: sealed bytes, here a stand-in. */
const sealedOf = (cid: string) => new TextEncoder().encode(`sealed ${cid}`);

beforeEach(async () => {
  setConfig(configFor('http://localhost:8787'));
  setPlatform(createMemoryPlatform());
  setActivePinia(createPinia());
  opened.mockReset();
  opened.mockImplementation(async (url, _key, progress) => {
    // The store keeps bytes on the device only when this callback hands them over; without it the
    // later reads would find nothing.
    progress?.onOpened?.(sealedOf(url.split('/').at(-1)!));
    return new Uint8Array(10);
  });
  openedFromDevice.mockReset();
  openedFromDevice.mockImplementation(async () => new Uint8Array(10));
});

/** Until the device has written what the loads kept. */
const kept = (cid: string) =>
  vi.waitFor(async () => expect(await readThumbnailBlock(cid)).not.toBeNull());

describe('thumbnail cache', () => {
  it('opens each thumbnail once, drops the least recently used beyond the entry bound', async () => {
    const thumbnails = useThumbnailStore();
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const first = await thumbnails.load('cid-0', KEY);
    // The second call finds the first still pending and shares its promise, so together with cid-0
    // two openings are counted, not three.
    await Promise.all([thumbnails.load('cid-1', KEY), thumbnails.load('cid-1', KEY)]);
    expect(opened).toHaveBeenCalledTimes(2);
    expect(opened).toHaveBeenCalledWith(
      expect.stringMatching(/\/ipfs\/cid-1$/),
      KEY,
      expect.anything(),
    );
    // Using cid-0 again makes cid-1 the oldest.
    expect(await thumbnails.load('cid-0', KEY)).toBe(first);
    // Loads cid-2 to cid-2000, which with cid-0 and cid-1 makes 2001 entries against a bound of
    // 2000: exactly one is dropped and its URL revoked.
    for (let i = 2; i <= THUMBNAIL_CACHE_ENTRIES; i++) await thumbnails.load(`cid-${i}`, KEY);
    expect(Object.keys(thumbnails.urls)).toHaveLength(THUMBNAIL_CACHE_ENTRIES);
    expect(thumbnails.urls['cid-1']).toBeUndefined();
    expect(thumbnails.urls['cid-0']).toBe(first);
    expect(revoke).toHaveBeenCalledTimes(1);
    // The device keeps as many, in the order they were kept there.
    await kept(`cid-${THUMBNAIL_CACHE_ENTRIES}`);
    // The second load of cid-0 was answered from memory and did not read the device, so there
    // cid-0 is still the oldest.
    expect(await readThumbnailBlock('cid-0')).toBeNull();
    expect(await readThumbnailBlock('cid-1')).not.toBeNull();
  });

  it('keeps under the byte bound, and a failure is an empty URL that a later try repeats', async () => {
    const thumbnails = useThumbnailStore();
    // Two halves fill the bound exactly, which is allowed; the third goes over it and pushes out
    // "a".
    opened.mockImplementation(async () => new Uint8Array(THUMBNAIL_CACHE_BYTES / 2));
    for (const cid of ['a', 'b', 'c']) await thumbnails.load(cid, KEY);
    expect(Object.keys(thumbnails.urls)).toEqual(['b', 'c']);

    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Rejects a single time. The empty URL is not cached and the pending entry is removed, so the
    // next call starts a new load.
    opened.mockRejectedValueOnce(new Error('文件校验失败'));
    expect(await thumbnails.load('d', KEY)).toBe('');
    expect(await thumbnails.load('d', KEY)).not.toBe('');
  });

  it('is emptied, on the device too, when an account is deleted', async () => {
    const thumbnails = useThumbnailStore();
    await thumbnails.load('cid-0', KEY);
    await kept('cid-0');
    // Memory is emptied before this call returns, while the device is cleared after writes under
    // way have landed, hence the wait below.
    useWalletStore().delAccount('someone');
    expect(thumbnails.urls).toEqual({});
    await vi.waitFor(async () => expect(await readThumbnailBlock('cid-0')).toBeNull());
  });
});

describe('thumbnails kept on the device', () => {
  it('keeps the sealed bytes as fetched and opens them after a reload without the network', async () => {
    await useThumbnailStore().load('cid-0', KEY);
    await kept('cid-0');
    expect(await readThumbnailBlock('cid-0')).toEqual(sealedOf('cid-0'));

    // A reload: a new app run on the same device.
    setActivePinia(createPinia());
    expect(await useThumbnailStore().load('cid-0', KEY)).not.toBe('');
    expect(opened).toHaveBeenCalledTimes(1);
    expect(openedFromDevice).toHaveBeenCalledWith(sealedOf('cid-0'), KEY, 'cid-0');
  });

  it('fetches anew when the kept copy does not open, and replaces it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await keepThumbnailBlock('cid-0', new Uint8Array([1, 2, 3]), { entries: 10, bytes: 100 });
    // The load then falls through to the gateway, whose bytes overwrite the three stored above.
    openedFromDevice.mockRejectedValueOnce(new Error('文件校验失败'));
    expect(await useThumbnailStore().load('cid-0', KEY)).not.toBe('');
    expect(opened).toHaveBeenCalledTimes(1);
    await vi.waitFor(async () =>
      expect(await readThumbnailBlock('cid-0')).toEqual(sealedOf('cid-0')),
    );
  });

  it('drops the least recently used beyond the entry or the byte bound', async () => {
    const bounds = { entries: 3, bytes: 100 };
    const block = (size: number) => new Uint8Array(size);
    for (const cid of ['a', 'b', 'c']) await keepThumbnailBlock(cid, block(10), bounds);
    // Reading "a" makes "b" the oldest.
    expect(await readThumbnailBlock('a')).not.toBeNull();
    await keepThumbnailBlock('d', block(10), bounds);
    const present = async () => {
      const names: string[] = [];
      for (const cid of ['a', 'b', 'c', 'd', 'e'])
        if (await readThumbnailBlock(cid)) names.push(cid);
      return names;
    };
    expect(await present()).toEqual(['a', 'c', 'd']);
    // Four entries, and 111 bytes: the oldest go until the rest fit both bounds.
    await keepThumbnailBlock('e', block(81), bounds);
    // Dropping "a" leaves three entries but 101 bytes, still over 100; dropping "c" as well leaves
    // 91. `present` read them in this order, so "d" was the most recently used of the three.
    expect(await present()).toEqual(['d', 'e']);
    await clearThumbnailBlocks();
    expect(await present()).toEqual([]);
  });
});
