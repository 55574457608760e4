import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DatabaseFileError, openDatabase, SCHEMA_VERSION } from '../src/db';
import { createRankingRepo } from '../src/ranking';
import { openSqliteStore } from '../src/store';
import { exec, one, sql } from './engine';

const tempFile = (name: string) => join(mkdtempSync(join(tmpdir(), 'vorlix-db-')), name);

describe('database file', () => {
  it('refuses a file that is not a database and leaves it as it was', () => {
    const file = tempFile('vorlix.sqlite');
    writeFileSync(file, 'these are my notes, not a database\n'.repeat(200));
    const before = readFileSync(file);
    expect(() => openDatabase(file)).toThrow(DatabaseFileError);
    expect(() => openDatabase(file)).toThrow(/not a valid Vorlix database/);
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(existsSync(`${file}-wal`)).toBe(false);
  });

  it("refuses another program's SQLite database and leaves it as it was", () => {
    const file = tempFile('vorlix.sqlite');
    const other = new Database(file);
    other.exec("CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES ('mine')");
    other.close();
    const before = readFileSync(file);
    expect(() => openDatabase(file)).toThrow(/another program/);
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('tells a database file that cannot be created from a damaged one', () => {
    const file = join(tempFile('no-such-folder'), 'vorlix.sqlite');
    expect(() => openDatabase(file)).toThrow(/cannot be created .*check VORLIX_DATA_DIR/);
    expect(existsSync(file)).toBe(false);
  });

  it('refuses a database written by a newer version', () => {
    const file = tempFile('vorlix.sqlite');
    openDatabase(file).db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    expect(() => openDatabase(file)).toThrow(/newer than this server knows/);
  });

  it('creates the schema once, in WAL mode with foreign keys on, and keeps it on reopening', () => {
    const file = tempFile('vorlix.sqlite');
    const first = openDatabase(file);
    expect(first.created).toBe(true);
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(first.db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(first.db.pragma('synchronous', { simple: true })).toBe(2);
    first.db.close();
    const again = openDatabase(file);
    expect(again.created).toBe(false);
    expect(again.db.prepare('SELECT count(*) AS n FROM themes').get()).toEqual({ n: 7 });
  });
});

describe('rank tree', () => {
  it('gives the same ranks as counting, through point changes and after a rebuild', async () => {
    const { store } = openSqliteStore(':memory:');
    await exec(store, sql`INSERT INTO categories (id, theme_id, key, name) VALUES (1, 1, 'c', 'C')`);
    const ranking = createRankingRepo(store);
    const gains = [0, 500, 500, 12000, 3, 99999, 500, 0, 7];
    for (const i of gains.keys())
      await exec(store, sql`INSERT INTO profiles (id, facebook_id, name, created) VALUES (${i + 1}, ${String(i + 1)}, 'p', 0)`);
    for (const [i, g] of gains.entries()) await ranking.addPoints(1, i + 1, g);
    await ranking.addPoints(1, 2, 11500); // player 2 catches up with player 4
    const expected = async (points: number) =>
      1 + (await one(store, sql<{ n: number }>`SELECT count(*) AS n FROM area_points WHERE category_id = 1 AND points > ${points}`)).n;
    const check = async () => {
      for (const p of [0, 3, 7, 500, 12000, 99999, 100000, 5]) expect(await ranking.rankOf(1, p), `points ${p}`).toBe(await expected(p));
    };
    await check();
    await ranking.rebuild(1);
    await check();
    expect((await ranking.top(1, 3, 0)).map((r) => [r.rank, r.points])).toEqual([
      [1, 99999],
      [2, 12000],
      [2, 12000],
    ]);
    await store.close();
  });
});
