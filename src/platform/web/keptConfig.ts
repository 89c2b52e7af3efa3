import type { ConfigKeeper } from '../../config';

const CACHE = 'tovel-config';
const KEY = '/config.json';

/** The last good configuration in the browser's Cache Storage, beside the app's own files. */
export function cachedConfigKeeper(): ConfigKeeper {
  const open = () => (typeof caches === 'undefined' ? null : caches.open(CACHE));
  return {
    async load() {
      const response = await (await open())?.match(KEY);
      return response ? response.text() : null;
    },
    async save(text) {
      const headers = { 'content-type': 'application/json' };
      await (await open())?.put(KEY, new Response(text, { headers }));
    },
  };
}
