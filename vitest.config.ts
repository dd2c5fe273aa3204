import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Each end-to-end file drives its own Chromium: two cores a worker keeps a small machine
// from running them so slowly that their waits run out.
const workers = Math.max(1, Math.min(6, Math.floor(os.availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // The program's console lines are kept per test and shown only for a test that fails.
    silent: 'passed-only',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: workers,
  },
});
