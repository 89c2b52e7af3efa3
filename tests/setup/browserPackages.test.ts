/*
 * Checks the planning rules as a table: each row pairs four machine facts with the exact plan
 * expected. The facts become a stub probe, so no case inspects the real machine or installs
 * anything.
 */
import { describe, expect, it } from 'vitest';
import { planBrowserPackages, type Probe } from './browserPackages';

const probe = (has: { chromium: boolean; fonts: boolean; root: boolean; apt: boolean }): Probe => ({
  hasChromium: () => has.chromium,
  hasCjkFonts: () => has.fonts,
  isRoot: () => has.root,
  hasAptGet: () => has.apt,
});

describe('browser packages before the journeys', () => {
  // Installing needs both root and apt-get. Lacking either gives a stop plan, whose command
  // carries `sudo` only for a non-root user, as the last two rows show.
  it.each([
    [{ chromium: true, fonts: true, root: false, apt: true }, { kind: 'ready' }],
    [
      { chromium: false, fonts: false, root: true, apt: true },
      { kind: 'install', packages: ['chromium', 'fonts-noto-cjk'] },
    ],
    [
      { chromium: true, fonts: false, root: true, apt: true },
      { kind: 'install', packages: ['fonts-noto-cjk'] },
    ],
    [
      { chromium: false, fonts: true, root: false, apt: true },
      {
        kind: 'stop',
        packages: ['chromium'],
        command: 'sudo apt-get update && sudo apt-get install -y chromium',
      },
    ],
    [
      { chromium: false, fonts: false, root: true, apt: false },
      {
        kind: 'stop',
        packages: ['chromium', 'fonts-noto-cjk'],
        command: 'apt-get update && apt-get install -y chromium fonts-noto-cjk',
      },
    ],
  ])('with %j plans %j', (has, plan) => {
    // `toEqual` also compares package order, so Chromium must precede the fonts.
    expect(planBrowserPackages(probe(has))).toEqual(plan);
  });
});
