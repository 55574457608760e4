import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { MoveError, moveToPostgres } from '../src/cli/move-to-postgres';
import { importContent } from '../src/content';
import { createDataDeletion } from '../src/data-deletion';
import { databaseFile } from '../src/paths';
import { createRankingRepo } from '../src/ranking';
import { openSqliteStore, type Store } from '../src/store';
import { all, exec, newPostgresSchemaUrl, newPostgresStore, postgresStoreOn, sql } from './engine';
import {
  BUNDLE,
  DOS,
  NOW,
  UNO,
  category,
  createProfile,
  honestAnswers,
  playQuiz,
  signIn,
  theme,
  serverOn as appOn,
  wait,
  type TestServer,
} from './helpers';

const root = fileURLToPath(new URL('../..', import.meta.url));
const TRES = { fbid: '100000000000003', name: 'Tres "el\\de, las {llaves}"', picture: 'https://example.com/tres.png' };
const CUATRO = { fbid: '100000000000004', name: 'Prueba Cuatro' };
const SPORT = {
  theme: 'sport',
  categories: [
    {
      key: 'sport_tenis',
      name: 'Tenis',
      questions: Array.from({ length: 12 }, (_, i) => ({
        text: `Pregunta de tenis ${i + 1}`,
        options: [{ text: 'Sí', correct: true }, { text: 'No' }],
      })),
    },
  ],
};

const closing: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

/** The app on a database of the test's choosing, closed after the file's tests. */
function serverOn(store: Store): TestServer {
  const s = appOn(store);
  closing.push(() => s.app.close());
  return s;
}

