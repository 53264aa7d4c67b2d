import { cpus } from 'node:os';
import { defineConfig } from 'vitest/config';
import { POLL } from './src/test_limits';

// End-to-end tests: Node side of Playwright; each file gets its own test server, app server and Chromium.
export default defineConfig({
  test: {
    environment: 'node',
    globals: true,
    include: ['e2e/**/*.e2e.ts'],
    setupFiles: ['./e2e/setup.ts'],
    // as long as a page action may take on a loaded machine (see e2e/setup.ts for vi.waitFor)
    expect: { poll: POLL },
    // the longest tests (two phones and live media) take over a minute on a loaded machine
    testTimeout: 180_000,
    hookTimeout: 60_000,
    pool: 'forks',
    maxWorkers: Math.max(1, Math.min(4, Math.floor(cpus().length / 2))),
    // a browser test that flakes is a bug to fix, not to retry
    retry: 0,
  },
});
