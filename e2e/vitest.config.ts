import { configDefaults, defineConfig } from 'vitest/config';

// Browser journeys: each starts its own server and Chromium, so files run one at a time.
export default defineConfig({
  test: {
    name: 'e2e',
    root: new URL('..', import.meta.url).pathname,
    include: ['e2e/**/*.e2e.ts'],
    // Journeys of several server processes on one PostgreSQL (*.pg.e2e.ts) run where the
    // PostgreSQL stage of npm test provides one.
    exclude: [
      ...configDefaults.exclude,
      ...(process.env.TEST_DATABASE_URL ? [] : ['e2e/**/*.pg.e2e.ts']),
    ],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
