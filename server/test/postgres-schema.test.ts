// The schema on a real PostgreSQL: made once on a new database however many servers start at once, left
// alone on a second start, refused on another program's database, and the same tables, columns, keys and
// indexes as the SQLite database of the same version.
import { Kysely, PostgresDialect } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, SCHEMA_VERSION } from '../src/db';
import { createPool } from '../src/pg-connect';
import { migratePostgres, PG_MIGRATION_VERSIONS, PG_SCHEMA_VERSION, PgSchemaError } from '../src/pg-schema';
import { postgresTargetOf } from '../src/pg-url';
import { postgresUrl, useTestSchema } from './postgres';

/**
 * Statements sent through `pg` without a schema name run in this file's own schema, `pg.name`.
 * Tables in the schemas made by `newSchema` have to be written with their schema in front.
 */
const pg = useTestSchema('schema');

/**
 * Every pool made by `server` is kept here and closed at the end, because an open pool holds
 * connections to the cluster.
 */
const opened: Kysely<any>[] = [];
afterAll(() => Promise.all(opened.map((db) => db.destroy())));

/** What one game server holds: its own pool on the database, here on one schema of the test cluster. */
function server(schema: string): Kysely<any> {
  const target = postgresTargetOf(pg.cluster.url({ schema }), [])!;
  // A separate pool for each call, so that servers started together compete over separate
  // connections, as separate processes would.
  const db = new Kysely<any>({ dialect: new PostgresDialect({ pool: createPool(target, { max: 3 }) }) });
  opened.push(db);
  return db;
}

const newSchema = (label: string) => pg.another(label);

async function tablesOf(schema: string): Promise<string[]> {
  const { rows } = await pg.query<{ name: string }>(`SELECT tablename AS name FROM pg_tables WHERE schemaname = $1 ORDER BY tablename`, [
    schema,
  ]);
  return rows.map((r) => r.name);
}

