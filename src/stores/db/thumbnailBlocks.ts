import type { DBSchema } from 'idb';
import { deviceDatabase } from './database';

/**
 * Sealed thumbnails kept on the device, exactly the bytes the service holds: without the file
 * key they are no picture, so nothing decrypted is ever stored. Least recently used go first.
 */
interface ThumbnailDB extends DBSchema {
  /** What the bound needs, apart from the bytes, so that it never reads them. */
  entries: { key: string; value: BlockEntry; indexes: { usedAt: number } };
  blocks: { key: string; value: Uint8Array };
  /** What is kept, counted as it changes so that a write never reads every entry. */
  totals: { key: 'kept'; value: Totals };
}

interface Totals {
  entries: number;
  bytes: number;
}

interface BlockEntry {
  cid: string;
  size: number;
  usedAt: number;
}

export interface BlockBounds {
  entries: number;
  bytes: number;
}

// Its own database: the bound's work never waits on the app's task tables.
const DB_NAME = 'tovel-thumbnails';
const DB_VERSION = 1;

const database = () =>
  deviceDatabase<ThumbnailDB>(DB_NAME, DB_VERSION, (db) => {
    db.createObjectStore('entries', { keyPath: 'cid' }).createIndex('usedAt', 'usedAt');
    db.createObjectStore('blocks');
    db.createObjectStore('totals');
  });

// Uses in one millisecond keep their order.
let lastUse = 0;
function useStamp(): number {
  lastUse = Math.max(Date.now(), lastUse + 1);
  return lastUse;
}

/**
 * The sealed bytes kept for a CID; null when none are kept. Reads run side by side; marking the
 * entry as just used follows in a write of its own, off the reader's path.
 */
export async function readThumbnailBlock(cid: string): Promise<Uint8Array | null> {
  const db = await database();
  const sealed = await db.get('blocks', cid);
  if (!sealed) return null;
  const touch = db.transaction('entries', 'readwrite');
  touch.store
    .get(cid)
    .then((entry) => entry && touch.store.put({ ...entry, usedAt: useStamp() }))
    // A use not recorded only makes the entry look older.
    .catch(() => undefined);
  touch.done.catch(() => undefined);
  return sealed;
}

/** Keeps a thumbnail's sealed bytes, then drops the least recently used beyond the bounds. */
export async function keepThumbnailBlock(
  cid: string,
  sealed: Uint8Array,
  bounds: BlockBounds,
): Promise<void> {
  const db = await database();
  const tx = db.transaction(['entries', 'blocks', 'totals'], 'readwrite');
  const entries = tx.objectStore('entries');
  const blocks = tx.objectStore('blocks');
  const [replaced, counted] = await Promise.all([
    entries.get(cid),
    tx.objectStore('totals').get('kept'),
  ]);
  const kept = counted ?? { entries: 0, bytes: 0 };
  kept.entries += replaced ? 0 : 1;
  kept.bytes += sealed.length - (replaced?.size ?? 0);
  await Promise.all([
    blocks.put(sealed, cid),
    entries.put({ cid, size: sealed.length, usedAt: useStamp() }),
  ]);
  let oldest = await entries.index('usedAt').openCursor();
  while (oldest && (kept.entries > bounds.entries || kept.bytes > bounds.bytes)) {
    kept.entries--;
    kept.bytes -= oldest.value.size;
    await Promise.all([oldest.delete(), blocks.delete(oldest.value.cid)]);
    oldest = await oldest.continue();
  }
  await tx.objectStore('totals').put(kept, 'kept');
  await tx.done;
}

/** Drops every kept thumbnail. */
export async function clearThumbnailBlocks(): Promise<void> {
  const db = await database();
  const tx = db.transaction(['entries', 'blocks', 'totals'], 'readwrite');
  await Promise.all(
    (['entries', 'blocks', 'totals'] as const).map((name) => tx.objectStore(name).clear()),
  );
  await tx.done;
}
