import fs from 'node:fs';
import { execFileSync, spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';

/**
 * The Debian packages the browser journeys need: Chromium, and CJK fonts so that the app's
 * Chinese texts render (and measure) as on a phone.
 */
export const BROWSER_PACKAGES = ['chromium', 'fonts-noto-cjk'] as const;
export type BrowserPackage = (typeof BROWSER_PACKAGES)[number];

/** What the machine has, asked once. */
export interface Probe {
  hasChromium(): boolean;
  hasCjkFonts(): boolean;
  isRoot(): boolean;
  hasAptGet(): boolean;
}

export type Plan =
  | { kind: 'ready' }
  | { kind: 'install'; packages: BrowserPackage[] }
  | { kind: 'stop'; packages: BrowserPackage[]; command: string };

export function installCommand(packages: readonly string[], root: boolean): string {
  const sudo = root ? '' : 'sudo ';
  return `${sudo}apt-get update && ${sudo}apt-get install -y ${packages.join(' ')}`;
}

/** Installs what is missing only as root on a Debian-like machine; otherwise names the command. */
export function planBrowserPackages(probe: Probe): Plan {
  const packages = BROWSER_PACKAGES.filter((name) =>
    name === 'chromium' ? !probe.hasChromium() : !probe.hasCjkFonts(),
  );
  if (packages.length === 0) return { kind: 'ready' };
  if (probe.isRoot() && probe.hasAptGet()) return { kind: 'install', packages };
  return { kind: 'stop', packages, command: installCommand(packages, probe.isRoot()) };
}

function onPath(name: string): boolean {
  try {
    execFileSync('which', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The probe of this machine; the journeys find Chromium the same way (`CHROMIUM_PATH` first). */
export const machineProbe: Probe = {
  hasChromium: () =>
    (!!process.env.CHROMIUM_PATH && fs.existsSync(process.env.CHROMIUM_PATH)) ||
    fs.existsSync('/usr/bin/chromium') ||
    ['chromium', 'chromium-browser'].some(onPath),
  hasCjkFonts: () => {
    try {
      return execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).trim() !== '';
    } catch {
      return false;
    }
  },
  isRoot: () => process.getuid?.() === 0,
  hasAptGet: () => onPath('apt-get'),
};

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

/** Answers the exit code: 0 when the journeys can run. */
export function ensureBrowserPackages(probe: Probe = machineProbe): number {
  const plan = planBrowserPackages(probe);
  if (plan.kind === 'ready') return 0;
  if (plan.kind === 'stop') {
    console.error(
      `Browser tests need the Debian packages ${plan.packages.join(', ')}. Install them with:\n\n` +
        `  ${plan.command}\n`,
    );
    return 1;
  }
  console.log(`Installing ${plan.packages.join(', ')} for the browser tests…`);
  try {
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', ...plan.packages]);
  } catch (error) {
    console.error(
      `${(error as Error).message}; install them with:\n\n  ${installCommand(plan.packages, true)}\n`,
    );
    return 1;
  }
  const after = planBrowserPackages(probe);
  return after.kind === 'ready' ? 0 : 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = ensureBrowserPackages();
}
