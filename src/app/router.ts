import { createMemoryHistory, createRouter, type Router, type RouterHistory } from 'vue-router';
import { afterNavigationHooks, beforeNavigationGuards } from './hooks';
import { routes } from './routes';

/**
 * History is held in memory: the device's own history (the browser's) only carries the
 * back-key entry, so the back key always reaches the app's rule.
 */
export function createAppRouter(history: RouterHistory = createMemoryHistory()): Router {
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
