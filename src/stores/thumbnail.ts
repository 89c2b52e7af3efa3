import { ref } from 'vue';
import { defineStore } from 'pinia';
import { config } from '../config';
import { logger } from '../core/logger';
import { toHex } from '../crypto/bytes';
import { useWalletStore } from './wallet';

/** Bounds of the decrypted thumbnails kept: a few long folders' worth, far below a phone's memory. */
export const THUMBNAIL_CACHE_ENTRIES = 2000;
export const THUMBNAIL_CACHE_BYTES = 50 * 1024 * 1024;
/** Thumbnails fetched and opened at once: enough to fill a screen quickly, few workers alive. */
const PARALLEL_LOADS = 4;

interface Cached {
  url: string;
  bytes: number;
}

/**
 * Decrypted thumbnails of cloud files by the CID of their sealed bytes, as object URLs, least
 * recently used dropped first. Held in memory only; cleared when an account is deleted.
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

  /**
   * The object URL of a thumbnail, fetched, checked against its CID and opened in the cipher
   * worker once; '' when it cannot be had (the row keeps its icon).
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
      loading = slot(async () => {
        // Fetching and opening come with the first thumbnail, not with the app's start.
        const { fetchAndOpen } = await import('./transfer/openContent');
        const plain = await fetchAndOpen(`${config().gatewayBaseUrl}/ipfs/${cid}`, keyHex);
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
    const { ownFileKey } = await import('../crypto/fileKeys');
    return load(cid, toHex(ownFileKey(privateKey, publicKey)));
  }

  /** Drops every thumbnail; called when an account is deleted. */
  function clear(): void {
    for (const entry of cache.values()) URL.revokeObjectURL(entry.url);
    cache.clear();
    cachedBytes = 0;
    publish();
  }

  return { urls, load, loadOwn, clear };
});
