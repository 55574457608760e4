// Players' reports of bad questions, and the operators' command that reads them with each question's
// figures and retires a question.
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importContent } from '../src/content';
import { openDatabase } from '../src/db';
import { databaseFile } from '../src/paths';
import { DOS, UNO, category, createProfile, makeServer, signIn, theme, type TestServer } from './helpers';

/**
 * Two levels above this test's directory; the command's script path below is relative to it.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Draws a quiz and leaves it unfinished. Being handed the questions is enough to count as having
 * met them, since the tests then report one successfully.
 */
async function rockQuiz(s: TestServer, profileId: number, headers: Record<string, string> = {}) {
  const res = await s.call(
    'POST',
    'create/quiz',
    { area_id: category(s, 'music_rock'), version_selected: 1, app_id: theme(s, 'music'), profile_id: profileId },
    headers,
  );
  return res.body.response.questionary as { question_id: number }[];
}

/**
 * Leaves out the created column, so whole rows can be compared without a clock value.
 */
const stored = (s: TestServer) => s.db.prepare('SELECT profile_id, question_id, reason FROM question_reports').all();
const report = (s: TestServer, params: Record<string, unknown>, headers: Record<string, string> = {}) =>
  s.call('POST', 'create/question_reports', params, headers);

describe('question reports', () => {
  it('stores a report of a question the player met, once', async () => {
    const s = makeServer();
    const uno = await createProfile(s, UNO);
    const [met] = await rockQuiz(s, uno.id);
    const first = await report(s, { profile_id: uno.id, question_id: met!.question_id, reason: 'respuesta_incorrecta' });
    expect(first.body).toEqual({ success: true, response: { question_id: met!.question_id, reason: 'respuesta_incorrecta' } });
    // A different reason on purpose of the check: a duplicate is decided by player and question,
    // and the first reason stays stored.
    const again = await report(s, { profile_id: uno.id, question_id: met!.question_id, reason: 'errata' });
    expect(again.body).toMatchObject({ success: false, reason: 'duplicate' });
    expect(stored(s)).toEqual([{ profile_id: uno.id, question_id: met!.question_id, reason: 'respuesta_incorrecta' }]);
  });

  // Parameters are built by functions because the ids exist only once the test body has made its
  // server, profile and quiz.
  it.each<[string, (ids: { profile: number; met: number; unmet: number }) => Record<string, unknown>, string]>([
    ['an unknown question', (ids) => ({ profile_id: ids.profile, question_id: 99999, reason: 'errata' }), 'not_found'],
    ['a question the player never met', (ids) => ({ profile_id: ids.profile, question_id: ids.unmet, reason: 'errata' }), 'bad_input'],
    ['a reason not on the list', (ids) => ({ profile_id: ids.profile, question_id: ids.met, reason: 'spam' }), 'bad_input'],
    ['no reason', (ids) => ({ profile_id: ids.profile, question_id: ids.met }), 'bad_input'],
    ['an unknown player', (ids) => ({ profile_id: 99999, question_id: ids.met, reason: 'otra' }), 'not_found'],
  ])('refuses %s and stores nothing', async (_name, params, reason) => {
    const s = makeServer();
    const uno = await createProfile(s, UNO);
    const [met] = await rockQuiz(s, uno.id);
    // Taken from music_pop while the quiz was drawn from music_rock, so the question exists but
    // this player cannot have met it.
    const unmet = s.db
      .prepare<[number], { id: number }>('SELECT id FROM questions WHERE category_id = ? LIMIT 1')
      .get(category(s, 'music_pop'))!.id;
    const res = await report(s, params({ profile: uno.id, met: met!.question_id, unmet }));
    // A refusal still travels as HTTP 200; success and reason in the body carry the outcome.
    expect([res.status, res.body.success, res.body.reason]).toEqual([200, false, reason]);
    expect(stored(s)).toEqual([]);
  });

  it("takes a report only with the player's own session", async () => {
    const s = makeServer({ config: { playerSessions: true } });
    const unoSession = await signIn(s, UNO.fbid);
    const dosSession = await signIn(s, DOS.fbid);
    const uno = (await s.call('POST', 'create/profiles', UNO, unoSession)).body.data;
    const [met] = await rockQuiz(s, uno.id, unoSession);
    const params = { profile_id: uno.id, question_id: met!.question_id, reason: 'otra' };
    // Two different refusals: no session at all gives 'session', while a valid session of another
    // player gives 'forbidden'.
    expect((await report(s, params)).body.reason).toBe('session');
    expect((await report(s, params, dosSession)).body.reason).toBe('forbidden');
    // Has to come before the accepted report below, which stores a row.
    expect(stored(s)).toEqual([]);
    expect((await report(s, params, unoSession)).body.success).toBe(true);
  });
});

