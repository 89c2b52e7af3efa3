import { defineConfig } from 'vitest/config';

// Browser journeys: each file starts its own stack and Chromium.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 180000,
    fileParallelism: true,
    maxWorkers: 4,
    // A journey on a loaded machine may miss a timing once; a real fault fails twice.
    retry: 1,
    pool: 'forks',
  },
});
