import { useRouter, type RouteLocationNormalizedLoaded, type Router } from 'vue-router';
import type { AppHistory } from './router';

/**
 * The screen one level up: the longest leading part of the path that is a screen of its own
 * ("/my/friend/x" → the friend list, "/my/setting" → the My tab); the home tab when none is.
 */
export function naturalParent(router: Router, route: RouteLocationNormalizedLoaded): string {
  const parts = route.path.split('/').filter(Boolean);
  while (parts.length > 0) {
    parts.pop();
    const path = `/${parts.join('/')}`;
    const screen = router.resolve(path).matched.at(-1);
    // The catch-all only redirects: a path that lands there is no screen.
    if (screen && !screen.redirect) return path;
  }
  return '/';
}

function canGoBack(router: Router): boolean {
  const history = router.options.history as Partial<AppHistory>;
  return history.canGoBack ? history.canGoBack() : true;
}

/**
 * Back one step, or, on a screen the app was opened on (reload, deep link), to its parent.
 * Settles once the navigation has ended, whatever its outcome.
 */
export async function goBack(router: Router): Promise<void> {
  if (!canGoBack(router)) {
    await router.replace(naturalParent(router, router.currentRoute.value));
    return;
  }
  await new Promise<void>((resolve) => {
    const stop = router.afterEach(() => {
      stop();
      resolve();
    });
    router.back();
  });
}

/** `goBack` bound to the screen's router, for title bars and after-action returns. */
export function useGoBack(): () => void {
  const router = useRouter();
  return () => void goBack(router);
}
