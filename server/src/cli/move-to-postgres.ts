// npm run admin -- move-to-postgres [--data-dir d], with VORLIX_DATABASE_URL naming the new database.
// A game moves from its SQLite file to PostgreSQL whole, once: every table in one transaction with its ids,
// into a database that holds no game yet. The tables are read from the two schemas themselves, so a table
// added later moves with the rest, and one that a single engine has stops the move instead of staying behind.
import { sql } from 'kysely';
import { DATABASE_URL_SETTING } from '../pg-url';
import { databaseFile } from '../paths';
import type { Q, Store } from '../store';
import { databaseUrl, openExisting, openPostgres, postgresTarget, table } from './shared';

/** A move that did not happen, said in one line; the PostgreSQL database is left as it was. */
export class MoveError extends Error {}

export interface MovedTable {
  table: string;
  rows: number;
}

/**
 * Rows sent by one statement: each column goes as one array parameter, so the statement's size follows
 * the number of rows and not of values, and a table of millions is a few hundred statements.
 */
const BATCH_ROWS = 5000;

/** Each engine's own record of its schema's version, written by its own steps: never moved. */
const VERSION_TABLE = 'vorlix_schema';

/**
 * Filled by the first step of the schema on both engines, and so in the new database before anything
 * is moved: its rows are the file's to give, and they do not make the database one that holds a game.
 */
const SEEDED_TABLE = 'themes';

interface PgColumn {
  name: string;
  /** the column's type as PostgreSQL writes it, to type the array parameter of its values */
  type: string;
  /** the sequence that gives the column's values (an identity or a serial), if any */
  sequence: string | null;
}

interface PgTable {
  name: string;
  columns: PgColumn[];
  /** the tables this one's foreign keys point to */
  references: Set<string>;
}

// every column is an integer, a real or a text on both engines, truth values 0 and 1 included: a value goes
// as SQLite holds it, and one its PostgreSQL column cannot take stops the move rather than being bent to fit
type Value = string | number | bigint | Buffer | null;

async function postgresTables(q: Q): Promise<Map<string, PgTable>> {
  const { rows: columns } = await sql<{ table: string; column: string; type: string; sequence: string | null }>`
    SELECT c.relname AS table, a.attname AS column, format_type(a.atttypid, a.atttypmod) AS type,
      pg_get_serial_sequence(format('%I.%I', n.nspname, c.relname), a.attname) AS sequence
    FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace JOIN pg_attribute a ON a.attrelid = c.oid
    WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'p') AND a.attnum > 0 AND NOT a.attisdropped
      AND c.relname <> ${VERSION_TABLE}
    ORDER BY c.oid, a.attnum`.execute(q);
  const tables = new Map<string, PgTable>();
  for (const c of columns) {
    let t = tables.get(c.table);
    if (!t) tables.set(c.table, (t = { name: c.table, columns: [], references: new Set() }));
    t.columns.push({ name: c.column, type: c.type, sequence: c.sequence });
  }
  const { rows: keys } = await sql<{ table: string; references: string }>`
    SELECT c.relname AS table, r.relname AS references
    FROM pg_constraint k JOIN pg_class c ON c.oid = k.conrelid JOIN pg_class r ON r.oid = k.confrelid
      JOIN pg_namespace n ON n.oid = c.relnamespace
    WHERE k.contype = 'f' AND n.nspname = current_schema()`.execute(q);
  for (const k of keys) if (k.table !== k.references) tables.get(k.table)?.references.add(k.references);
  return tables;
}

