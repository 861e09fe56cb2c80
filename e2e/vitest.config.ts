import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    // a browser road with several command lines and page loads takes 25 s on a loaded CI machine
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    maxWorkers: 4,
    globalSetup: ['support/global-setup.ts'],
  },
});
