import type { Router } from 'vue-router';
import { logger } from '../core/logger';

/** Two presses this close together leave the app. */
export const EXIT_WINDOW_MS = 1000;

export interface BackKeyDeps {
  router: Router;
  exitApp: () => void;
  showHint: (text: string) => void;
  /** False on a screen the app was opened on: back then leads home. */
  canGoBack?: () => boolean;
  now?: () => number;
}

/** The system back key: back one step, or on a tab go home and exit on a double press. */
export function createBackKeyHandler({
  router,
  exitApp,
  showHint,
  canGoBack = () => true,
  now = Date.now,
}: BackKeyDeps): () => void {
  let lastPress: number | null = null;
  return () => {
    const route = router.currentRoute.value;
    if (!route.matched[0]?.meta.isRoot) {
      logger.debug('回退');
      if (canGoBack()) router.back();
      else void router.replace({ name: 'Home' });
      return;
    }
    if (!route.meta.isHome) {
      logger.debug('回到首页');
      void router.replace({ name: 'Home' });
    }
    const t = now();
    if (lastPress !== null && t - lastPress < EXIT_WINDOW_MS) {
      logger.debug('退出应用');
      exitApp();
      return;
    }
    logger.debug('双击退出应用');
    lastPress = t;
    showHint('双击退出应用');
  };
}
