import { cpus } from 'node:os';
import { defineConfig } from 'vitest/config';

// End-to-end tests: Node side of Playwright; each file gets its own test server, app server and Chromium.
export default defineConfig({
  test: {
    environment: 'node',
    globals: true,
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 90_000,
    hookTimeout: 60_000,
    pool: 'forks',
    maxWorkers: Math.max(1, Math.min(4, Math.floor(cpus().length / 2))),
    // a browser test that flakes is a bug to fix, not to retry
    retry: 0,
  },
});