describe('schema migrations on PostgreSQL', () => {
  it('brings the same steps as SQLite, under the same versions', () => {
    // The versions must run from 1 without gaps: a SCHEMA_VERSION of 3 would need exactly [1, 2,
    // 3].
    expect(PG_MIGRATION_VERSIONS).toEqual(Array.from({ length: SCHEMA_VERSION }, (_, i) => i + 1));
    expect(PG_SCHEMA_VERSION).toBe(SCHEMA_VERSION);
  });

  it('makes a new database with the seven themes, and leaves it as it is on a second start', async () => {
    const first = await migratePostgres(server(pg.name));
    expect(first).toEqual({ schema: pg.name, created: true, version: SCHEMA_VERSION });
    const themes = await pg.query('SELECT key, position FROM themes ORDER BY position');
    expect(themes.rows.map((r) => r.key)).toEqual(['cinet', 'cook', 'cult', 'drivi', 'music', 'sport', 'trave']);
    // A row added between the two starts: it would be gone if the second start made the tables
    // anew.
    await pg.query(`INSERT INTO profiles (facebook_id, name, created) VALUES ('100000000000001', 'Prueba Uno', 1)`);
    const again = await migratePostgres(server(pg.name));
    expect(again).toEqual({ schema: pg.name, created: false, version: SCHEMA_VERSION });
    // count(*) is a bigint, which node-postgres gives as a string unless a parser is set, so this
    // strict comparison with 7 also relies on the connection turning it into a number.
    expect((await pg.query('SELECT count(*) AS n FROM themes')).rows[0]?.n).toBe(7);
    expect((await pg.query('SELECT name FROM profiles')).rows).toEqual([{ name: 'Prueba Uno' }]);
  });

  it('makes one schema when three servers start at once on one new database', async () => {
    const schema = await newSchema('together');
    const results = await Promise.all([1, 2, 3].map(() => migratePostgres(server(schema))));
    // One start creates the schema and the other two must find it finished, at the same version
    // and without themes entered twice.
    expect(results.filter((r) => r.created)).toHaveLength(1);
    expect(results.every((r) => r.version === SCHEMA_VERSION)).toBe(true);
    const { rows } = await pg.query(`SELECT count(*) AS n FROM ${schema}.themes`);
    expect(rows[0]?.n).toBe(7);
  });

  it("refuses another program's tables and leaves them as they were", async () => {
    const schema = await newSchema('foreign');
    await pg.query(`CREATE TABLE ${schema}.notes (text text); INSERT INTO ${schema}.notes VALUES ('mine')`);
    // The promise is kept so that both expectations look at the same single attempt, first at its
    // error class and then at its message.
    const start = migratePostgres(server(schema));
    await expect(start).rejects.toThrow(PgSchemaError);
    await expect(start).rejects.toThrow(/another program's tables \(notes\).*left untouched/);
    // The list holds notes alone, so not even the migration's own version table may have been
    // added before the refusal.
    expect(await tablesOf(schema)).toEqual(['notes']);
    expect((await pg.query(`SELECT text FROM ${schema}.notes`)).rows).toEqual([{ text: 'mine' }]);
  });

  it('leaves a schema as it was when its user may not create tables there, and says why', async () => {
    const schema = await newSchema('readonly');
    const password = 'lector-password';
    // The role may look into the schema but has no right to create in it. Its name carries the
    // schema's name, because roles are shared by the whole cluster.
    await pg.query(`CREATE ROLE lector_${schema} LOGIN PASSWORD '${password}'; GRANT USAGE ON SCHEMA ${schema} TO lector_${schema}`);
    const url = postgresUrl({ ...pg.cluster, user: `lector_${schema}`, password }, 'postgres', schema);
    // Not made through `server`, whose pools stay open until the end of the file: this one has to
    // be closed before its role can be dropped.
    const db = new Kysely<any>({ dialect: new PostgresDialect({ pool: createPool(postgresTargetOf(url, [])!, { max: 1 }) }) });
    try {
      await expect(migratePostgres(db)).rejects.toThrow(
        new RegExp(
          `The schema ${schema} .* could not be brought to version 1 \\(permission denied for schema ${schema}\\); it was left at version 0`,
        ),
      );
      expect(await tablesOf(schema)).toEqual([]);
    } finally {
      // roles belong to the whole cluster, which may be shared with other test files
      await db.destroy();
      // DROP OWNED comes first because it takes back the rights granted to the role, and
      // PostgreSQL will not drop a role that still has any.
      await pg.query(`DROP OWNED BY lector_${schema}; DROP ROLE lector_${schema}`);
    }
  });

  it('refuses a database of a newer version, and a search path that leads to no schema', async () => {
    const schema = await newSchema('newer');
    await migratePostgres(server(schema));
    // Stands in for a database that a later server has already migrated, by one version more than
    // this code knows.
    await pg.query(`UPDATE ${schema}.vorlix_schema SET version = ${SCHEMA_VERSION + 1}`);
    await expect(migratePostgres(server(schema))).rejects.toThrow(/newer than this server knows/);
    await expect(migratePostgres(server('no_such_schema'))).rejects.toThrow(/leads to no schema/);
  });
});

/** A database's shape, as both engines can tell it, in the same words. */
interface Shape {
  /**
   * One text per column, in table order, such as `id bigint not null pk1`, where the number is the
   * column's place in the primary key.
   */
  columns: Record<string, string[]>;
  /** each table's unique column sets, of constraints and of unique indexes */
  unique: Record<string, string[]>;
  /**
   * Each key as `column -> table(column)`, sorted, since neither engine promises an order.
   */
  foreignKeys: Record<string, string[]>;
  /** the indexes made by name, with their columns and whether they are partial */
  indexes: Record<string, string>;
}

/**
 * SQLite's types in PostgreSQL's words. A type missing from the map stays as it is, so it shows up
 * as a difference instead of being hidden.
 */
const sqliteType = (type: string) => ({ INTEGER: 'bigint', TEXT: 'text' })[type.toUpperCase()] ?? type;
/**
 * PostgreSQL writes a text default with its cast, as in `'x'::text`, and SQLite without. Cutting
 * off the trailing cast makes both read ` default 'x'`, and a column without a default adds
 * nothing.
 */
const normalDefault = (value: string | null) => (value === null ? '' : ` default ${value.replace(/::[a-z ]+$/, '')}`);

function sqliteShape(): Shape {
  const { db } = openDatabase(':memory:');
  const shape: Shape = { columns: {}, unique: {}, foreignKeys: {}, indexes: {} };
  // Names starting with sqlite_ belong to the engine's own tables, which have no counterpart in
  // PostgreSQL.
  const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`).all() as {
    name: string;
  }[];
  for (const { name } of tables) {
    const columns = db.pragma(`table_info(${name})`) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    // SQLite does not report a primary key column as not null unless it was declared so, while
    // PostgreSQL makes it so by itself; `c.pk` therefore counts as not null too. It is 0 outside
    // the key and otherwise the place in it, from 1.
    shape.columns[name] = columns.map(
      (c) =>
        `${c.name} ${sqliteType(c.type)}${c.notnull || c.pk ? ' not null' : ''}${c.pk ? ` pk${c.pk}` : ''}${normalDefault(c.dflt_value)}`,
    );
    const indexes = db.pragma(`index_list(${name})`) as { name: string; unique: number; origin: string; partial: number }[];
    const columnsOf = (index: string) => (db.pragma(`index_info(${index})`) as { name: string }[]).map((c) => c.name).join(',');
    // Primary keys are left out because the columns already tell them, and SQLite has no separate
    // index at all for an INTEGER PRIMARY KEY.
    shape.unique[name] = indexes
      .filter((i) => i.unique && i.origin !== 'pk')
      .map((i) => columnsOf(i.name))
      .sort();
    // This gives one row per column of a key, whereas the PostgreSQL side gives one per
    // constraint, so the two agree only for keys of a single column.
    shape.foreignKeys[name] = (db.pragma(`foreign_key_list(${name})`) as { from: string; table: string; to: string }[])
      .map((f) => `${f.from} -> ${f.table}(${f.to})`)
      .sort();
    // Origin 'c' marks an index made by CREATE INDEX. Those that come from a constraint get names
    // chosen by each engine, which could not be compared.
    for (const i of indexes.filter((x) => x.origin === 'c'))
      shape.indexes[i.name] = `${name}(${columnsOf(i.name)})${i.unique ? ' unique' : ''}${i.partial ? ' partial' : ''}`;
  }
  db.close();
  return shape;
}

async function postgresShape(schema: string): Promise<Shape> {
  const shape: Shape = { columns: {}, unique: {}, foreignKeys: {}, indexes: {} };
  // WITH ORDINALITY numbers the primary key's columns from 1, as SQLite's `pk` does, and gives
  // null outside the key. The migration's own table vorlix_schema is left out, as it is no part of
  // the shared schema.
  const columns = await pg.query<{
    table: string;
    name: string;
    type: string;
    nullable: string;
    default: string | null;
    pk: number | null;
  }>(
    `SELECT c.table_name AS table, c.column_name AS name, c.data_type AS type, c.is_nullable AS nullable, c.column_default AS default,
       (SELECT k.n FROM pg_index i, unnest(i.indkey) WITH ORDINALITY AS k(attnum, n)
        WHERE i.indrelid = format('%I.%I', c.table_schema, c.table_name)::regclass AND i.indisprimary AND k.attnum = c.ordinal_position) AS pk
     FROM information_schema.columns c WHERE c.table_schema = $1 AND c.table_name <> 'vorlix_schema'
     ORDER BY c.table_name, c.ordinal_position`,
    [schema],
  );
  // The query orders by table and position, so pushing the rows one by one keeps the columns in
  // table order.
  for (const c of columns.rows)
    (shape.columns[c.table] ??= []).push(
      `${c.name} ${c.type}${c.nullable === 'NO' ? ' not null' : ''}${c.pk ? ` pk${c.pk}` : ''}${normalDefault(c.default)}`,
    );
  // The constraint is null for an index made by CREATE INDEX and 'p' for a primary key. A foreign
  // key also refers to the index of the table it points at; asking for `conrelid = t.oid` keeps
  // the keys of other tables out, which could otherwise return several rows and fail the query.
  const indexes = await pg.query<{
    table: string;
    name: string;
    columns: string;
    unique: boolean;
    partial: boolean;
    constraint: string | null;
  }>(
    `SELECT t.relname AS table, x.relname AS name, i.indisunique AS unique, i.indpred IS NOT NULL AS partial,
       (SELECT string_agg(a.attname, ',' ORDER BY k.n) FROM unnest(i.indkey) WITH ORDINALITY AS k(attnum, n)
        JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum) AS columns,
       (SELECT contype::text FROM pg_constraint WHERE conindid = x.oid AND conrelid = t.oid) AS constraint
     FROM pg_index i JOIN pg_class x ON x.oid = i.indexrelid JOIN pg_class t ON t.oid = i.indrelid
     JOIN pg_namespace n ON n.oid = t.relnamespace WHERE n.nspname = $1 AND t.relname <> 'vorlix_schema'`,
    [schema],
  );
  for (const i of indexes.rows) {
    // A unique index made by name goes into both `unique` and `indexes`, as on the SQLite side.
    if (i.unique && i.constraint !== 'p') (shape.unique[i.table] ??= []).push(i.columns);
    if (i.constraint === null) shape.indexes[i.name] = `${i.table}(${i.columns})${i.unique ? ' unique' : ''}${i.partial ? ' partial' : ''}`;
  }
  // Only the first column of each key is read (`conkey[1]`, `confkey[1]`), so a key over several
  // columns would not be told in full.
  const keys = await pg.query<{ table: string; key: string }>(
    `SELECT t.relname AS table, a.attname || ' -> ' || r.relname || '(' || ra.attname || ')' AS key
     FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid JOIN pg_namespace n ON n.oid = t.relnamespace
     JOIN pg_class r ON r.oid = c.confrelid
     JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = c.conkey[1]
     JOIN pg_attribute ra ON ra.attrelid = r.oid AND ra.attnum = c.confkey[1]
     WHERE c.contype = 'f' AND n.nspname = $1`,
    [schema],
  );
  for (const k of keys.rows) (shape.foreignKeys[k.table] ??= []).push(k.key);
  // A table without unique sets or foreign keys has no entry yet, while the SQLite side always has
  // an array, so empty ones are filled in here. Both sides are sorted by JavaScript and so follow
  // the same order.
  for (const table of Object.keys(shape.columns)) {
    shape.unique[table] = (shape.unique[table] ?? []).sort();
    shape.foreignKeys[table] = (shape.foreignKeys[table] ?? []).sort();
  }
  return shape;
}

describe('the same schema on both engines', () => {
  it('has the same tables, columns, keys and indexes as the SQLite database', async () => {
    const schema = await newSchema('shape');
    await migratePostgres(server(schema));
    const sqlite = sqliteShape();
    const postgres = await postgresShape(schema);
    // Compared first because the loop below walks SQLite's tables only and would never notice one
    // that exists in PostgreSQL alone.
    expect(Object.keys(postgres.columns).sort()).toEqual(Object.keys(sqlite.columns).sort());
    for (const table of Object.keys(sqlite.columns)) {
      // The order of the columns counts here, so a column added at a different place in one engine
      // fails; the table's name is passed along to show which one differs.
      expect(postgres.columns[table], table).toEqual(sqlite.columns[table]);
      expect(postgres.unique[table], table).toEqual(sqlite.unique[table]);
      expect(postgres.foreignKeys[table], table).toEqual(sqlite.foreignKeys[table]);
    }
    expect(postgres.indexes).toEqual(sqlite.indexes);
  });
});
