import { defineConfig } from 'vitest/config';

// Unit tests only; the browser journeys have their own config in e2e/.
export default defineConfig({
  test: {
    projects: [
      {
        oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
        test: {
          name: 'client',
          root: './client',
          environment: 'happy-dom',
          include: ['src/**/*.test.{ts,tsx}'],
          // The property tests take about a second each; a loaded machine can make that five.
          testTimeout: 15_000,
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          // SQLite, or PostgreSQL when TEST_DATABASE_URL or TEST_BACKEND=postgres says so.
          globalSetup: ['./test/pg_setup.ts'],
          // Real processes behind nginx and on PostgreSQL: the PostgreSQL stage runs those.
          exclude: ['test/multi/**'],
          // Server tests talk to SQLite with fsync on every write; on a loaded machine the
          // default 5 s is a coin toss for the longer ones.
          testTimeout: 30_000,
        },
      },
    ],
  },
});
