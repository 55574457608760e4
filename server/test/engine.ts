// The database the server tests run on: SQLite in memory (a new one per server), or, with
// VORLIX_TEST_ENGINE=postgres, a schema of the run's PostgreSQL cluster for each test file, emptied for
// each new server of the file. Every schema a file makes is dropped after its tests, so that a cluster
// given from outside keeps none of them.
import { sql, type RawBuilder } from 'kysely';
import { afterAll } from 'vitest';
import { clusterOfUrl, createTestSchema, dropTestSchemas, sharedClusterUrl } from './postgres';
import { postgresTargetOf } from '../src/pg-url';
import { openPostgresStore, openSqliteStore, type Engine, type Store } from '../src/store';

const TEST_ENGINE_SETTING = 'VORLIX_TEST_ENGINE';

export const TEST_ENGINE: Engine = process.env[TEST_ENGINE_SETTING] === 'postgres' ? 'postgres' : 'sqlite';

const opened: Store[] = [];
const schemas: string[] = [];
let fileStore: Store | undefined;
/** the tables the file's store empties, read when it is made: all but the schema's version and the themes, which no test changes */
let emptied: string[] = [];

afterAll(async () => {
  // a test may have closed its store already, to see the server without its database
  await Promise.all(opened.splice(0).map((s) => s.close().catch(() => undefined)));
  fileStore = undefined;
  if (schemas.length) await dropTestSchemas(clusterOfUrl(sharedClusterUrl()), schemas.splice(0));
});

/** A new, empty schema of the run's cluster, dropped after the file's tests: the URL that puts it first on the search path. */
export async function newPostgresSchemaUrl(label: string): Promise<string> {
  const cluster = clusterOfUrl(sharedClusterUrl());
  const name = await createTestSchema(cluster, label);
  schemas.push(name);
  return cluster.url({ schema: name });
}

/** A store on the PostgreSQL database of the URL (its schema made by the opening), closed after the file's tests. */
export async function postgresStoreOn(url: string): Promise<Store> {
  const { store } = await openPostgresStore(postgresTargetOf(url, [])!, { max: 4 });
  opened.push(store);
  return store;
}

/** A PostgreSQL store on a new schema of the run's cluster, closed after the file's tests and its schema dropped. */
export async function newPostgresStore(label: string): Promise<Store> {
  return postgresStoreOn(await newPostgresSchemaUrl(label));
}

/**
 * An empty database at the current schema. On PostgreSQL the file's schema is made once and emptied for
 * every later call, so a server made earlier in the file loses its rows: a test that needs two databases
 * at once asks for a fresh one.
 */
export async function testStore(options: { fresh?: boolean } = {}): Promise<Store> {
  if (TEST_ENGINE === 'sqlite') return openSqliteStore(':memory:').store;
  if (options.fresh) return newPostgresStore('fresh');
  if (!fileStore) {
    fileStore = await newPostgresStore('file');
    const tables = await all(
      fileStore,
      sql<{ name: string }>`SELECT tablename AS name FROM pg_tables
        WHERE schemaname = current_schema() AND tablename NOT IN ('themes', 'vorlix_schema')`,
    );
    emptied = tables.map((t) => t.name);
    return fileStore;
  }
  await sql`TRUNCATE ${sql.join(emptied.map((name) => sql.table(name)))} RESTART IDENTITY CASCADE`.execute(fileStore.q());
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
