// Players' reports of bad questions, and the operators' command that reads them with each question's
// figures and retires a question.
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importContent } from '../src/content';
import { databaseFile } from '../src/paths';
import { DATABASE_URL_SETTING, postgresTargetOf } from '../src/pg-url';
import { openPostgresStore, openSqliteStore, type Store } from '../src/store';
import { all, exec, newPostgresSchemaUrl, one, sql, TEST_ENGINE } from './engine';
import { DOS, UNO, category, createProfile, makeServer, signIn, theme, type TestServer } from './helpers';

const root = fileURLToPath(new URL('../..', import.meta.url));

async function rockQuiz(s: TestServer, profileId: number, headers: Record<string, string> = {}) {
  const res = await s.call(
    'POST',
    'create/quiz',
    { area_id: await category(s, 'music_rock'), version_selected: 1, app_id: await theme(s, 'music'), profile_id: profileId },
    headers,
  );
  return res.body.response.questionary as { question_id: number }[];
}

const stored = (s: TestServer) =>
  all(s.store, sql`SELECT profile_id, question_id, reason FROM question_reports ORDER BY profile_id, question_id`);
const report = (s: TestServer, params: Record<string, unknown>, headers: Record<string, string> = {}) =>
  s.call('POST', 'create/question_reports', params, headers);

describe('question reports', () => {
  it('stores a report of a question the player met, once', async () => {
    const s = await makeServer();
    const uno = await createProfile(s, UNO);
    const [met] = await rockQuiz(s, uno.id);
    const first = await report(s, { profile_id: uno.id, question_id: met!.question_id, reason: 'respuesta_incorrecta' });
    expect(first.body).toEqual({ success: true, response: { question_id: met!.question_id, reason: 'respuesta_incorrecta' } });
    const again = await report(s, { profile_id: uno.id, question_id: met!.question_id, reason: 'errata' });
    expect(again.body).toMatchObject({ success: false, reason: 'duplicate' });
    expect(await stored(s)).toEqual([{ profile_id: uno.id, question_id: met!.question_id, reason: 'respuesta_incorrecta' }]);
  });

  it.each<[string, (ids: { profile: number; met: number; unmet: number }) => Record<string, unknown>, string]>([
    ['an unknown question', (ids) => ({ profile_id: ids.profile, question_id: 99999, reason: 'errata' }), 'not_found'],
    ['a question the player never met', (ids) => ({ profile_id: ids.profile, question_id: ids.unmet, reason: 'errata' }), 'bad_input'],
    ['a reason not on the list', (ids) => ({ profile_id: ids.profile, question_id: ids.met, reason: 'spam' }), 'bad_input'],
    ['no reason', (ids) => ({ profile_id: ids.profile, question_id: ids.met }), 'bad_input'],
    ['an unknown player', (ids) => ({ profile_id: 99999, question_id: ids.met, reason: 'otra' }), 'not_found'],
  ])('refuses %s and stores nothing', async (_name, params, reason) => {
    const s = await makeServer();
    const uno = await createProfile(s, UNO);
    const [met] = await rockQuiz(s, uno.id);
    const pop = await category(s, 'music_pop');
    const unmet = (await one(s.store, sql<{ id: number }>`SELECT id FROM questions WHERE category_id = ${pop} ORDER BY id LIMIT 1`)).id;
    const res = await report(s, params({ profile: uno.id, met: met!.question_id, unmet }));
    expect([res.status, res.body.success, res.body.reason]).toEqual([200, false, reason]);
    expect(await stored(s)).toEqual([]);
  });

  it("takes a report only with the player's own session", async () => {
    const s = await makeServer({ config: { playerSessions: true } });
    const unoSession = await signIn(s, UNO.fbid);
    const dosSession = await signIn(s, DOS.fbid);
    const uno = (await s.call('POST', 'create/profiles', UNO, unoSession)).body.data;
    const [met] = await rockQuiz(s, uno.id, unoSession);
    const params = { profile_id: uno.id, question_id: met!.question_id, reason: 'otra' };
    expect((await report(s, params)).body.reason).toBe('session');
    expect((await report(s, params, dosSession)).body.reason).toBe('forbidden');
    expect(await stored(s)).toEqual([]);
    expect((await report(s, params, unoSession)).body.success).toBe(true);
  });
});

