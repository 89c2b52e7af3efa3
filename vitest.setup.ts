import { afterAll, vi } from 'vitest';

// Vant measures placeholders on timers up to 300 ms after mounting; let those timers run
// while the test DOM still exists, or they fire into a torn-down environment.
afterAll(async () => {
  if (typeof window === 'undefined') return;
  if (vi.isFakeTimers()) vi.useRealTimers();
  await new Promise((resolve) => setTimeout(resolve, 350));
});