function sqliteTables(db: NonNullable<Store['sqlite']>): Map<string, string[]> {
  const names = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name`)
    .pluck()
    .all() as string[];
  return new Map(names.map((name) => [name, db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(name) as string[]]));
}

/** What keeps the two schemas from holding the same tables and columns, in a few words; '' when nothing. */
function differences(file: Map<string, string[]>, target: Map<string, PgTable>): string {
  const list = (names: string[]) => names.join(', ');
  const onlyFile = [...file.keys()].filter((t) => !target.has(t));
  const onlyTarget = [...target.keys()].filter((t) => !file.has(t));
  const said: string[] = [];
  if (onlyFile.length) said.push(`tables only in the SQLite file: ${list(onlyFile)}`);
  if (onlyTarget.length) said.push(`tables only in PostgreSQL: ${list(onlyTarget)}`);
  for (const [name, columns] of file) {
    const pg = target.get(name);
    if (!pg) continue;
    const pgColumns = pg.columns.map((c) => c.name);
    const fileOnly = columns.filter((c) => !pgColumns.includes(c));
    const pgOnly = pgColumns.filter((c) => !columns.includes(c));
    if (fileOnly.length) said.push(`columns of ${name} only in the SQLite file: ${list(fileOnly)}`);
    if (pgOnly.length) said.push(`columns of ${name} only in PostgreSQL: ${list(pgOnly)}`);
  }
  return said.join('; ');
}

/**
 * The tables in an order where each comes after those its foreign keys point to, else in the order the
 * schema's steps made them (the order of the map), which reads as the schema does.
 */
function foreignKeyOrder(tables: Map<string, PgTable>): PgTable[] {
  const ordered: PgTable[] = [];
  const placed = new Set<string>();
  const waiting = [...tables.values()];
  while (waiting.length) {
    const next = waiting.findIndex((t) => [...t.references].every((r) => placed.has(r) || !tables.has(r)));
    if (next < 0)
      throw new MoveError(`The foreign keys of ${waiting.map((t) => t.name).join(', ')} go round in a circle: nothing was moved.`);
    const [t] = waiting.splice(next, 1);
    ordered.push(t!);
    placed.add(t!.name);
  }
  return ordered;
}

/** Sends the rows of one table, a batch at a time; the number sent. */
async function copyTable(q: Q, db: NonNullable<Store['sqlite']>, t: PgTable, batchRows: number): Promise<number> {
  const names = t.columns.map((c) => c.name);
  const read = db
    .prepare(`SELECT ${names.map((n) => `"${n.replaceAll('"', '""')}"`).join(', ')} FROM "${t.name.replaceAll('"', '""')}"`)
    .raw(true)
    // the integers as SQLite holds them: a number past 2^53 is moved exact, not rounded
    .safeIntegers(true);
  const send = async (values: Value[][]) => {
    await sql`INSERT INTO ${sql.table(t.name)} (${sql.join(names.map((n) => sql.ref(n)))})
      SELECT * FROM unnest(${sql.join(values.map((column, i) => sql`${column}::${sql.raw(t.columns[i]!.type)}[]`))})`.execute(q);
  };
  let batch: Value[][] = names.map(() => []);
  let inBatch = 0;
  let rows = 0;
  for (const row of read.iterate() as Iterable<Value[]>) {
    row.forEach((value, i) => batch[i]!.push(value));
    rows++;
    if (++inBatch < batchRows) continue;
    await send(batch);
    batch = names.map(() => []);
    inBatch = 0;
  }
  if (inBatch) await send(batch);
  return rows;
}

export interface MoveOptions {
  /** rows sent by one statement */
  batchRows?: number;
  /** how the messages name the PostgreSQL database */
  targetName?: string;
}

/**
 * Copies the whole SQLite database `source` into the PostgreSQL database `target`, whose schema is up to
 * date and which holds no game: every table, in foreign-key order, ids kept, each id sequence set past the
 * highest id. One transaction on PostgreSQL: a failure anywhere leaves it as it was. The SQLite file is only
 * read, under its write lock, so that nothing changes it while it is copied. Each table and its rows moved.
 */
