// The database the server tests run on: SQLite in memory (a new one per server), or, with
// VORLIX_TEST_ENGINE=postgres, a schema of the run's PostgreSQL cluster for each test file, emptied for
// each new server of the file.
import { sql, type RawBuilder } from 'kysely';
import { afterAll, inject } from 'vitest';
import { createTestSchema, SHARED_CLUSTER_SETTING } from './postgres';
import { postgresTargetOf } from '../src/pg-url';
import { openPostgresStore, openSqliteStore, type Engine, type Store } from '../src/store';

export const TEST_ENGINE_SETTING = 'VORLIX_TEST_ENGINE';

export const TEST_ENGINE: Engine = process.env[TEST_ENGINE_SETTING] === 'postgres' ? 'postgres' : 'sqlite';

/** The superuser's URL of the run's cluster, started by the global set-up (or given by the setting). */
export function sharedClusterUrl(): string {
  const url = process.env[SHARED_CLUSTER_SETTING] || inject('postgresUrl');
  if (!url) throw new Error(`No PostgreSQL for the tests: the global set-up started none and ${SHARED_CLUSTER_SETTING} is not set`);
  return url;
}

// every table of ours but the themes, which the first step fills and no test changes
const EMPTIED = [
  'stand_in_tokens',
  'challenge_links',
  'data_deletions',
  'theme_points',
  'question_reports',
  'met_questions',
  'refused_finishes',
  'sessions',
  'users',
  'challenges',
  'rank_tree',
  'area_points',
  'quiz_questions',
  'quizzes',
  'profiles',
  'options',
  'questions',
  'categories',
];

const opened: Store[] = [];
let fileStore: Store | undefined;

afterAll(async () => {
  // a test may have closed its store already, to see the server without its database
  await Promise.all(opened.splice(0).map((s) => s.close().catch(() => undefined)));
  fileStore = undefined;
});

/** A PostgreSQL store on a new schema of the run's cluster, closed after the file's tests. */
export async function newPostgresStore(label: string): Promise<Store> {
  const base = sharedClusterUrl();
  const schema = await createTestSchema({ url: () => base } as never, label);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const { store } = await openPostgresStore(postgresTargetOf(url.toString(), [])!, { max: 4 });
  opened.push(store);
  return store;
}

/**
 * An empty database at the current schema. On PostgreSQL the file's schema is made once and emptied for
 * every later call, so a server made earlier in the file loses its rows: a test that needs two databases
 * at once asks for a fresh one.
 */
export async function testStore(options: { fresh?: boolean } = {}): Promise<Store> {
  if (TEST_ENGINE === 'sqlite') return openSqliteStore(':memory:').store;
  if (options.fresh) return newPostgresStore('fresh');
  if (!fileStore) return (fileStore = await newPostgresStore('file'));
  await sql.raw(`TRUNCATE ${EMPTIED.join(', ')} RESTART IDENTITY CASCADE`).execute(fileStore.q());
  return fileStore;
}

/** The first row of a query written with Kysely's sql tag, on either engine; a missing one is the test's fault. */
export async function one<T>(store: Store, query: RawBuilder<T>): Promise<T> {
  const row = (await query.execute(store.q())).rows[0];
  if (row === undefined) throw new Error(`no row for ${query.compile(store.q()).sql}`);
  return row;
}

export async function all<T>(store: Store, query: RawBuilder<T>): Promise<T[]> {
  return (await query.execute(store.q())).rows;
}

/** A statement that answers no rows (an update the test makes behind the server's back). */
export async function exec(store: Store, query: RawBuilder<unknown>): Promise<void> {
  await query.execute(store.q());
}

export { sql };
