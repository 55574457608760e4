import { existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const databaseFile = (dataDir: string) => join(dataDir, 'vorlix.sqlite');

export const SEED_DIR = fileURLToPath(new URL('../seed', import.meta.url));

/**
 * Creates the data folder and the folders above it that are missing, one level at a time. Node's own
 * recursive mkdir never returns when a level cannot be made inside a kernel file system such as
 * /proc, so each level is made on its own and the first failure is thrown.
 */
export function makeDataDir(dir: string): void {
  const missing: string[] = [];
  let at = resolve(dir);
  while (!existsSync(at)) {
    missing.unshift(at);
    const up = dirname(at);
    if (up === at) break;
    at = up;
  }
  for (const level of missing) {
    try {
      mkdirSync(level);
    } catch (err) {
      // made meanwhile by another process: fine
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  if (!statSync(resolve(dir)).isDirectory()) throw new Error(`${resolve(dir)} is not a folder`);
}