/** The commands' database: a data folder of its own, or on PostgreSQL a schema of its own that the setting names. */
interface OperatorsDatabase {
  /** what the command is told of where the database is */
  where: string[];
  env: NodeJS.ProcessEnv;
  open(): Promise<Store>;
}

async function newOperatorsDatabase(): Promise<OperatorsDatabase> {
  const env = { ...process.env };
  delete env[DATABASE_URL_SETTING];
  if (TEST_ENGINE === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'vorlix-questions-'));
    return { where: ['--data-dir', dir], env, open: async () => openSqliteStore(databaseFile(dir)).store };
  }
  const url = await newPostgresSchemaUrl('questions');
  return {
    where: [],
    env: { ...env, [DATABASE_URL_SETTING]: url },
    open: async () => (await openPostgresStore(postgresTargetOf(url, [])!, { max: 2 })).store,
  };
}

const questions = (db: OperatorsDatabase, ...args: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/questions.ts', ...args], {
    cwd: root,
    env: db.env,
    encoding: 'utf8',
    timeout: 20_000,
  });

/**
 * Three questions: #1 reported twice and answered right once of two; #2 always right (too easy);
 * #3 never asked. Claimed times 4, 6 and 9 s.
 */
async function operatorsDatabase(): Promise<OperatorsDatabase> {
  const db = await newOperatorsDatabase();
  const store = await db.open();
  const question = (n: number, text: string) => ({
    key: `music_rock#${n}`,
    text,
    options: [{ text: 'Sí', correct: true }, { text: 'No' }],
  });
  await importContent(store, {
    theme: 'music',
    categories: [
      {
        key: 'music_rock',
        name: 'Rock',
        questions: [
          question(1, '¿Grabó AC/DC «Highway to Hell», el disco de 1979 que cerró la etapa de Bon Scott?'),
          question(2, '¿Es «Paranoid» de Black Sabbath?'),
          question(3, '¿Es Rush de Canadá?'),
        ],
      },
    ],
  });
  const id = async (n: number) => (await one(store, sql<{ id: number }>`SELECT id FROM questions WHERE key = ${`music_rock#${n}`}`)).id;
  const option = async (n: number, right: boolean) =>
    (await one(store, sql<{ id: number }>`SELECT id FROM options WHERE question_id = ${await id(n)} AND is_correct = ${right ? 1 : 0}`)).id;
  const rock = (await one(store, sql<{ id: number }>`SELECT id FROM categories WHERE key = 'music_rock'`)).id;
  await exec(
    store,
    sql`INSERT INTO profiles (id, facebook_id, name, created) VALUES (1, '1', 'Uno', 0), (2, '2', 'Dos', 0), (3, '3', 'Tres', 0)`,
  );
  await exec(
    store,
    sql`INSERT INTO quizzes (id, profile_id, category_id, version, questions, created, finished) VALUES
      (1, 1, ${rock}, 1, 2, 0, 1), (2, 2, ${rock}, 1, 2, 0, 1), (3, 3, ${rock}, 1, 1, 0, NULL)`,
  );
  const slot = async (
    quiz: number,
    position: number,
    questionId: number,
    optionId: number | null,
    right: number | null,
    time: number | null,
  ) =>
    exec(
      store,
      sql`INSERT INTO quiz_questions (quiz_id, position, question_id, option_id, is_correct, time)
        VALUES (${quiz}, ${position}, ${questionId}, ${optionId}, ${right}, ${time})`,
    );
  await slot(1, 0, await id(1), await option(1, true), 1, 4000);
  await slot(1, 1, await id(2), await option(2, true), 1, 6000);
  await slot(2, 0, await id(1), await option(1, false), 0, 9000);
  await slot(2, 1, await id(2), await option(2, true), 1, 2000);
  // handed out, never finished: asked, not answered
  await slot(3, 0, await id(1), null, null, null);
  const reportOf = async (profile: number, questionId: number, reason: string) =>
    exec(
      store,
      sql`INSERT INTO question_reports (profile_id, question_id, reason, created) VALUES (${profile}, ${questionId}, ${reason}, 0)`,
    );
  await reportOf(1, await id(1), 'respuesta_incorrecta');
  await reportOf(2, await id(1), 'errata');
  await store.close();
  return db;
}

describe('npm run questions', () => {
  it('reports each question, the most reported first, then the most often answered right', async () => {
    const db = await operatorsDatabase();
    const listed = questions(db, 'report', ...db.where);
    expect(listed.status, listed.stderr).toBe(0);
    const lines = listed.stdout.trimEnd().split('\n');
    expect(lines[0]).toMatch(
      /^key\s+text\s+asked\s+answered\s+share_right\s+median_s\s+respuesta_incorrecta\s+pregunta_confusa\s+errata\s+otra\s+retired$/,
    );
    expect(lines.slice(1).map((l) => l.split(/\s{2,}/))).toEqual([
      ['music_rock#1', '¿Grabó AC/DC «Highway to Hell», el disco de…', '3', '2', '50%', '6.5', '1', '0', '1', '0'],
      ['music_rock#2', '¿Es «Paranoid» de Black Sabbath?', '2', '2', '100%', '4.0', '0', '0', '0', '0'],
      ['music_rock#3', '¿Es Rush de Canadá?', '0', '0', '0', '0', '0', '0'],
    ]);

    const csv = questions(db, 'report', '--csv', '--category', 'music_rock', ...db.where);
    expect(csv.stdout.trim().split('\n')).toEqual([
      'key,text,asked,answered,share_right,median_s,respuesta_incorrecta,pregunta_confusa,errata,otra,retired',
      'music_rock#1,"¿Grabó AC/DC «Highway to Hell», el disco de 1979 que cerró la etapa de Bon Scott?",3,2,50%,6.5,1,0,1,0,',
      'music_rock#2,¿Es «Paranoid» de Black Sabbath?,2,2,100%,4.0,0,0,0,0,',
      'music_rock#3,¿Es Rush de Canadá?,0,0,,,0,0,0,0,',
    ]);
  });

  it('retires a question out of the draws and puts it back', async () => {
    const db = await operatorsDatabase();
    const retired = questions(db, 'retire', 'music_rock#2', ...db.where);
    expect([retired.status, retired.stdout]).toEqual([0, expect.stringContaining('music_rock#2 retired')]);
    expect(questions(db, 'report', '--csv', ...db.where).stdout).toContain(
      'music_rock#2,¿Es «Paranoid» de Black Sabbath?,2,2,100%,4.0,0,0,0,0,yes',
    );
    expect(questions(db, 'retire', 'music_rock#2', ...db.where).stdout).toContain('already retired');
    expect(questions(db, 'unretire', 'music_rock#2', ...db.where).stdout).toContain('music_rock#2 is drawn again');
    const store = await db.open();
    try {
      expect(await one(store, sql`SELECT retired FROM questions WHERE key = 'music_rock#2'`)).toEqual({ retired: null });
    } finally {
      await store.close();
    }
  });

  it.each([
    // a data folder is where the SQLite file is looked for
    ...(TEST_ENGINE === 'sqlite'
      ? [[['report', '--data-dir', '/nonexistent/vorlix'], 1, /No database at \/nonexistent\/vorlix/] as const]
      : []),
    [['retire', 'music_rock#99'], 1, /No question music_rock#99/],
    [['report', '--category', 'music_nada'], 1, /No category music_nada/],
    [['retire'], 2, /usage: npm run questions -- report/],
    [['nothing'], 2, /usage/],
  ] as const)('stops with a message for %j', async (args, status, message) => {
    const db = await operatorsDatabase();
    const run = questions(db, ...args, ...((args as readonly string[]).includes('--data-dir') ? [] : db.where));
    expect(run.status).toBe(status);
    expect(run.stderr).toMatch(message);
  });
});
