/*
 * Assembles the app in an order that matters: the navigation hooks and listeners are registered
 * before the first route is opened, the device's callbacks are connected next, and the root
 * component is mounted last, so it never renders without a resolved route. One history object is
 * shared by the router and the back key handler, which asks it whether an earlier screen exists.
 */
import { createApp, type App as VueApp } from 'vue';
import { createPinia } from 'pinia';
import type { Router } from 'vue-router';
import App from './App.vue';
import {
  createAppHistory,
  createAppRouter,
  reportScreenLoadErrors,
  showScreenPaths,
} from './router';
import { createBackKeyHandler } from './backKey';
import { deviceReadyHooks, runHooks } from './hooks';
import { registerAppHooks } from './registerHooks';
import { setToastDefaultOptions, type ToastOptions } from 'vant';
import { messageDialog, toast } from './feedback';
import { onDatabaseNotice } from '../stores/db/database';
import { logger } from '../core/logger';
import { platform } from '../platform';

/**
 * Receives errors Vue catches in components; `info` says where in Vue's handling they arose, such
 * as a lifecycle hook.
 */
function installErrorCapture(app: VueApp): void {
  app.config.errorHandler = (error, _instance, info) => logger.error(`界面错误：${info}`, error);
}

/** Builds the app on the current platform and configuration; mounts it once the first route resolved. */
export async function bootstrap(selector = '#app'): Promise<{ app: VueApp; router: Router }> {
  const device = platform();
  const history = createAppHistory();
  const router = createAppRouter(history);
  registerAppHooks();
  showScreenPaths(router, (path) => device.shell.showPath(path));
  reportScreenLoadErrors(router, (text) => toast(text));

  // A toast tells, it asks nothing: a status for screen readers, not the kit's unnamed dialog.
  setToastDefaultOptions({ role: 'status', 'aria-live': 'polite' } as ToastOptions);

  const app = createApp(App);
  app.use(router);
  app.use(createPinia());
  installErrorCapture(app);
  onDatabaseNotice((text) => void messageDialog('', text));

  device.shell.onDeviceReady(() => {
    logger.debug('设备已准备就绪');
    runHooks(deviceReadyHooks);
  });
  // The hint shows for 1000 ms, as long as the exit window, so while it is visible a second press
  // still leaves the app.
  device.shell.onBackKey(
    createBackKeyHandler({
      router,
      exitApp: () => device.shell.exitApp(),
      canGoBack: () => history.canGoBack(),
      showHint: (text) => toast(text, { position: 'bottom', duration: 1000 }),
    }),
  );

  // Replaces instead of pushing, so the opening screen is the history's first entry and back from
  // it leads home.
  await router.replace(device.shell.initialPath());
  await router.isReady();
  app.mount(selector);
  return { app, router };
}
