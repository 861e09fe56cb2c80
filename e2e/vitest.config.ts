/*
 * Runs the browser tests in forked Node processes, at most four at once.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    maxWorkers: 4,
    globalSetup: ['support/global-setup.ts'],
  },
});
