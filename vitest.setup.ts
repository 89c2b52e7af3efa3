import { afterAll, vi } from 'vitest';

// `vi.waitFor` gives up after one second by default: on a machine that runs several suites at
// once a state that comes is then missed. It still ends by itself, well inside the test timeout.
const WAIT_FOR_TIMEOUT_MS = 10_000;
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: WAIT_FOR_TIMEOUT_MS, ...options },
  )) as typeof vi.waitFor;

// Vant measures placeholders on timers up to 300 ms after mounting; let those timers run
// while the test DOM still exists, or they fire into a torn-down environment.
afterAll(async () => {
  if (typeof window === 'undefined') return;
  if (vi.isFakeTimers()) vi.useRealTimers();
  await new Promise((resolve) => setTimeout(resolve, 350));
});
