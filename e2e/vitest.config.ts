import { defineConfig } from 'vitest/config';

// Browser roads: each file starts its own reference server on a free port with a fresh database, an SQLite
// file, or with VORLIX_E2E_ENGINE=postgres a schema in the one cluster the global set-up starts for the run
// (e2e/vitest.postgres.config.ts runs a part of the roads that way).
export default defineConfig({
  test: {
    name: 'e2e',
    root: new URL('..', import.meta.url).pathname,
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    globalSetup: ['e2e/global-setup.ts'],
    fileParallelism: true,
    maxWorkers: 4,
  },
});
