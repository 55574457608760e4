// What the operators' commands share: the server's own data folder, its database, and plain tables.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { readEnv } from '../../../settings/settings';
import { dataDirOf } from '../config';
import { DATABASE_URL_SETTING } from '../pg-url';
import { DatabaseFileError, openDatabase, type DB } from '../db';
import { databaseFile } from '../paths';

const root = fileURLToPath(new URL('../../..', import.meta.url));

/** The server's own data folder: VORLIX_DATA_DIR from the environment or .env, beside the checkout. */
export function serverDataDir(): string {
  return dataDirOf(readEnv(`${root}.env`), root);
}

const DATA_DIR = { 'data-dir': { type: 'string' } } as const;

/**
 * The command line read by its options and `--data-dir` (the server's own folder by default), or
 * undefined once the fault and the usage are told.
 */
export function commandLine<const O extends NonNullable<ParseArgsConfig['options']>>(argv: string[], options: O, usage: string) {
  // as the server does: a command never writes to the SQLite file while the operator has named another database
  if (readEnv(`${root}.env`)[DATABASE_URL_SETTING]) {
    console.error(
      `${DATABASE_URL_SETTING} is set, but PostgreSQL is not yet supported by this build: unset it to work on the database in VORLIX_DATA_DIR.`,
    );
    return undefined;
  }
  try {
    const parsed = parseArgs({ args: argv, allowPositionals: true, options: { ...options, ...DATA_DIR } as O & typeof DATA_DIR });
    const given = (parsed.values as { 'data-dir'?: string })['data-dir'];
    return { ...parsed, dataDir: given ?? serverDataDir() };
  } catch (e) {
    console.error(`${(e as Error).message}\n${usage}`);
    return undefined;
  }
}

/** Runs the work on the folder's database and closes it; a missing or foreign database is said and is exit code 1. */
export function onDatabase(dataDir: string, work: (db: DB) => number): number {
  const db = openExisting(dataDir);
  if (typeof db === 'string') {
    console.error(db);
    return 1;
  }
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/**
 * The database of a data folder that has one, or the message that says why not: a command that reads
 * or mends never creates a database, so a mistyped folder is said as such.
 */
export function openExisting(dataDir: string): DB | string {
  const file = databaseFile(dataDir);
  if (!existsSync(file)) return `No database at ${file}: check --data-dir or VORLIX_DATA_DIR.`;
  try {
    return openDatabase(file).db;
  } catch (e) {
    if (e instanceof DatabaseFileError) return e.message;
    throw e;
  }
}

/** a plain table: each column as wide as its widest cell */
export function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  return rows
    .map((r) =>
      r
        .map((cell, i) => cell.padEnd(widths[i]!))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}