export async function moveToPostgres(source: Store, target: Store, options: MoveOptions = {}): Promise<MovedTable[]> {
  const db = source.sqlite;
  if (!db || target.engine !== 'postgres') throw new Error('moveToPostgres moves a SQLite store into a PostgreSQL one');
  const targetName = options.targetName ?? 'PostgreSQL';
  const batchRows = options.batchRows ?? BATCH_ROWS;
  try {
    db.exec('BEGIN IMMEDIATE');
  } catch (e) {
    if ((e as { code?: string }).code !== 'SQLITE_BUSY') throw e;
    throw new MoveError(
      'Something is writing to the SQLite file (a server still running on it?): stop it, then move again. Nothing was moved.',
    );
  }
  try {
    return await target.write(async (q) => {
      const tables = await postgresTables(q);
      const fileTables = sqliteTables(db);
      const differ = differences(fileTables, tables);
      if (differ) throw new MoveError(`The SQLite file and ${targetName} do not hold the same tables (${differ}): nothing was moved.`);
      const fileVersion = db.pragma('user_version', { simple: true }) as number;
      const targetVersion = Number(
        (await sql<{ version: number }>`SELECT version FROM ${sql.table(VERSION_TABLE)}`.execute(q)).rows[0]?.version,
      );
      if (fileVersion !== targetVersion)
        throw new MoveError(
          `The SQLite file has schema version ${fileVersion} and ${targetName} ${targetVersion}: nothing was moved; run the server of the newer one.`,
        );
      const ordered = foreignKeyOrder(tables);
      // nothing else may write to these tables, nor read them half filled, until the move commits
      await sql`LOCK TABLE ${sql.join(ordered.map((t) => sql.table(t.name)))} IN ACCESS EXCLUSIVE MODE`.execute(q);
      const game = ordered.filter((t) => t.name !== SEEDED_TABLE);
      const { rows: held } = await sql<{ name: string }>`${sql.join(
        game.map((t) => sql`SELECT ${t.name}::text AS name WHERE EXISTS (SELECT 1 FROM ${sql.table(t.name)})`),
        sql` UNION ALL `,
      )}`.execute(q);
      if (held.length)
        throw new MoveError(
          `${targetName} already holds Vorlix rows (in ${held.map((h) => h.name).join(', ')}): a move never merges two games, so nothing was moved. Name an empty database.`,
        );
      await sql`DELETE FROM ${sql.table(SEEDED_TABLE)}`.execute(q);
      const moved: MovedTable[] = [];
      for (const t of ordered) {
        try {
          moved.push({ table: t.name, rows: await copyTable(q, db, t, batchRows) });
        } catch (e) {
          if (e instanceof MoveError) throw e;
          throw new MoveError(
            `The table ${t.name} could not be copied (${(e as Error).message.replace(/\s*\n\s*/g, ' ')}): nothing was moved, ${targetName} is as it was.`,
          );
        }
        // the next id given is the one SQLite would have given: one past the highest
        for (const c of t.columns.filter((c) => c.sequence))
          await sql`SELECT setval(${c.sequence}::regclass, coalesce((SELECT max(${sql.ref(c.name)}) FROM ${sql.table(t.name)}), 0) + 1, false)`.execute(
            q,
          );
      }
      return moved;
    });
  } finally {
    // only read: there is nothing to keep
    db.exec('ROLLBACK');
  }
}

/** The command: the data folder's SQLite file into the PostgreSQL that VORLIX_DATABASE_URL names. */
export async function moveCommand(dataDir: string): Promise<number> {
  const url = databaseUrl();
  if (url === undefined) {
    console.error(
      `${DATABASE_URL_SETTING} is not set: set it to the PostgreSQL database to move to, as in ${DATABASE_URL_SETTING}=postgres://user:password@host:5432/database npm run admin -- move-to-postgres`,
    );
    return 1;
  }
  const target = postgresTarget(url);
  if (typeof target === 'string') {
    console.error(target);
    return 1;
  }
  const source = openExisting(dataDir);
  if (typeof source === 'string') {
    console.error(source);
    return 1;
  }
  try {
    const store = await openPostgres(target);
    if (typeof store === 'string') {
      console.error(store);
      return 1;
    }
    try {
      const moved = await moveToPostgres(source, store, { targetName: target.shown });
      const total = moved.reduce((sum, t) => sum + t.rows, 0);
      console.log(`Moved ${databaseFile(dataDir)} to ${target.shown}:`);
      console.log(table([['table', 'rows'], ...moved.map((t) => [t.table, String(t.rows)])]));
      console.log(`${total} rows in ${moved.length} tables. Start the servers with ${DATABASE_URL_SETTING}.`);
      return 0;
    } catch (e) {
      if (!(e instanceof MoveError)) throw e;
      console.error(e.message);
      return 1;
    } finally {
      await store.close();
    }
  } finally {
    await source.close();
  }
}
