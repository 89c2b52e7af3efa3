import { openDB } from 'idb';
import { createSealKey, openText, sealText } from '../aesSeal';
import type { ProtectedKeyFacility } from '../types';

const DB_NAME = 'tovel-keystore';
const STORE = 'keys';
const KEY_ID = 'device-seal-key';

/** A non-extractable AES-GCM key made once and kept in IndexedDB: script can use it but never read it. */
export function createWebProtectedKeys(factory: IDBFactory): ProtectedKeyFacility {
  let key: Promise<CryptoKey> | null = null;
  const load = async (): Promise<CryptoKey> => {
    const db = await openDB(DB_NAME, 1, {
      upgrade(d) {
        d.createObjectStore(STORE);
      },
    });
    const existing = (await db.get(STORE, KEY_ID)) as CryptoKey | undefined;
    if (existing) return existing;
    const made = await createSealKey();
    await db.put(STORE, made, KEY_ID);
    return made;
  };
  void factory; // idb opens on the global factory, which is this one in the browser
  const get = () => (key ??= load());
  return {
    seal: async (plain) => sealText(await get(), plain),
    open: async (sealed) => openText(await get(), sealed),
  };
}
