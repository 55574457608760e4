/*
 * Splits tests by folder into two Vitest projects, one with a simulated DOM, one in plain Node.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * `extends: true` passes the Vue plugin to both projects; test files matching neither `include`
 * list don't run.
 */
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
        test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts', 'scripts/**/*.test.ts', 'common/**/*.test.ts'] },
      },
    ],
  },
});
