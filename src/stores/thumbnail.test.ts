import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { configFor, setConfig } from '../config';
import { setPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { THUMBNAIL_CACHE_BYTES, THUMBNAIL_CACHE_ENTRIES, useThumbnailStore } from './thumbnail';
import { fetchAndOpen } from './transfer/openContent';
import { useWalletStore } from './wallet';

vi.mock('./transfer/openContent', () => ({ fetchAndOpen: vi.fn() }));
const opened = vi.mocked(fetchAndOpen);
const KEY = 'ab'.repeat(32);

beforeEach(() => {
  setConfig(configFor('http://localhost:8787'));
  setPlatform(createMemoryPlatform());
  setActivePinia(createPinia());
  opened.mockReset();
  opened.mockImplementation(async () => new Uint8Array(10));
});

describe('thumbnail cache', () => {
  it('opens each thumbnail once, drops the least recently used beyond the entry bound', async () => {
    const thumbnails = useThumbnailStore();
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const first = await thumbnails.load('cid-0', KEY);
    await Promise.all([thumbnails.load('cid-1', KEY), thumbnails.load('cid-1', KEY)]);
    expect(opened).toHaveBeenCalledTimes(2);
    expect(opened).toHaveBeenCalledWith(expect.stringMatching(/\/ipfs\/cid-1$/), KEY);
    // Using cid-0 again makes cid-1 the oldest.
    expect(await thumbnails.load('cid-0', KEY)).toBe(first);
    for (let i = 2; i <= THUMBNAIL_CACHE_ENTRIES; i++) await thumbnails.load(`cid-${i}`, KEY);
    expect(Object.keys(thumbnails.urls)).toHaveLength(THUMBNAIL_CACHE_ENTRIES);
    expect(thumbnails.urls['cid-1']).toBeUndefined();
    expect(thumbnails.urls['cid-0']).toBe(first);
    expect(revoke).toHaveBeenCalledTimes(1);
  });

  it('keeps under the byte bound, and a failure is an empty URL that a later try repeats', async () => {
    const thumbnails = useThumbnailStore();
    opened.mockImplementation(async () => new Uint8Array(THUMBNAIL_CACHE_BYTES / 2));
    for (const cid of ['a', 'b', 'c']) await thumbnails.load(cid, KEY);
    expect(Object.keys(thumbnails.urls)).toEqual(['b', 'c']);

    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    opened.mockRejectedValueOnce(new Error('文件校验失败'));
    expect(await thumbnails.load('d', KEY)).toBe('');
    expect(await thumbnails.load('d', KEY)).not.toBe('');
  });

  it('is emptied when an account is deleted', async () => {
    const thumbnails = useThumbnailStore();
    await thumbnails.load('cid-0', KEY);
    useWalletStore().delAccount('someone');
    expect(thumbnails.urls).toEqual({});
  });
});
