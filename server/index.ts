/*
 * Runs the stack as a process. Settings are read from the environment, a stale app build is
 * renewed, and only then is the stack built and set listening. An error thrown at any of these
 * steps ends in the `catch` at the bottom, which prints its message and exits with code 1.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildStack, listen } from './app';
import { settingsFromEnv } from './settings';

const root = path.resolve(import.meta.dirname, '..');

/**
 * A missing path counts as 0, so an absent source never forces a build. A directory's own time
 * counts too, because deleting an entry changes it and leaves no newer file behind.
 */
function newestMtime(target: string): number {
  if (!fs.existsSync(target)) return 0;
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(target))
    newest = Math.max(newest, newestMtime(path.join(target, name)));
  return newest;
}

/** Rebuilds the app when its build is missing or older than any of its sources. */
function ensureBuilt(appDir: string): void {
  const built = path.join(appDir, 'index.html');
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'].map((p) =>
    path.join(root, p),
  );
  const builtAt = fs.existsSync(built) ? fs.statSync(built).mtimeMs : 0;
  // A missing build has time 0 and so is rebuilt; a tie also rebuilds.
  if (builtAt > Math.max(...sources.map(newestMtime))) return;
  console.log('正在构建应用…');
  const result = spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      appDir,
      '--emptyOutDir',
    ],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  // The status is null when a signal ended the child or it could not start, so this catches those
  // cases too.
  if (result.status !== 0) throw new Error('app build failed');
}

async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env, root);
  if (settings.appDir && process.env.SKIP_BUILD !== '1') ensureBuilt(settings.appDir);
  const stack = await buildStack(settings);
  const url = await listen(stack);
  console.log(`Tovel存储 已启动：${url}/`);
  const stop = () => {
    void stack.app.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
