import type { ShellFacility } from '../types';

const SENTINEL = { tovelBackGuard: true };
const BASE = { tovelBase: true };

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'tovelBackGuard' in state;
}

/**
 * Exactly two entries of ours: the app's base and one guard above it. A reload lands on the
 * guard that an earlier load left, which then stays the only one.
 */
function armBackGuard(): void {
  if (isGuard(history.state)) return;
  history.replaceState(BASE, '', location.href);
  history.pushState(SENTINEL, '', location.href);
}

// Set while leaving: going back may land on an earlier visit of the app in the same tab,
// which then goes on leaving instead of starting.
const EXITING_KEY = 'tovelExiting';
const EXIT_CONTINUE_MS = 10000;

function exitInProgress(): boolean {
  const since = Number(sessionStorage.getItem(EXITING_KEY));
  return Number.isFinite(since) && since > 0 && Date.now() - since < EXIT_CONTINUE_MS;
}

/** Leaves the page: back past our two entries; with nothing before them, close the tab or blank it. */
function leavePage(): void {
  sessionStorage.setItem(EXITING_KEY, String(Date.now()));
  history.go(-2);
  setTimeout(() => {
    sessionStorage.removeItem(EXITING_KEY);
    window.close();
    if (!window.closed) location.replace('about:blank');
  }, 300);
}

/**
 * The browser has no back key: keep one history entry above the app's own so the
 * system back gesture lands here instead of leaving the page, and re-arm it each time.
 */
export function createWebShell(version: string): ShellFacility {
  const backListeners: (() => void)[] = [];
  let exiting = exitInProgress();
  if (exiting) leavePage();
  else armBackGuard();
  window.addEventListener('pageshow', (event) => {
    if (event.persisted && exitInProgress()) {
      exiting = true;
      leavePage();
    }
  });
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
      leavePage();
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
