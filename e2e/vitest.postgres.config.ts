import { defineConfig } from 'vitest/config';
import roads from './vitest.config.js';

/**
 * The browser roads once more with the server on PostgreSQL: one road of each family of screens (Home, a
 * quiz played to its summary and the rankings, the duels, the profile, the sign-in and its session), so the
 * run stays short; the whole set runs on SQLite.
 */
const POSTGRES_ROADS = [
  'e2e/home.e2e.ts',
  'e2e/quiz.e2e.ts',
  'e2e/summary.e2e.ts',
  'e2e/duels.e2e.ts',
  'e2e/profile.e2e.ts',
  'e2e/identity.e2e.ts',
  'e2e/session.e2e.ts',
];

export default defineConfig({
  ...roads,
  test: {
    ...roads.test,
    name: 'e2e-postgres',
    include: POSTGRES_ROADS,
    // read by the global set-up, which then starts the run's cluster, and by startGame in every worker
    env: { ...roads.test?.env, VORLIX_E2E_ENGINE: 'postgres' },
  },
});