/** A new data folder, removed after the file's tests, once the stores on it are closed. */
function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vorlix-move-'));
  closing.push(async () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A finished quiz of the category, answered honestly: right where `right` says, at `points` each. */
async function finished(
  s: TestServer,
  profileId: number,
  themeKey: string,
  categoryKey: string,
  right: (i: number) => boolean,
  points: number,
) {
  const { quiz, questionary, answers } = await playQuiz(s, profileId, categoryKey, right, points, themeKey);
  expect((await s.call('POST', 'update/quiz', { quiz_result: { quizInfo: quiz, answers } })).body.success).toBe(true);
  wait(s, 60_000);
  return { quiz, questionary };
}

const tables = async (store: Store) =>
  (
    await all(store, sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)
  ).map((t) => t.name);

/** Every row of every table of the SQLite file's schema, each table's rows in one order whatever the engine's. */
async function everything(store: Store, names: string[]): Promise<Record<string, string[]>> {
  const held: Record<string, string[]> = {};
  for (const name of names) {
    const rows = await all(store, sql<Record<string, unknown>>`SELECT * FROM ${sql.table(name)}`);
    held[name] = rows.map((row) => JSON.stringify(Object.entries(row).sort(([a], [b]) => a.localeCompare(b)))).sort();
  }
  return held;
}

/**
 * Every rank the game shows: each category's ranking from its top and from its second row (which asks
 * the rank tree), the rank the tree gives for each player's points and for points nobody holds, and each
 * player's totals per theme.
 */
async function ranks(s: TestServer) {
  const ranking = createRankingRepo(s.store);
  const seen: unknown[] = [];
  const areas = await all(s.store, sql<{ id: number; theme_id: number }>`SELECT id, theme_id FROM categories ORDER BY id`);
  for (const area of areas) {
    for (const offset of [0, 1])
      seen.push((await s.call('GET', 'list/ranking', { app_id: area.theme_id, area_id: area.id, limit: 50, offset })).body);
    for (const points of [0, 1, 8000, 17000, 1_000_000]) seen.push(await ranking.rankOf(area.id, points));
  }
  const held = await all(s.store, sql<{ category_id: number; points: number }>`SELECT category_id, points FROM area_points ORDER BY 1, 2`);
  for (const { category_id, points } of held) seen.push(await ranking.rankOf(category_id, points));
  for (const { id } of await all(s.store, sql<{ id: number }>`SELECT id FROM profiles ORDER BY id`))
    seen.push((await s.call('GET', 'view/profile_points_by_apps', { profile_id: id })).body);
  return seen;
}

/**
 * A game on a SQLite file that fills every table: players (one signed in, one deleted on the operators'
 * word), finished quizzes in two themes with ties, an open quiz, a refused finish, challenges played and
 * waiting, a link, a report and an operator's account.
 */
async function playedGame(): Promise<{ dir: string; store: Store }> {
  const dir = dataFolder();
  const store = openSqliteStore(databaseFile(dir)).store;
  closing.push(() => store.close());
  await importContent(store, BUNDLE);
  await importContent(store, SPORT);
  const s = serverOn(store);
  await signIn(s, UNO.fbid);
  await s.app.inject({ method: 'POST', url: `/qrvhub/dev/facebook/login?uid=${TRES.fbid}` });
  const ids: number[] = [];
  for (const who of [UNO, DOS, TRES, CUATRO]) ids.push((await createProfile(s, who as typeof UNO)).id);
  const [unoId, dosId, tresId, cuatroId] = ids as [number, number, number, number];

  const rock = await finished(s, unoId, 'music', 'music_rock', () => true, 9000);
  await finished(s, dosId, 'music', 'music_rock', (i) => i < 2, 8000);
  await finished(s, tresId, 'music', 'music_rock', (i) => i < 2, 8000);
  await finished(s, unoId, 'music', 'music_pop', (i) => i % 2 === 0, 5000);
  await finished(s, tresId, 'music', 'music_pop', () => true, 7000);
  await finished(s, dosId, 'sport', 'sport_tenis', (i) => i < 7, 6000);
  await finished(s, cuatroId, 'sport', 'sport_tenis', (i) => i < 3, 9500);

  await s.call('POST', 'create/challenges', {
    quiz_id: rock.quiz.id,
    profile_id: unoId,
    facebook_id_challenged: JSON.stringify([DOS.fbid, TRES.fbid]),
    facebook_request_id: '777',
  });
  const started = (await s.call('POST', 'update/challenges_start', { challenge_id: 1, fbid: DOS.fbid })).body.response;
  wait(s, 30_000);
  const answers = await honestAnswers(s, started.questionary, (i) => i > 0, 9000);
  const solved = await s.call('POST', 'update/challenges_finish', {
    quiz_result: { quizInfo: { id: started.quiz_id, profile_id: dosId }, answers },
    challenge_id: 1,
  });
  expect(solved.body.success).toBe(true);
  expect((await s.call('POST', 'create/challenge_links', { quiz_id: rock.quiz.id, profile_id: unoId })).body.success).toBe(true);

  // a finish that claims more than an answer can be worth, kept for the operators
  const open = (
    await s.call('POST', 'create/quiz', {
      area_id: await category(s, 'music_pop'),
      version_selected: 1,
      app_id: await theme(s, 'music'),
      profile_id: tresId,
    })
  ).body.response;
  const cheat = await honestAnswers(s, open.questionary, () => true, 9000);
  cheat[0]!.points = 25000;
  wait(s, 120_000);
  expect((await s.call('POST', 'update/quiz', { quiz_result: { quizInfo: open.quiz, answers: cheat } })).body.reason).toBe('refused');
  // and a quiz never finished
  await s.call('POST', 'create/quiz', {
    area_id: await category(s, 'music_rock'),
    version_selected: 1,
    app_id: await theme(s, 'music'),
    profile_id: dosId,
  });

  const report = { profile_id: unoId, question_id: rock.questionary[0].question_id, reason: 'errata' };
  expect((await s.call('POST', 'create/question_reports', report)).body.success).toBe(true);
  await exec(
    store,
    sql`INSERT INTO users (username, type, password_hash, created) VALUES ('operadora', 'admin', 'scrypt$16384$8$1$c2Fs$a2V5', ${NOW})`,
  );
  await createDataDeletion(store).deletePlayer(CUATRO.fbid, 'operator', NOW);
  return { dir, store };
}

describe('npm run admin -- move-to-postgres', () => {
  it('moves every row of every table, ids kept, and every rank comes out the same', async () => {
    const { store: file } = await playedGame();
    const names = await tables(file);
    const before = await everything(file, names);
    // the game touches every table, so that each one's columns are seen to cross over
    expect(Object.entries(before).filter(([, rows]) => !rows.length)).toEqual([]);
    const fileRanks = await ranks(serverOn(file));

    const target = await newPostgresStore('move');
    const moved = await moveToPostgres(file, target, { batchRows: 3 });
    expect(Object.fromEntries(moved.map((t) => [t.table, t.rows]))).toEqual(Object.fromEntries(names.map((n) => [n, before[n]!.length])));
    // each table after those its rows point to
    const order = moved.map((t) => t.table);
    for (const [later, earlier] of [
      ['categories', 'themes'],
      ['quiz_questions', 'options'],
      ['challenges', 'quizzes'],
      ['refused_finishes', 'challenges'],
      ['challenge_links', 'challenges'],
    ])
      expect(order.indexOf(later!)).toBeGreaterThan(order.indexOf(earlier!));

    expect(await everything(target, names)).toEqual(before);
    const pg = serverOn(target);
    expect(await ranks(pg)).toEqual(fileRanks);
    // the file was only read
    expect(await everything(file, names)).toEqual(before);

    // the next ids follow the highest moved
    const highest = async (table: string) => (await all(target, sql<{ n: number }>`SELECT max(id) AS n FROM ${sql.table(table)}`))[0]!.n;
    const [profiles, quizzes, challenges] = [await highest('profiles'), await highest('quizzes'), await highest('challenges')];
    const cinco = await createProfile(pg, {
      fbid: '100000000000005',
      name: 'Prueba Cinco',
      email: 'cinco@example.com',
      picture: 'https://example.com/cinco.png',
    });
    expect(cinco.id).toBe(profiles + 1);
    const played = await finished(pg, cinco.id, 'music', 'music_rock', () => true, 9000);
    expect(played.quiz.id).toBe(quizzes + 1);
    const sent = await pg.call('POST', 'create/challenges', {
      quiz_id: played.quiz.id,
      profile_id: cinco.id,
      facebook_id_challenged: JSON.stringify([UNO.fbid]),
    });
    expect(sent.body.response[0].challenge_id).toBe(challenges + 1);
  });

  it('moves by the command, saying the rows of each table without the password, and refuses a second move into the same database', async () => {
    const dir = dataFolder();
    const file = openSqliteStore(databaseFile(dir)).store;
    await importContent(file, BUNDLE);
    const s = serverOn(file);
    const uno = await createProfile(s, UNO);
    await finished(s, uno.id, 'music', 'music_pop', () => true, 9000);
    const names = await tables(file);
    const before = await everything(file, names);
    await file.close();

    const url = await newPostgresSchemaUrl('move_command');
    const password = decodeURIComponent(new URL(url).password);
    const move = () =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/admin.ts', 'move-to-postgres', '--data-dir', dir], {
        cwd: root,
        encoding: 'utf8',
        timeout: 30_000,
        env: { ...process.env, VORLIX_DATABASE_URL: url },
      });
    const first = move();
    expect(first.stderr).toBe('');
    expect(first.status).toBe(0);
    expect(first.stdout).toMatch(/^profiles\s+1$/m);
    expect(first.stdout).toMatch(/^quiz_questions\s+10$/m);
    expect(first.stdout).not.toContain(password);

    const target = await postgresStoreOn(url);
    expect(await everything(target, names)).toEqual(before);

    const again = move();
    expect(again.status).toBe(1);
    expect(again.stderr.trim()).toMatch(
      /^postgres:\/\/[^:]+@[^ ]+ already holds Vorlix rows \(in [a-z_, ]*profiles[a-z_, ]*\): a move never merges two games/,
    );
    expect(again.stderr.trim().split('\n')).toHaveLength(1);
    expect(again.stderr).not.toContain(password);
    expect(await everything(target, names)).toEqual(before);
  });

  it('leaves PostgreSQL empty and the file as it was when a row cannot cross over midway', async () => {
    const dir = dataFolder();
    const file = openSqliteStore(databaseFile(dir)).store;
    closing.push(() => file.close());
    await importContent(file, BUNDLE);
    const s = serverOn(file);
    const uno = await createProfile(s, UNO);
    await finished(s, uno.id, 'music', 'music_rock', () => true, 9000);
    // SQLite keeps text in an integer column; PostgreSQL does not, so this row stops the move after most tables went over
    await exec(file, sql`INSERT INTO stand_in_tokens (token_hash, facebook_id, expires) VALUES ('h', ${UNO.fbid}, 'mañana')`);
    const names = await tables(file);
    const before = await everything(file, names);
    const target = await newPostgresStore('move_fault');
    const empty = await everything(target, names);

    let sent = 0;
    target.onQuery((event) => void (event.level === 'query' && /^\s*INSERT INTO/.test(event.query.sql) && sent++));
    const failed = moveToPostgres(file, target, { batchRows: 2 });
    await expect(failed).rejects.toThrow(MoveError);
    // the other tables' rows had gone over, some statements each
    expect(sent).toBeGreaterThan(20);
    await expect(failed).rejects.toThrow(/^The table stand_in_tokens could not be copied \(.*bigint.*\): nothing was moved/);
    expect(await everything(target, names)).toEqual(empty);
    expect(Object.values(empty).flat()).toHaveLength(7); // the schema's own themes, no more
    expect(await everything(file, names)).toEqual(before);
  });

  it.each<[string, (file: Store, target: Store) => Promise<void>, RegExp]>([
    [
      'a table only the SQLite file has',
      (file) => exec(file, sql`CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)`),
      /do not hold the same tables \(tables only in the SQLite file: notes\): nothing was moved/,
    ],
    [
      'a column only PostgreSQL has',
      (_file, target) => exec(target, sql`ALTER TABLE profiles ADD COLUMN nickname text`),
      /do not hold the same tables \(columns of profiles only in PostgreSQL: nickname\)/,
    ],
  ])('refuses two schemas that differ by %s, moving nothing', async (_what, differ, message) => {
    const file = openSqliteStore(':memory:').store;
    closing.push(() => file.close());
    await exec(file, sql`INSERT INTO profiles (facebook_id, name, created) VALUES (${UNO.fbid}, 'Prueba Uno', 0)`);
    const target = await newPostgresStore('move_differ');
    await differ(file, target);
    await expect(moveToPostgres(file, target)).rejects.toThrow(message);
    expect(await all(target, sql`SELECT count(*) AS n FROM profiles`)).toEqual([{ n: 0 }]);
  });
});
