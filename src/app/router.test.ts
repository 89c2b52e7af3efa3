/*
 * Checks that a refused navigation leaves the router, the history's position and the displayed
 * path in agreement. The refusal is tried through back, which moves the history before the guards
 * run, and through push, which writes to it only after they pass.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { createRouter } from 'vue-router';
import { createAppHistory, showScreenPaths } from './router';

const Blank = defineComponent({ render: () => h('div') });

describe('leaving a screen that refuses', () => {
  it('keeps the path shown, the screen and the history as they were, both by back and by push', async () => {
    const history = createAppHistory();
    let refuse = true;
    const router = createRouter({
      history,
      routes: [
        { path: '/', component: Blank },
        { path: '/file', component: Blank },
        // As the upload screen does while it uploads and the user cancels the question.
        { path: '/upload', component: Blank },
      ],
    });
    // Returning false aborts the navigation; only leaving "/upload" is refused, and only while
    // `refuse` is set.
    router.beforeEach((_to, from) => !(refuse && from.path === '/upload'));
    const shown: string[] = [];
    showScreenPaths(router, (path) => shown.push(path));
    await router.push('/');
    await router.push('/file');
    await router.push('/upload');
    expect(shown).toEqual(['/', '/file', '/upload']);

    const settled = new Promise<void>((resolve) => {
      const stop = router.afterEach(() => {
        stop();
        resolve();
      });
    });
    // The position goes from 2 to 1, and after the refusal the router moves the history forward
    // again to 2. `afterEach` also runs for failed navigations, so `settled` resolves.
    router.back();
    await settled;
    await router.push('/');
    expect(router.currentRoute.value.path).toBe('/upload');
    expect(shown).toEqual(['/', '/file', '/upload']);
    expect(history.location).toBe('/upload');
    expect(history.canGoBack()).toBe(true);

    // Once allowed, back leads where it would have led before.
    refuse = false;
    router.back();
    await new Promise<void>((resolve) => {
      const stop = router.afterEach(() => {
        stop();
        resolve();
      });
    });
    expect(router.currentRoute.value.path).toBe('/file');
    expect(shown.at(-1)).toBe('/file');
  });
});
