/*
 * Checks where back leads in the two cases `goBackSteps` separates: enough earlier screens in the
 * history, or too few, when a fallback replaces the current one. The routers use the app's route
 * table but no account guard, so screens that require a wallet open directly.
 */
import { describe, expect, it } from 'vitest';
import { createRouter } from 'vue-router';
import { createAppHistory } from './router';
import { goBack, goBackSteps } from './goBack';
import { routes } from './routes';

/**
 * Opens by replacing, which leaves the position at 0: the state after a deep link or reload.
 */
async function openedOn(path: string) {
  const router = createRouter({ history: createAppHistory(), routes, strict: true });
  await router.replace(path);
  return router;
}

describe('shared go back', () => {
  // The query is dropped and segments are cut until a screen matches. "/my/wallet/backup" reaches
  // only the catch-all, so the mnemonic screen goes on up to "/my/wallet".
  it.each([
    ['/my/friend/nobody12345', '/my/friend'],
    ['/my/friend/add?name=abc', '/my/friend'],
    ['/my/wallet/backup/mnemonic?name=abc', '/my/wallet'],
    ['/my/setting/permission/camera', '/my/setting/permission'],
    ['/my/setting', '/my'],
    ['/file/list?type=image', '/file'],
    ['/share/alice1234512', '/share'],
    ['/transmission', '/'],
    ['/wallet/create', '/wallet'],
    ['/policy/user', '/'],
  ])('on a screen the app was opened on, %s leads to %s', async (path, parent) => {
    const router = await openedOn(path);
    await goBack(router);
    expect(router.currentRoute.value.fullPath).toBe(parent);
  });

  it('goes back one step when there is an earlier screen', async () => {
    const router = await openedOn('/my/setting');
    await router.push('/my/setting/about');
    await router.push('/transmission');
    // The parent of "/transmission" would be "/", so landing on the about screen shows that
    // history comes first.
    await goBack(router);
    expect(router.currentRoute.value.fullPath).toBe('/my/setting/about');
  });

  // A device picker walked two folders deep leaves three screens at once.
  const [root, dcim, deep] = ['/', '/DCIM/', '/DCIM/x/'].map(
    (dir) => `/system_file/file?dir=${encodeURIComponent(dir)}`,
  );
  // Three steps need position 3. Four screens give exactly that; three give 2 and two give 1, so
  // those take the fallback.
  it.each([
    [
      'opened from a file list',
      ['/file/list?type=image', root, dcim, deep],
      '/file/list?type=image',
    ],
    ['opened by a link', [root, dcim, deep], '/file'],
    ['reloaded in a folder', [dcim, deep], '/file'],
  ])('three screens back from a picker %s lead to %s', async (_how, screens, landing) => {
    const router = await openedOn(screens[0]);
    for (const path of screens.slice(1)) await router.push(path);
    await goBackSteps(router, 3, '/file');
    expect(router.currentRoute.value.fullPath).toBe(landing);
  });
});
