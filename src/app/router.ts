import { createMemoryHistory, createRouter, type Router, type RouterHistory } from 'vue-router';
import { afterNavigationHooks, beforeNavigationGuards } from './hooks';
import { routes } from './routes';
import { logger } from '../core/logger';

export interface AppHistory extends RouterHistory {
  /** Whether there are this many earlier in-app entries (one unless told) to go back to. */
  canGoBack(steps?: number): boolean;
}

/** In-memory history that knows its own position, so a deep-linked screen can still go back home. */
export function createAppHistory(): AppHistory {
  const history = createMemoryHistory();
  let position = 0;
  let length = 1;
  const push = history.push.bind(history);
  const go = history.go.bind(history);
  return Object.assign(history, {
    push(to: string, state?: Parameters<RouterHistory['push']>[1]) {
      position++;
      length = position + 1;
      push(to, state);
    },
    go(delta: number, triggerListeners?: boolean) {
      position = Math.max(0, Math.min(position + delta, length - 1));
      go(delta, triggerListeners);
    },
    canGoBack: (steps = 1) => position >= steps,
  });
}

/**
 * History is held in memory: the device's own history (the browser's) only carries the
 * back-key entry, so the back key always reaches the app's rule.
 */
export function createAppRouter(history: RouterHistory = createAppHistory()): Router {
  const router = createRouter({
    history,
    routes,
    strict: true,
    scrollBehavior: () => ({ left: 0, top: 0 }),
  });
  router.beforeEach(async (to, from) => {
    for (const guard of beforeNavigationGuards) {
      const redirect = await guard(to, from);
      if (redirect !== undefined) return redirect;
    }
    return true;
  });
  router.beforeResolve(() => true);
  router.afterEach((to, from, failure) => {
    if (failure) return;
    for (const hook of afterNavigationHooks) hook(to, from);
  });
  return router;
}

/**
 * Shows each screen's path where the device shows one (the address bar). A navigation a screen
 * refused (cancelling "正在上传中，是否确认返回？") shows nothing: the old path stays.
 */
export function showScreenPaths(router: Router, show: (path: string) => void): void {
  router.afterEach((to, _from, failure) => {
    if (!failure) show(to.fullPath);
  });
}

export const SCREEN_LOAD_FAILED = '网络不可用，请稍后重试';

/** A screen whose script cannot load (offline, not cached yet) leaves the user where they were. */
export function reportScreenLoadErrors(router: Router, show: (text: string) => void): void {
  router.onError((error) => {
    logger.error('页面加载失败', error);
    show(SCREEN_LOAD_FAILED);
  });
}
