import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import type { StackSettings } from '../server/settings';

/**
 * A storage stack in a child process, so that a benchmark's client does not share its thread and
 * its resident memory can be read from /proc.
 */
const CHILD_FLAG = 'TOVEL_BENCH_STACK_CHILD';

export interface ChildStack {
  origin: string;
  owner: string;
  token: string;
}

/** In the child: a stack on a fresh data folder with one signed-up account. */
async function serveChild(): Promise<void> {
  const { startTestStack } = await import('../server/storage/testing');
  const { listen } = await import('../server/app');
  const settings = JSON.parse(process.env[CHILD_FLAG]!) as Partial<StackSettings>;
  const stack = await startTestStack(settings);
  const origin = await listen(stack);
  const account = await stack.signUp('bench1111111');
  const ready: ChildStack = { origin, owner: account.name, token: account.token };
  console.log(JSON.stringify(ready));
  process.stdin.resume();
  process.stdin.on('end', () => void stack.close().then(() => process.exit(0)));
}

/** Starts the child with `settings`; `nodeArgs` go to its Node (a profiler's flags, say). */
export function startStackChild(
  settings: Partial<StackSettings>,
  nodeArgs: string[] = [],
): Promise<{ child: ChildProcess; stack: ChildStack; stop(): Promise<void> }> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', import.meta.filename], {
    env: { ...process.env, [CHILD_FLAG]: JSON.stringify(settings) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const stop = async () => {
    child.stdin!.end();
    await new Promise((resolve) => child.once('exit', resolve));
  };
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve({ child, stack: JSON.parse(line) as ChildStack, stop }));
    child.once('exit', (code) => reject(new Error(`stack child exited with ${code}`)));
  });
}

if (process.env[CHILD_FLAG] && path.resolve(process.argv[1] ?? '') === import.meta.filename)
  await serveChild();
