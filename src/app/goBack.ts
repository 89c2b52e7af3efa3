import {
  useRouter,
  type RouteLocationNormalizedLoaded,
  type RouteLocationRaw,
  type Router,
} from 'vue-router';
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

function canGoBack(router: Router, steps: number): boolean {
  const history = router.options.history as Partial<AppHistory>;
  return history.canGoBack ? history.canGoBack(steps) : true;
}

/**
 * Back `steps` screens at once, or, where the app was opened fewer screens ago (reload, deep
 * link), to `fallback` in place of this screen. Settles once the navigation has ended, whatever
 * its outcome.
 */
export async function goBackSteps(
  router: Router,
  steps: number,
  fallback: RouteLocationRaw,
): Promise<void> {
  if (!canGoBack(router, steps)) {
    await router.replace(fallback);
    return;
  }
  await new Promise<void>((resolve) => {
    const stop = router.afterEach(() => {
      stop();
      resolve();
    });
    // One step stays the router's own back, which screens and their tests watch for.
    if (steps === 1) router.back();
    else router.go(-steps);
  });
}

/** Back one step, or, on a screen the app was opened on (reload, deep link), to its parent. */
export function goBack(router: Router): Promise<void> {
  return goBackSteps(router, 1, naturalParent(router, router.currentRoute.value));
}

/** `goBack` bound to the screen's router, for title bars and after-action returns. */
export function useGoBack(): () => void {
  const router = useRouter();
  return () => void goBack(router);
}
