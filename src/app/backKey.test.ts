/*
 * Presses the back key handler against the app's route table and in-memory history, with exits
 * counted, hints collected and the clock moved by hand. Each test starts on the home tab with a
 * new router and a new handler, so no earlier press carries over. A press may start a navigation
 * without returning its promise, so tests that move wait for the router's `afterEach`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createRouter, type Router } from 'vue-router';
import { createAppHistory } from './router';
import { createBackKeyHandler } from './backKey';
import { routes } from './routes';

describe('back key', () => {
  let router: Router;
  let exits: number;
  let hints: string[];
  let press: () => void;
  let clock: number;
  const advance = (ms: number) => (clock += ms);

  beforeEach(async () => {
    clock = 10_000;
    const history = createAppHistory();
    router = createRouter({ history, routes, strict: true });
    exits = 0;
    hints = [];
    press = createBackKeyHandler({
      router,
      exitApp: () => exits++,
      showHint: (t) => hints.push(t),
      canGoBack: () => history.canGoBack(),
      now: () => clock,
    });
    await router.push('/');
  });
  /** The end of the next navigation, whichever way it goes. */
  const navigated = () =>
    new Promise<void>((resolve) => {
      // `afterEach` returns its own remover; calling it on the first run makes this a one-time
      // wait.
      const stop = router.afterEach(() => {
        stop();
        resolve();
      });
    });

  it('exits on a second press within 1000 ms on the home tab, and only then', () => {
    press();
    expect(hints).toEqual(['双击退出应用']);
    expect(exits).toBe(0);
    // The window is exclusive: 999 < 1000 still exits, while the 1000 ms of the next test only
    // shows the hint again.
    advance(999);
    press();
    expect(exits).toBe(1);
  });

  it('shows the hint again when the second press comes after 1000 ms', () => {
    press();
    advance(1000);
    press();
    expect(exits).toBe(0);
    expect(hints).toEqual(['双击退出应用', '双击退出应用']);
  });

  it.each(['File', 'My'])(
    'on the %s tab replaces to Home with the hint, then exits',
    async (name) => {
      await router.push({ name });
      // Created before the press, so the end of the navigation cannot be missed.
      const home = navigated();
      press();
      await home;
      expect(router.currentRoute.value.name).toBe('Home');
      expect(hints).toEqual(['双击退出应用']);
      // The press on the tab already counted as the first of the pair, and the clock has not
      // moved: 0 ms apart, so this one exits.
      press();
      expect(exits).toBe(1);
      // replaced, not pushed: going back leaves the tab behind
      const back = navigated();
      router.back();
      await back;
      expect(router.currentRoute.value.name).toBe('Home');
    },
  );

  it('goes back one step outside the tabs', async () => {
    await router.push({ name: 'File' });
    await router.push('/transmission');
    const back = navigated();
    press();
    await back;
    expect(router.currentRoute.value.name).toBe('File');
    expect(hints).toEqual([]);
    expect(exits).toBe(0);
  });

  it('goes home from a screen the app was opened on', async () => {
    // Replacing keeps the history at position 0, so `canGoBack()` is false and the handler
    // replaces the screen with Home.
    await router.replace('/transmission');
    const home = navigated();
    press();
    await home;
    expect(router.currentRoute.value.name).toBe('Home');
  });
});
