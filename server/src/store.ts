// The data layer the repositories run on, one for both engines: the query builder over the embedded SQLite
// file or over a PostgreSQL pool, and the write transaction of the call in progress.
import { AsyncLocalStorage } from 'node:async_hooks';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, type Driver, type LogEvent, type Transaction } from 'kysely';
import type pg from 'pg';
import { openDatabase, type DB } from './db';
import { checkPostgres, createPool, type PoolOptions } from './pg-connect';
import { migratePostgres } from './pg-schema';
import type { PostgresTarget } from './pg-url';
import type { Tables } from './tables';

export type Engine = 'sqlite' | 'postgres';
export type Q = Kysely<Tables>;
export type { Tables };

export interface Store {
  engine: Engine;
  /** the write transaction this call is in, else the database itself */
  q(): Q;
  /**
   * Runs `work` in one write transaction taken at its start, joining the caller's when there is one.
   * On SQLite that is the one write lock of the file (BEGIN IMMEDIATE), so whatever `work` reads stays
   * true until it commits; on PostgreSQL each path locks the rows it decides on (`forUpdate`). Nothing but
   * the database may be awaited inside: on SQLite every other call waits for the transaction to end.
   */
  write<T>(work: (q: Q) => Promise<T>): Promise<T>;
  /** true inside a write transaction of this call */
  inWrite(): boolean;
  /** the query's rows locked until the transaction ends, on PostgreSQL; SQLite's write lock covers them already */
  forUpdate<B extends { forUpdate(): B }>(query: B): B;
  /** told the time each statement took, and its failures */
  onQuery(listener: (event: LogEvent) => void): void;
  /** the SQLite handle, for bulk loads and backups; none on PostgreSQL */
  sqlite?: DB;
  /** the PostgreSQL pool, for its figures; none on SQLite */
  pool?: pg.Pool;
  close(): Promise<void>;
}

export interface OpenedStore {
  store: Store;
  /** true when this start made the schema from nothing */
  created: boolean;
}

// A failure that another try may not meet: two transactions that waited on each other, or one that a
// serializable check turned away. Either rolled back whole, so the work can run again from its start.
const RETRYABLE = new Set(['40001', '40P01']);
const TRIES = 5;

/**
 * A prepared statement per distinct SQL text, kept: the builder gives the same text for the same query
 * shape, and preparing it anew each time would cost more than most of the statements themselves.
 */
function withStatementCache(db: DB) {
  const cache = new Map<string, ReturnType<DB['prepare']>>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (!statement) {
        statement = db.prepare(text);
        // texts are made from a bounded set of query shapes; the bound only guards against a caller that is not
        if (cache.size < 2000) cache.set(text, statement);
      }
      return statement;
    },
  };
}

/** SQLite's dialect, with every transaction taken for writing at its start. */
class WriteLockingSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}

function makeStore(engine: Engine, make: (log: (event: LogEvent) => void) => Kysely<Tables>, extra: Pick<Store, 'sqlite' | 'pool'>): Store {
  const listeners: ((event: LogEvent) => void)[] = [];
  const db = make((event) => listeners.forEach((l) => l(event)));
  const current = new AsyncLocalStorage<Transaction<Tables>>();
  const store: Store = {
    engine,
    q: () => current.getStore() ?? db,
    async write(work) {
      const open = current.getStore();
      if (open) return work(open);
      for (let attempt = 1; ; attempt++) {
        try {
          return await db.transaction().execute((trx) => current.run(trx, () => work(trx)));
        } catch (err) {
          if (attempt < TRIES && RETRYABLE.has(String((err as { code?: unknown }).code))) continue;
          throw err;
        }
      }
    },
    inWrite: () => current.getStore() !== undefined,
    forUpdate: (query) => (engine === 'postgres' ? query.forUpdate() : query),
    onQuery: (listener) => void listeners.push(listener),
    close: () => db.destroy(),
    ...extra,
  };
  return store;
}

/** The embedded database of a file (or ':memory:'), its schema brought up to date. */
export function openSqliteStore(file: string): OpenedStore {
  const { db, created } = openDatabase(file);
  const store = makeStore(
    'sqlite',
    (log) => new Kysely<Tables>({ dialect: new WriteLockingSqliteDialect({ database: withStatementCache(db) }), log }),
    {
      sqlite: db,
    },
  );
  return { store, created };
}

/**
 * The database VORLIX_DATABASE_URL names, checked first (a start that cannot reach it stops with one
 * line), its schema brought up to date under an advisory lock.
 */
export async function openPostgresStore(target: PostgresTarget, options: PoolOptions = {}): Promise<OpenedStore> {
  await checkPostgres(target, options.connectTimeoutMs);
  const pool = createPool(target, options);
  const store = makeStore('postgres', (log) => new Kysely<Tables>({ dialect: new PostgresDialect({ pool }), log }), { pool });
  try {
    const { created } = await migratePostgres(store.q());
    return { store, created };
  } catch (err) {
    await store.close();
    throw err;
  }
}
