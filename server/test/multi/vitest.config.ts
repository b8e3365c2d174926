import { defineConfig } from 'vitest/config';

// Tests of the deployment: real server processes behind nginx and on PostgreSQL. They need
// nginx and a PostgreSQL cluster, which the PostgreSQL stage of `npm test` provides.
export default defineConfig({
  test: {
    name: 'multi',
    root: new URL('.', import.meta.url).pathname,
    include: ['**/*.test.ts'],
    environment: 'node',
    // TEST_DATABASE_URL (or TEST_BACKEND=postgres): the PostgreSQL these tests run on.
    globalSetup: ['../pg_setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 60_000,
  },
});