/**
 * Runs the command in a process of its own, with tsx loaded so that Node takes the TypeScript
 * source directly. The call blocks until the process exits; one that hangs is killed after 20
 * seconds and returns a null status, which fails any status check.
 */
const questions = (...args: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/questions.ts', ...args], {
    cwd: root,
    encoding: 'utf8',
    timeout: 20_000,
  });

/**
 * Three questions: #1 reported twice and answered right once of two; #2 always right (too easy);
 * #3 never asked. Claimed times 4, 6 and 9 s.
 */
function operatorsDatabase(): string {
  // A new directory for each call, so a question retired in one test stays active in the others.
  const dir = mkdtempSync(join(tmpdir(), 'vorlix-questions-'));
  const { db } = openDatabase(databaseFile(dir));
  // The explicit key lets the tests name a question on the command line and look up its id
  // afterwards.
  const question = (n: number, text: string) => ({
    key: `music_rock#${n}`,
    text,
    options: [{ text: 'Sí', correct: true }, { text: 'No' }],
  });
  importContent(db, {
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
  const id = (n: number) => (db.prepare('SELECT id FROM questions WHERE key = ?').get(`music_rock#${n}`) as { id: number }).id;
  // Each question has exactly one right and one wrong option, so this finds a single row either
  // way.
  const option = (n: number, right: boolean) =>
    (db.prepare('SELECT id FROM options WHERE question_id = ? AND is_correct = ?').get(id(n), right ? 1 : 0) as { id: number }).id;
  // Category id 1 relies on music_rock being the first category put into a fresh database. Quizzes
  // 1 and 2 have a finished value, while quiz 3 has NULL and so stays open.
  db.exec(`INSERT INTO profiles (id, facebook_id, name, created) VALUES (1, '1', 'Uno', 0), (2, '2', 'Dos', 0), (3, '3', 'Tres', 0);
    INSERT INTO quizzes (id, profile_id, category_id, version, questions, created, finished) VALUES
      (1, 1, 1, 1, 2, 0, 1), (2, 2, 1, 1, 2, 0, 1), (3, 3, 1, 1, 1, 0, NULL);`);
  const slot = db.prepare(
    'INSERT INTO quiz_questions (quiz_id, position, question_id, option_id, is_correct, time) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Times are in milliseconds. Question 1 is answered in 4000 and 9000, so its median is 6.5 s
  // with one right of two, 50%; question 2 in 6000 and 2000 gives 4.0 s and 100%.
  slot.run(1, 0, id(1), option(1, true), 1, 4000);
  slot.run(1, 1, id(2), option(2, true), 1, 6000);
  slot.run(2, 0, id(1), option(1, false), 0, 9000);
  slot.run(2, 1, id(2), option(2, true), 1, 2000);
  // handed out, never finished: asked, not answered
  slot.run(3, 0, id(1), null, null, null);
  const reportOf = db.prepare('INSERT INTO question_reports (profile_id, question_id, reason, created) VALUES (?, ?, ?, 0)');
  reportOf.run(1, id(1), 'respuesta_incorrecta');
  reportOf.run(2, id(1), 'errata');
  // The setup connection is closed before the path is handed on, as the command opens the same
  // file from another process.
  db.close();
  return dir;
}

describe('npm run questions', () => {
  it('reports each question, the most reported first, then the most often answered right', () => {
    const dir = operatorsDatabase();
    const listed = questions('report', '--data-dir', dir);
    // The second argument makes a failure show what the command wrote to stderr.
    expect(listed.status, listed.stderr).toBe(0);
    const lines = listed.stdout.trimEnd().split('\n');
    expect(lines[0]).toMatch(
      /^key\s+text\s+asked\s+answered\s+share_right\s+median_s\s+respuesta_incorrecta\s+pregunta_confusa\s+errata\s+otra\s+retired$/,
    );
    // Columns are split on two or more spaces, because the texts contain single ones. Empty cells
    // therefore vanish: question 3 has no share, median or retired mark and yields 8 cells, the
    // others 10, against 11 headings. Question 1 counts 3 asked but 2 answered because of the open
    // quiz, and its text is shortened here.
    expect(lines.slice(1).map((l) => l.split(/\s{2,}/))).toEqual([
      ['music_rock#1', '¿Grabó AC/DC «Highway to Hell», el disco de…', '3', '2', '50%', '6.5', '1', '0', '1', '0'],
      ['music_rock#2', '¿Es «Paranoid» de Black Sabbath?', '2', '2', '100%', '4.0', '0', '0', '0', '0'],
      ['music_rock#3', '¿Es Rush de Canadá?', '0', '0', '0', '0', '0', '0'],
    ]);

    const csv = questions('report', '--csv', '--category', 'music_rock', '--data-dir', dir);
    // CSV keeps the full text and the empty fields, so question 3 shows consecutive commas and
    // each unretired row ends in one. Only the first text is quoted, as it contains a comma.
    expect(csv.stdout.trim().split('\n')).toEqual([
      'key,text,asked,answered,share_right,median_s,respuesta_incorrecta,pregunta_confusa,errata,otra,retired',
      'music_rock#1,"¿Grabó AC/DC «Highway to Hell», el disco de 1979 que cerró la etapa de Bon Scott?",3,2,50%,6.5,1,0,1,0,',
      'music_rock#2,¿Es «Paranoid» de Black Sabbath?,2,2,100%,4.0,0,0,0,0,',
      'music_rock#3,¿Es Rush de Canadá?,0,0,,,0,0,0,0,',
    ]);
  });

  it('retires a question out of the draws and puts it back', () => {
    const dir = operatorsDatabase();
    const retired = questions('retire', 'music_rock#2', '--data-dir', dir);
    expect([retired.status, retired.stdout]).toEqual([0, expect.stringContaining('music_rock#2 retired')]);
    // Retiring leaves the figures as they were; only the last column changes, from empty to yes.
    expect(questions('report', '--csv', '--data-dir', dir).stdout).toContain(
      'music_rock#2,¿Es «Paranoid» de Black Sabbath?,2,2,100%,4.0,0,0,0,0,yes',
    );
    expect(questions('retire', 'music_rock#2', '--data-dir', dir).stdout).toContain('already retired');
    expect(questions('unretire', 'music_rock#2', '--data-dir', dir).stdout).toContain('music_rock#2 is drawn again');
    const { db } = openDatabase(databaseFile(dir));
    // Read through a new connection after the command has exited, which shows the change reached
    // the file: an active question has NULL in retired.
    expect(db.prepare("SELECT retired FROM questions WHERE key = 'music_rock#2'").get()).toEqual({ retired: null });
    db.close();
  });

  // Exit status 1 means a database, question or category was not found, 2 that the command line
  // itself was wrong and the usage is printed.
  it.each([
    [['report', '--data-dir', '/nonexistent/vorlix'], 1, /No database at \/nonexistent\/vorlix/],
    [['retire', 'music_rock#99'], 1, /No question music_rock#99/],
    [['report', '--category', 'music_nada'], 1, /No category music_nada/],
    [['retire'], 2, /usage: npm run questions -- report/],
    [['nothing'], 2, /usage/],
  ])('stops with a message for %j', (args, status, message) => {
    const dir = operatorsDatabase();
    // A case that names its own directory keeps it. The rest get the filled database, so an
    // unknown key or category fails for that reason and not for lack of a database.
    const run = questions(...args, ...(args.includes('--data-dir') ? [] : ['--data-dir', dir]));
    expect(run.status).toBe(status);
    expect(run.stderr).toMatch(message);
  });
});
