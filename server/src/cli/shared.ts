// What the operators' commands share: the server's own data folder, its database (the SQLite file there,
// or the PostgreSQL that VORLIX_DATABASE_URL names), and plain tables.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { readEnv } from '../../../settings/settings';
import { dataDirOf } from '../config';
import { DatabaseFileError } from '../db';
import { databaseFile, makeDataDir } from '../paths';
import { DatabaseConnectError } from '../pg-connect';
import { PgSchemaError } from '../pg-schema';
import { DATABASE_URL_SETTING, postgresTargetOf, type PostgresTarget } from '../pg-url';
import { openPostgresStore, openSqliteStore, type Store } from '../store';

const root = fileURLToPath(new URL('../../..', import.meta.url));

/** The server's own data folder: VORLIX_DATA_DIR from the environment or .env, beside the checkout. */
export function serverDataDir(): string {
  return dataDirOf(readEnv(`${root}.env`), root);
}

/** VORLIX_DATABASE_URL from the environment or .env, as the server reads it; undefined when unset. */
export function databaseUrl(): string | undefined {
  return readEnv(`${root}.env`)[DATABASE_URL_SETTING] || undefined;
}

/** The PostgreSQL the setting names, or the line that says what is wrong with it. */
export function postgresTarget(url: string): PostgresTarget | string {
  const problems: string[] = [];
  return postgresTargetOf(url, problems) ?? problems.join('; ');
}

/** The PostgreSQL database, its schema brought up to date, or the one line that says why not. */
export async function openPostgres(target: PostgresTarget): Promise<Store | string> {
  try {
    // a command makes a few statements at a time
    return (await openPostgresStore(target, { max: 2 })).store;
  } catch (e) {
    if (e instanceof DatabaseConnectError || e instanceof PgSchemaError) return e.message;
    throw e;
  }
}

const DATA_DIR = { 'data-dir': { type: 'string' } } as const;

/**
 * The command line read by its options and `--data-dir` (the server's own folder by default), or
 * undefined once the fault and the usage are told.
 */
export function commandLine<const O extends NonNullable<ParseArgsConfig['options']>>(argv: string[], options: O, usage: string) {
  try {
    const parsed = parseArgs({ args: argv, allowPositionals: true, options: { ...options, ...DATA_DIR } as O & typeof DATA_DIR });
    const given = (parsed.values as { 'data-dir'?: string })['data-dir'];
    return { ...parsed, dataDir: given ?? serverDataDir() };
  } catch (e) {
    console.error(`${(e as Error).message}\n${usage}`);
    return undefined;
  }
}

/**
 * Runs the work on the server's database and closes it: the PostgreSQL that VORLIX_DATABASE_URL names
 * when it is set (as the server does, a command then never touches the SQLite file), else the data
 * folder's. A database that cannot be opened is said in one line and is exit code 1.
 */
export async function onDatabase(
  dataDir: string,
  work: (store: Store) => Promise<number>,
  options: { create?: boolean } = {},
): Promise<number> {
  const store = await openServerDatabase(dataDir, options.create ?? false);
  if (typeof store === 'string') {
    console.error(store);
    return 1;
  }
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

/** The database the server would work on, or the line that says why it cannot be opened. */
async function openServerDatabase(dataDir: string, create: boolean): Promise<Store | string> {
  const url = databaseUrl();
  if (url === undefined) return create ? createSqlite(dataDir) : openExisting(dataDir);
  const target = postgresTarget(url);
  return typeof target === 'string' ? target : openPostgres(target);
}

/**
 * The database of a data folder that has one, or the message that says why not: a command that reads
 * or mends never creates a database, so a mistyped folder is said as such.
 */
export function openExisting(dataDir: string): Store | string {
  const file = databaseFile(dataDir);
  if (!existsSync(file)) return `No database at ${file}: check --data-dir or VORLIX_DATA_DIR.`;
  return openSqlite(file);
}

/** The data folder's database, the folder and the file made when missing. */
function createSqlite(dataDir: string): Store | string {
  try {
    makeDataDir(dataDir);
  } catch (err) {
    return `--data-dir: cannot create the data folder ${dataDir}: ${(err as Error).message}`;
  }
  return openSqlite(databaseFile(dataDir));
}

function openSqlite(file: string): Store | string {
  try {
    return openSqliteStore(file).store;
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
