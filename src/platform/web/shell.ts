import type { ShellFacility } from '../types';

const SENTINEL = { tovelBackGuard: true };

/**
 * The browser has no back key: keep one history entry above the app's own so the
 * system back gesture lands here instead of leaving the page, and re-arm it each time.
 */
export function createWebShell(version: string): ShellFacility {
  const backListeners: (() => void)[] = [];
  let exiting = false;
  history.replaceState({ tovelBase: true }, '', location.href);
  history.pushState(SENTINEL, '', location.href);
  window.addEventListener('popstate', () => {
    if (exiting) return;
    history.pushState(SENTINEL, '', location.href);
    backListeners.forEach((l) => l());
  });

  return {
    onDeviceReady(listener) {
      if (document.readyState === 'loading')
        document.addEventListener('DOMContentLoaded', () => listener(), { once: true });
      else queueMicrotask(listener);
    },
    onBackKey(listener) {
      backListeners.push(listener);
    },
    exitApp() {
      exiting = true;
      // Leave past our two entries; a tab opened on the app has nowhere to go, so close it.
      history.go(-2);
      setTimeout(() => window.close(), 300);
    },
    appVersion: () => Promise.resolve(version),
    openExternal(url) {
      window.open(url, '_blank', 'noopener');
    },
    initialPath: () => location.pathname + location.search + location.hash,
    showPath(path) {
      if (!exiting) history.replaceState(SENTINEL, '', path);
    },
  };
}
