import { ref } from 'vue';
import { defineStore } from 'pinia';
import { config } from '../config';
import { logger } from '../core/logger';
import { clearThumbnailBlocks, keepThumbnailBlock, readThumbnailBlock } from './db/thumbnailBlocks';
import { useWalletStore } from './wallet';

/**
 * Bounds of the thumbnails kept, decrypted in memory and sealed on the device alike: a few long
 * folders' worth, far below a phone's memory and storage.
 */
export const THUMBNAIL_CACHE_ENTRIES = 2000;
export const THUMBNAIL_CACHE_BYTES = 50 * 1024 * 1024;
const BOUNDS = { entries: THUMBNAIL_CACHE_ENTRIES, bytes: THUMBNAIL_CACHE_BYTES };
/** Thumbnails fetched and opened at once: enough to fill a screen quickly, few workers alive. */
const PARALLEL_LOADS = 4;

interface Cached {
  url: string;
  bytes: number;
}

/**
 * Decrypted thumbnails of cloud files by the CID of their sealed bytes, as object URLs, least
 * recently used dropped first. Decrypted ones live in memory only; the device keeps the sealed
 * bytes across reloads, so a thumbnail seen before opens without the network. Both are cleared
 * when an account is deleted.
 */
export const useThumbnailStore = defineStore('thumbnail', () => {
  // A Map keeps insertion order: the first key is the least recently used.
  const cache = new Map<string, Cached>();
  let cachedBytes = 0;
  /** Object URLs by CID for the screens; replaced whole on each change. */
  const urls = ref<Record<string, string>>({});
  const pending = new Map<string, Promise<string>>();
  const queue: (() => void)[] = [];
  let running = 0;
  // A clearing outdates the loads begun before it: they keep nothing on the device.
  let generation = 0;
  const writes = new Set<Promise<void>>();

  function publish(): void {
    urls.value = Object.fromEntries([...cache].map(([cid, entry]) => [cid, entry.url]));
  }

  function remember(cid: string, entry: Cached): void {
    cache.set(cid, entry);
    cachedBytes += entry.bytes;
    while (cache.size > THUMBNAIL_CACHE_ENTRIES || cachedBytes > THUMBNAIL_CACHE_BYTES) {
      const [oldest, dropped] = cache.entries().next().value as [string, Cached];
      cache.delete(oldest);
      cachedBytes -= dropped.bytes;
      URL.revokeObjectURL(dropped.url);
    }
    publish();
  }

  async function slot<T>(work: () => Promise<T>): Promise<T> {
    if (running >= PARALLEL_LOADS) await new Promise<void>((resolve) => queue.push(resolve));
    running++;
    try {
      return await work();
    } finally {
      running--;
      queue.shift()?.();
    }
  }

  function keepOnDevice(cid: string, sealed: Uint8Array, mine: number): void {
    if (mine !== generation) return;
    const write = keepThumbnailBlock(cid, sealed, BOUNDS)
      .catch((error: unknown) => logger.error(`缩略图缓存失败：${cid}`, error))
      .finally(() => writes.delete(write));
    writes.add(write);
  }

  /** The plain thumbnail from the device's sealed copy, else from the gateway (then kept). */
  async function openThumbnail(
    cid: string,
    keyHex: string,
    mine: number,
  ): Promise<Uint8Array<ArrayBuffer>> {
    // Fetching and opening come with the first thumbnail, not with the app's start.
    const { fetchAndOpen, openSealed } = await import('./transfer/openContent');
    const stored = await readThumbnailBlock(cid).catch((error: unknown) => {
      logger.error(`缩略图缓存读取失败：${cid}`, error);
      return null;
    });
    if (stored) {
      try {
        return await openSealed(stored, keyHex, cid);
      } catch (error) {
        // A kept copy that does not open is fetched anew (and replaced).
        logger.error(`缩略图缓存无法打开：${cid}`, error);
      }
    }
    return fetchAndOpen(`${config().gatewayBaseUrl}/ipfs/${cid}`, keyHex, {
      onOpened: (sealed) => keepOnDevice(cid, sealed, mine),
    });
  }

  /**
   * The object URL of a thumbnail, checked against its CID and opened in the cipher worker once;
   * '' when it cannot be had (the row keeps its icon).
   */
  function load(cid: string, keyHex: string): Promise<string> {
    const cached = cache.get(cid);
    if (cached) {
      cache.delete(cid);
      cache.set(cid, cached);
      return Promise.resolve(cached.url);
    }
    let loading = pending.get(cid);
    if (!loading) {
      const mine = generation;
      loading = slot(async () => {
        const plain = await openThumbnail(cid, keyHex, mine);
        if (mine !== generation) return '';
        const url = URL.createObjectURL(new Blob([plain]));
        remember(cid, { url, bytes: plain.length });
        return url;
      })
        .catch((error: unknown) => {
          logger.error(`缩略图加载失败：${cid}`, error);
          return '';
        })
        .finally(() => pending.delete(cid));
      pending.set(cid, loading);
    }
    return loading;
  }

  /** An own file's thumbnail, its key agreed from the unlocked account key; '' while locked. */
  async function loadOwn(cid: string, publicKey: string): Promise<string> {
    const privateKey = useWalletStore().currentAccount?.privateKey;
    if (!privateKey) return '';
    const [{ ownFileKey }, { toHex }] = await Promise.all([
      import('../crypto/fileKeys'),
      import('../crypto/bytes'),
    ]);
    return load(cid, toHex(ownFileKey(privateKey, publicKey)));
  }

  /** Drops every thumbnail, in memory at once and then on the device; called when an account is deleted. */
  async function clear(): Promise<void> {
    generation++;
    for (const entry of cache.values()) URL.revokeObjectURL(entry.url);
    cache.clear();
    cachedBytes = 0;
    publish();
    // Writes already under way land first, so that the clearing removes them too.
    await Promise.all([...writes]);
    await clearThumbnailBlocks().catch((error: unknown) =>
      logger.error('缩略图缓存清除失败', error),
    );
  }

  return { urls, load, loadOwn, clear };
});
