import { defineConfig } from 'vitest/config';

// The suite runs on SQLite always, and once more on PostgreSQL when a test database is given.
const postgres = process.env.KESTROVA_TEST_DATABASE_URL;

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    // scrypt at test cost and a shared PostgreSQL make a busy machine's tests slower than the 5 s default allows
    testTimeout: 20000,
    hookTimeout: 30000,
    projects: [
      { extends: true, test: { name: 'sqlite', env: { KESTROVA_TEST_ENGINE: 'sqlite' } } },
      ...(postgres ? [{ extends: true as const, test: { name: 'postgres', env: { KESTROVA_TEST_ENGINE: 'postgres' } } }] : []),
    ],
  },
});
