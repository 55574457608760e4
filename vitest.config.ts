import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// what only one engine has: the SQLite file and its folder, or the PostgreSQL setting, schema and fleet
const SQLITE_ONLY = ['server/test/db.test.ts', 'server/test/two-servers.test.ts'];
const POSTGRES_ONLY = ['server/test/postgres-*.test.ts', 'server/test/fleet.test.ts', 'server/test/move-to-postgres.test.ts'];

export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'client', environment: 'happy-dom', include: ['client/**/*.test.ts', 'settings/**/*.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts', 'common/**/*.test.ts'],
          exclude: POSTGRES_ONLY,
        },
      },
      {
        // the same server suite once more, every database on PostgreSQL
        extends: true,
        test: {
          name: 'server-postgres',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          exclude: SQLITE_ONLY,
          env: { VORLIX_TEST_ENGINE: 'postgres' },
          globalSetup: ['server/test/global-postgres.ts'],
          testTimeout: 20_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
