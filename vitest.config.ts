/*
 * Configures the test run for src and test-server in jsdom; a file can pick another environment in
 * a leading comment, as test-server/ws.test.ts does.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { POLL } from './src/test_limits';

export default defineConfig({
  plugins: [react()],
  test: {
    environment: 'jsdom',
    globals: true,
    setupFiles: ['./src/test_setup.ts'],
    include: ['src/**/*.test.{ts,tsx}', 'test-server/**/*.test.ts'],
    // waits as long as the end-to-end suite's (src/test_limits.ts)
    expect: { poll: POLL },
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
