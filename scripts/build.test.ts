// The client build as an operator runs it: which Facebook adapter ends up in the bundle.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * A complete set handed to the build through its environment, so the test does not need the
 * machine to have settings.
 */
const SETTINGS = {
  VORLIX_PATH_SERVER: 'http://localhost:8080/qrvhub/api/',
  VORLIX_IMAGE_PATH_URL_INIT: 'http://localhost:8080/qrvhub/images/',
  VORLIX_API_FACEBOOK_ID: '123456789012345',
  VORLIX_API_CLIENT_ID: '{0123ABCD-0123-ABCD-0123-0123456789AB}',
  VORLIX_API_SECRET: 'abcdefghijklmnopqrstuvwxyz012345',
};

describe('client build', () => {
  it.each<{ when: string; extra: Record<string, string>; adapter: 'local' | 'sdk' }>([
    { when: 'no NODE_ENV', extra: {}, adapter: 'local' },
    { when: 'NODE_ENV=production', extra: { NODE_ENV: 'production' }, adapter: 'sdk' },
  ])(
    'with $when builds the $adapter Facebook adapter in',
    ({ extra, adapter }) => {
      // Each case builds into a folder of its own, which leaves dist/client alone and keeps one
      // bundle's files out of the other's.
      const out = mkdtempSync(join(tmpdir(), 'vorlix-build-'));
      try {
        // The environment is listed by hand, not inherited: Vitest sets NODE_ENV for its own
        // process, which would spoil the case that has none.
        const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], {
          cwd: root,
          env: { PATH: process.env.PATH, HOME: process.env.HOME, ...SETTINGS, ...extra, VORLIX_BUILD_DIR: out },
          encoding: 'utf8',
        });
        expect(run.status, run.stderr).toBe(0);
        const assets = join(out, 'assets');
        const bundle = readdirSync(assets)
          .filter((f) => f.endsWith('.js'))
          .map((f) => readFileSync(join(assets, f), 'utf8'))
          .join('\n');
        // Chunks are joined because the setting may land in any of them, and any quote style is
        // accepted. No match leaves built null, which fails the comparison.
        const built = /facebook:\s*["'`](local|sdk)["'`]/.exec(bundle);
        expect(built?.[1]).toBe(adapter);
      } finally {
        rmSync(out, { recursive: true, force: true });
      }
    },
    120_000,
  );
});
