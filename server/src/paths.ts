import { accessSync, constants, existsSync, mkdirSync, statSync } from 'node:fs';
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
  assertWritable(resolve(dir));
}

/**
 * The database writes its journal files beside it, so both the folder and the files already there must
 * be writable; said here, before SQLite would report a read-only file as a broken database.
 */
function assertWritable(dir: string): void {
  const file = databaseFile(dir);
  for (const [path, mode] of [
    [dir, constants.W_OK | constants.X_OK],
    [file, constants.R_OK | constants.W_OK],
    [`${file}-wal`, constants.R_OK | constants.W_OK],
    [`${file}-shm`, constants.R_OK | constants.W_OK],
  ] as const) {
    if (path !== dir && !existsSync(path)) continue;
    try {
      accessSync(path, mode);
    } catch {
      throw new Error(`${path} is read-only for this server's user: the data folder and its database files must be writable`);
    }
  }
}
