import { mkdtempSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SEED_IMAGES } from '../src/app';
import { levelName } from '../src/ranking';
import { signHeaders } from '../src/signature';
import {
  CLIENT,
  DOS,
  NOW,
  UNO,
  category,
  timeText,
  createProfile,
  makeServer,
  nth,
  optionFor,
  playQuiz,
  theme,
  type TestServer,
} from './helpers';
import { all, one, sql } from './engine';

const count = async (s: TestServer, table: string) =>
  (await one(s.store, sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`)).n;

describe('catalogue', () => {
  it('lists the seven themes with their keys and titles', async () => {
    const s = await makeServer();
    const { body } = await s.call('GET', 'list/applications');
    expect(body.response.map((a: any) => [a.name, a.description])).toEqual([
      ['cinet', 'Cine y TV'],
      ['cook', 'Cocina'],
      ['cult', 'Cultura general'],
      ['drivi', 'Conducción'],
      ['music', 'Música'],
      ['sport', 'Deportes'],
      ['trave', 'Viajes'],
    ]);
    expect(typeof body.response[0].id).toBe('number');
  });

  it("lists a theme's categories with the player's rank and level once he has points there", async () => {
    const s = await makeServer();
    const uno = await createProfile(s);
    const before = await s.call('GET', 'list/areas', { app_id: 'music', profile_id: 0 });
    expect(before.body.response).toEqual([
      { id_custom: await category(s, 'music_rock'), version_selected: 1, name: 'Rock', key: 'music_rock', level_name: 'Novato' },
      { id_custom: await category(s, 'music_pop'), version_selected: 1, name: 'Pop', key: 'music_pop', level_name: 'Novato' },
    ]);
    const { quiz, answers } = await playQuiz(s, uno.id, 'music_pop', () => true, 2500);
    await s.call('POST', 'update/quiz', { quiz_result: { quizInfo: quiz, answers } });
    const zero = await playQuiz(s, uno.id, 'music_rock', () => false);
    await s.call('POST', 'update/quiz', { quiz_result: { quizInfo: zero.quiz, answers: zero.answers } });
    const after = await s.call('GET', 'list/areas', { app_id: 'music', profile_id: uno.id });
    expect(after.body.response[1]).toMatchObject({ ranking: 1, level_name: 'Aprendiz', points: 25000 });
    expect(after.body.response[0]).toEqual(before.body.response[0]);
  });

  it.each([
    [0, 'Novato'],
    [19999, 'Novato'],
    [20000, 'Aprendiz'],
    [59999, 'Aprendiz'],
    [60000, 'Experto'],
    [150000, 'Maestro'],
    [299999, 'Maestro'],
    [300000, 'Oficial'],
  ])('%i points is level %s', (points, level) => expect(levelName(points)).toBe(level));

  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown theme', { app_id: 'nada', profile_id: 0 }, 'not_found'],
    ['an unknown profile', { app_id: 'music', profile_id: 999 }, 'not_found'],
    ['a malformed profile id', { app_id: 'music', profile_id: '1x' }, 'bad_input'],
    ['no theme', { profile_id: 0 }, 'bad_input'],
  ])('list/areas refuses %s', async (_name, params, reason) => {
    const s = await makeServer();
    expect(await s.call('GET', 'list/areas', params)).toMatchObject({ status: 200, body: { success: false, reason } });
  });

  it('takes a signed POST whose empty body is labelled as JSON', async () => {
    const s = await makeServer();
    const res = await s.app.inject({
      method: 'POST',
      url: `/qrvhub/api/create/profiles?fbid=${UNO.fbid}&name=Uno`,
      headers: { ...signHeaders(CLIENT, timeText(NOW)), 'content-type': 'application/json' },
    });
    expect(res.json()).toMatchObject({ success: true, data: { name: 'Uno' } });
  });

  it('answers a signed POST whose body is not JSON as bad input, and an unsigned one as a bad signature', async () => {
    const s = await makeServer();
    const post = (headers: Record<string, string>) =>
      s.app.inject({
        method: 'POST',
        url: `/qrvhub/api/create/profiles?fbid=${UNO.fbid}&name=Uno`,
        headers: { ...headers, 'content-type': 'application/json' },
        payload: '{"a":',
      });
    const signed = await post(signHeaders(CLIENT, timeText(NOW)));
    expect([signed.statusCode, signed.json()]).toEqual([200, expect.objectContaining({ success: false, reason: 'bad_input' })]);
    const unsigned = await post({});
    expect([unsigned.statusCode, unsigned.json()]).toEqual([403, { success: false }]);
    expect(await count(s, 'profiles')).toBe(0);
  });

  it('marks every reply of the interface as not to be kept by a cache, refusals included', async () => {
    const s = await makeServer();
    for (const url of [
      '/qrvhub/api/list/areas?app_id=music&profile_id=0',
      '/qrvhub/api/list/areas?app_id=nada',
      '/qrvhub/api/list/applications',
    ]) {
      const signed = url.endsWith('applications') ? {} : signHeaders(CLIENT, timeText(NOW));
      expect((await s.app.inject({ url, headers: signed })).headers['cache-control'], url).toBe('no-store');
    }
  });

  it('ignores unknown parameters and refuses a repeated one', async () => {
    const s = await makeServer();
    expect((await s.call('GET', 'list/areas', { app_id: 'music', profile_id: 0, _: 123 })).body.success).toBe(true);
    const res = await s.app.inject({ url: '/qrvhub/api/list/areas?app_id=music&app_id=cook', headers: signHeaders(CLIENT, timeText(NOW)) });
    expect([res.statusCode, res.json()]).toEqual([200, expect.objectContaining({ success: false, reason: 'bad_input' })]);
  });

  it('answers bad input with a 200 and a reason on a path written with escapes, as on the plain one', async () => {
    const s = await makeServer();
    for (const path of ['/qrvhub/api/list/areas', '/qrvhub/%61pi/list/areas', '/qrvhub/api/list/%61reas']) {
      const res = await s.app.inject({ url: `${path}?app_id=music&app_id=cook`, headers: signHeaders(CLIENT, timeText(NOW)) });
      expect([res.statusCode, res.json()], path).toEqual([200, expect.objectContaining({ success: false, reason: 'bad_input' })]);
    }
  });
});

describe('profiles', () => {
  it('answers success false with a 200 for an unknown Facebook id, then the created profile', async () => {
    const s = await makeServer();
    expect(await s.call('GET', 'view/profiles', { fbid: UNO.fbid })).toEqual({ status: 200, body: { success: false } });
    const created = await s.call('POST', 'create/profiles', UNO);
    expect(created.body).toMatchObject({
      success: true,
      data: { facebook_id: UNO.fbid, name: 'Prueba Uno', facebook_image: UNO.picture, email: UNO.email },
    });
    const found = await s.call('GET', 'view/profiles', { fbid: UNO.fbid });
    expect(found.body.response.profile).toEqual(created.body.data);
    expect(found.body.response.profile.created).toBe('2026-03-07 09:05:00');
  });

  it('answers a second creation for the same Facebook id with the profile already held', async () => {
    const s = await makeServer();
    const first = await createProfile(s);
    const again = await s.call('POST', 'create/profiles', { ...UNO, name: 'Otro' });
    expect(again.body.data).toMatchObject({ id: first.id, name: 'Prueba Uno' });
    expect(await count(s, 'profiles')).toBe(1);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no fbid', { name: 'X' }],
    ['a fbid with letters', { fbid: '12ab', name: 'X' }],
    ['no name', { fbid: '1' }],
    ['a picture that is not a web address', { fbid: '1', name: 'X', picture: 'javascript:alert(1)' }],
  ])('refuses a creation with %s', async (_name, params) => {
    const s = await makeServer();
    expect(await s.call('POST', 'create/profiles', params)).toMatchObject({ status: 200, body: { success: false, reason: 'bad_input' } });
    expect(await count(s, 'profiles')).toBe(0);
  });

  it('sums the points per theme played', async () => {
    const s = await makeServer();
    const uno = await createProfile(s);
    expect((await s.call('GET', 'view/profile_points_by_apps', { profile_id: uno.id })).body.response).toEqual([]);
    for (const key of ['music_rock', 'music_pop']) {
      const { quiz, answers } = await playQuiz(s, uno.id, key, (i) => i === 0, 5000);
      await s.call('POST', 'update/quiz', { quiz_result: { quizInfo: quiz, answers } });
    }
    expect((await s.call('GET', 'view/profile_points_by_apps', { profile_id: uno.id })).body.response).toEqual([
      {
        application_id: await theme(s, 'music'),
        app_name: 'music',
        app_description: 'Música',
        total_points: 10000,
        total_correct_answers: 2,
        total_questions: 13,
      },
    ]);
    expect(await s.call('GET', 'view/profile_points_by_apps', { profile_id: 999 })).toMatchObject({
      status: 200,
      body: { success: false, reason: 'not_found' },
    });
  });
});

describe('quizzes', () => {
  it('draws ten different questions of the category and never tells the right option', async () => {
    const s = await makeServer();
    const uno = await createProfile(s);
    const { questionary, quiz } = await playQuiz(s, uno.id, 'music_pop', () => true);
    expect(questionary).toHaveLength(10);
    expect(new Set(questionary.map((q: any) => q.question_id)).size).toBe(10);
    expect(JSON.stringify(questionary)).not.toContain('is_correct');
    expect(quiz).toMatchObject({ app_id: await theme(s, 'music'), area_id: await category(s, 'music_pop'), profile_id: uno.id });
    const small = await playQuiz(s, uno.id, 'music_rock', () => true);
    expect(small.questionary).toHaveLength(3);
    expect(small.questionary.find((q: any) => q.image_path)?.image_path).toBe('rock_guitarra.png');
  });

  it.each<[string, (s: TestServer, uno: number) => Promise<Record<string, unknown>>, string]>([
    [
      'a category of another theme',
      async (s, uno) => ({ area_id: await category(s, 'music_pop'), app_id: await theme(s, 'cook'), profile_id: uno }),
      'bad_input',
    ],
    ['an unknown category', async (s, uno) => ({ area_id: 999, app_id: await theme(s, 'music'), profile_id: uno }), 'not_found'],
    [
      'an unknown profile',
      async (s) => ({ area_id: await category(s, 'music_pop'), app_id: await theme(s, 'music'), profile_id: 999 }),
      'not_found',
    ],
    ['no profile', async (s) => ({ area_id: await category(s, 'music_pop'), app_id: await theme(s, 'music') }), 'bad_input'],
  ])('refuses to create a quiz for %s', async (_name, params, reason) => {
    const s = await makeServer();
    const uno = await createProfile(s);
    expect(await s.call('POST', 'create/quiz', await params(s, uno.id))).toMatchObject({ status: 200, body: { success: false, reason } });
    expect(await count(s, 'quizzes')).toBe(0);
  });

  it('judges the answers itself and counts the points of right answers only', async () => {
    const s = await makeServer();
    const uno = await createProfile(s);
    const { quiz, answers } = await playQuiz(s, uno.id, 'music_rock', (i) => i !== 1);
    nth(answers, 1).points = 9999; // wrong: counts nothing
    answers[2] = { ...nth(answers, 2), points: 10000, time: 0, gap: 1000 }; // inside the grace period
    const { body } = await s.call('POST', 'update/quiz', { quiz_result: { quizInfo: quiz, answers } });
    const finished = body.response.quizInfo;
    expect(finished.summary).toMatchObject({ correct: 2, total_points: 19000, app_name: 'music', area_name: 'Rock' });
    expect(finished.player_info).toMatchObject({ profile_id: uno.id, name: 'Prueba Uno' });
    expect(finished.questionary.map((q: any) => q.player_answer)).toEqual([
      { isCorrect: 1, option_selected: nth(answers, 0).option_id, points: 9000, time: 1000, shown_ms: null },
      { isCorrect: 0, option_selected: nth(answers, 1).option_id, points: 0, time: 1000, shown_ms: null },
      { isCorrect: 1, option_selected: nth(answers, 2).option_id, points: 10000, time: 0, shown_ms: null },
    ]);
    expect(finished.questionary[0].options.filter((o: any) => o.is_correct === 1)).toHaveLength(1);
    const stored = await all(s.store, sql`SELECT time, gap FROM quiz_questions WHERE quiz_id = ${quiz.id} ORDER BY position`);
    expect(stored).toEqual([
      { time: 1000, gap: 0 },
      { time: 1000, gap: 0 },
      { time: 0, gap: 1000 },
    ]);
  });

  // nothing is judged on the time on screen, so a value it cannot be is kept as unknown, never refused
  it.each<[string, unknown, number | null]>([
    ['whole ms', 4200, 4200],
    ['their digits', '3100', 3100],
    ['none at all', 0, 0],
    ['the ten minutes at most', 600_000, 600_000],
    ['more than ten minutes', 600_001, null],
    ['below zero', -1, null],
    ['a fraction', 1.5, null],
    ['text', 'mucho', null],
    ['a record', { ms: 1 }, null],
    ['null', null, null],
    ['nothing', undefined, null],
  ])('keeps the time a question was on screen given as %s, and finishes the quiz', async (_name, shown, stored) => {
    const s = await makeServer();
    const uno = await createProfile(s);
    const { quiz, answers } = await playQuiz(s, uno.id, 'music_rock', () => true);
    const sent = answers.map((a) => ({ ...a, shown_ms: shown }));
    const { body } = await s.call('POST', 'update/quiz', { quiz_result: { quizInfo: quiz, answers: sent } });
    expect(body.response.quizInfo.summary).toMatchObject({ correct: 3, total_points: 27000 });
    expect(body.response.quizInfo.questionary.map((q: any) => q.player_answer.shown_ms)).toEqual([stored, stored, stored]);
    expect(await all(s.store, sql`SELECT shown_ms FROM quiz_questions WHERE quiz_id = ${quiz.id} ORDER BY position`)).toEqual(
      [0, 1, 2].map(() => ({ shown_ms: stored })),
    );
  });

  it('treats option 0, a null entry and a missing tail as unanswered', async () => {
    const s = await makeServer();
    const uno = await createProfile(s);
    const { quiz, answers } = await playQuiz(s, uno.id, 'music_rock', () => true);
    const sent = [{ ...answers[0], option_id: '0', points: 10000 }, null];
    const { body } = await s.call('POST', 'update/quiz', { quiz_result: { quizInfo: quiz, answers: sent } });
    expect(body.response.quizInfo.summary).toMatchObject({ correct: 0, total_points: 0 });
    expect(body.response.quizInfo.questionary.map((q: any) => q.player_answer.option_selected)).toEqual([0, 0, 0]);
  });

  it('finishes a quiz once: a repeated finish answers the stored result and counts nothing twice', async () => {
    const s = await makeServer();
    const uno = await createProfile(s);
    const { quiz, answers } = await playQuiz(s, uno.id, 'music_pop', () => true, 1000);
    const first = await s.call('POST', 'update/quiz', { quiz_result: { quizInfo: quiz, answers } });
    const wrong = await Promise.all(answers.map(async (a: any) => ({ ...a, option_id: await optionFor(s, a.question_id, false) })));
    const second = await s.call('POST', 'update/quiz', { quiz_result: { quizInfo: quiz, answers: wrong } });
    expect(second.body).toEqual(first.body);
    const ranking = await s.call('GET', 'list/ranking', {
      app_id: await theme(s, 'music'),
      area_id: await category(s, 'music_pop'),
      profile_id: uno.id,
      limit: 8,
      offset: 0,
    });
    expect(ranking.body.response).toEqual([{ rank: 1, profile_id: uno.id, name: 'Prueba Uno', pic_square: UNO.picture, points: 10000 }]);
  });

  it('rolls back every row of a result that turns out bad half way', async () => {
    const s = await makeServer();
    const uno = await createProfile(s);
    const { quiz, answers } = await playQuiz(s, uno.id, 'music_rock', () => true);
    nth(answers, 2).option_id = await optionFor(s, nth(answers, 0).question_id, true); // an option of another question
    expect(await s.call('POST', 'update/quiz', { quiz_result: { quizInfo: quiz, answers } })).toMatchObject({
      status: 200,
      body: { success: false, reason: 'bad_input' },
    });
    expect(await one(s.store, sql`SELECT count(*) AS n FROM quiz_questions WHERE option_id IS NOT NULL`)).toEqual({ n: 0 });
    expect(await count(s, 'area_points')).toBe(0);
    expect(await one(s.store, sql`SELECT finished FROM quizzes`)).toEqual({ finished: null });
  });

  it.each<[string, (quiz: any, answers: any[]) => unknown, string]>([
    ['text that is not JSON', () => '{"quizInfo":', 'bad_input'],
    ['a list instead of a record', () => [1, 2], 'bad_input'],
    ['no quizInfo', (_q, answers) => ({ answers }), 'bad_input'],
    ['answers that are not a list', (quiz) => ({ quizInfo: quiz, answers: {} }), 'bad_input'],
    [
      'an answer for the wrong question',
      (quiz, answers) => ({ quizInfo: quiz, answers: [{ ...answers[0], question_id: answers[1].question_id }] }),
      'bad_input',
    ],
    ['more answers than questions', (quiz, answers) => ({ quizInfo: quiz, answers: [...answers, answers[0]] }), 'bad_input'],
    ['points that are not a number', (quiz, answers) => ({ quizInfo: quiz, answers: [{ ...answers[0], points: 'mucho' }] }), 'bad_input'],
    ['a huge quiz id', (quiz, answers) => ({ quizInfo: { ...quiz, id: 1e300 }, answers }), 'bad_input'],
    ['an unknown quiz', (quiz, answers) => ({ quizInfo: { ...quiz, id: 999 }, answers }), 'not_found'],
    ["another player's quiz", (quiz, answers) => ({ quizInfo: { ...quiz, profile_id: quiz.profile_id + 1 }, answers }), 'bad_input'],
  ])('refuses a result with %s and writes nothing', async (_name, build, reason) => {
    const s = await makeServer();
    const uno = await createProfile(s);
    await createProfile(s, DOS);
    const { quiz, answers } = await playQuiz(s, uno.id, 'music_rock', () => true);
    const sent = build(quiz, answers);
    const res = await s.call('POST', 'update/quiz', { quiz_result: typeof sent === 'string' ? sent : JSON.stringify(sent) });
    expect(res).toMatchObject({ status: 200, body: { success: false, reason } });
    expect(await one(s.store, sql`SELECT count(*) AS n FROM quizzes WHERE finished IS NOT NULL`)).toEqual({ n: 0 });
  });
});

describe('rankings', () => {
  async function threePlayers() {
    const s = await makeServer();
    const players = [];
    for (const [i, who] of [UNO, DOS, { ...DOS, fbid: '100000000000003', name: 'Prueba Tres' }].entries()) {
      const p = await createProfile(s, who);
      const { quiz, answers } = await playQuiz(s, p.id, 'music_rock', () => true, [3000, 5000, 3000][i]);
      await s.call('POST', 'update/quiz', { quiz_result: { quizInfo: quiz, answers } });
      players.push(p);
    }
    const base = { app_id: await theme(s, 'music'), area_id: await category(s, 'music_rock'), profile_id: nth(players, 0).id };
    return { s, players, base };
  }

  it('ranks players by points, ties sharing a rank, with limit and offset', async () => {
    const { s, base } = await threePlayers();
    const all = await s.call('GET', 'list/ranking', { ...base, limit: 8, offset: 0 });
    expect(all.body.response.map((r: any) => [r.rank, r.name, r.points])).toEqual([
      [1, 'Prueba Dos', 15000],
      [2, 'Prueba Uno', 9000],
      [2, 'Prueba Tres', 9000],
    ]);
    const tail = await s.call('GET', 'list/ranking', { ...base, limit: 1, offset: 2 });
    expect(tail.body.response.map((r: any) => r.rank)).toEqual([2]);
    const areas = await s.call('GET', 'list/areas', { app_id: 'music', profile_id: base.profile_id });
    expect(areas.body.response[0].ranking).toBe(2);
  });

  it('ranks among the friends named and the asking player', async () => {
    const { s, base } = await threePlayers();
    const friends = await s.call('GET', 'list/ranking_friends', {
      ...base,
      limit: 8,
      offset: 0,
      friends_list: JSON.stringify([100000000000003, '555']),
    });
    expect(friends.body.response.map((r: any) => [r.rank, r.name])).toEqual([
      [1, 'Prueba Uno'],
      [1, 'Prueba Tres'],
    ]);
    const none = await s.call('GET', 'list/ranking_friends', { ...base, friends_list: '[]' });
    expect(none.body.response.map((r: any) => r.name)).toEqual(['Prueba Uno']);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a friends list that is not JSON', { friends_list: 'uno,dos' }, 'bad_input'],
    ['a friends list of records', { friends_list: '[{"uid":1}]' }, 'bad_input'],
    ['a limit of 0', { friends_list: '[]', limit: 0 }, 'bad_input'],
    ['a category of another theme', { friends_list: '[]', app_id: 1 }, 'bad_input'],
  ])('list/ranking_friends refuses %s', async (_name, params, reason) => {
    const { s, base } = await threePlayers();
    expect(await s.call('GET', 'list/ranking_friends', { ...base, ...params })).toMatchObject({
      status: 200,
      body: { success: false, reason },
    });
  });
});

describe('pictures, client and health', () => {
  it('serves question pictures from the data folder and nothing outside it', async () => {
    const data = mkdtempSync(join(tmpdir(), 'vorlix-img-'));
    mkdirSync(join(data, 'images', 'music', 'questions'), { recursive: true });
    writeFileSync(join(data, 'images', 'music', 'questions', 'zz_solo_datos.png'), 'png bytes');
    writeFileSync(join(data, 'secret.png'), 'secret');
    const s = await makeServer({ config: { dataDir: data } });
    const shipped = readdirSync(join(SEED_IMAGES, 'cinet', 'questions'))[0];
    const seed = await s.app.inject({ url: `/qrvhub/images/cinet/questions/${shipped}` });
    expect([seed.statusCode, seed.headers['content-type']]).toEqual([200, 'image/png']);
    const ok = await s.app.inject({ url: '/qrvhub/images/music/questions/zz_solo_datos.png' });
    expect([ok.statusCode, ok.headers['content-type'], ok.body]).toEqual([200, 'image/png', 'png bytes']);
    for (const url of [
      '/qrvhub/images/music/questions/..%2F..%2Fsecret.png',
      '/qrvhub/images/..%2F..%2F/questions/secret.png',
      '/qrvhub/images/music/questions/%2E%2E%2Fsecret.png',
      '/qrvhub/images/music/questions/missing.png',
      '/qrvhub/images/music/questions/zz_solo_datos.txt',
    ]) {
      expect((await s.app.inject({ url })).statusCode, url).toBe(404);
    }
  });

  it('answers health, and tells how to build the client when it is missing', async () => {
    const s = await makeServer({ config: { clientDir: join(tmpdir(), 'no-such-client') } });
    expect((await s.app.inject({ url: '/healthz' })).json()).toEqual({ ok: true });
    expect((await s.app.inject({ url: '/' })).body).toContain('npm run build');
  });

  it('serves the built client: hashed assets kept for good, the page checked again, no framing or sniffing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorlix-client-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Vorlix</title>');
    writeFileSync(join(dir, 'assets', 'index-Ab12Cd34.js'), 'export {};');
    const s = await makeServer({ config: { clientDir: dir } });
    const page = await s.app.inject({ url: '/' });
    const asset = await s.app.inject({ url: '/assets/index-Ab12Cd34.js' });
    const api = await s.call('GET', 'list/applications');
    expect([page.statusCode, asset.statusCode, api.status]).toEqual([200, 200, 200]);
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const res of [page, asset, await s.app.inject({ url: '/qrvhub/api/list/applications' })]) {
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('DENY');
    }
  });

  it("logs a call by its path, never by the query string that carries the player's data", async () => {
    const lines: string[] = [];
    const s = await makeServer({ logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } } });
    await s.call('GET', 'view/profiles', { fbid: UNO.fbid, email: UNO.email });
    const logged = lines.join('');
    expect(logged).toContain('/qrvhub/api/view/profiles');
    expect(logged).not.toContain(UNO.fbid);
    expect(logged).not.toContain('example.com');
  });
});

describe('role model accounts', () => {
  const post = (s: TestServer, url: string, payload?: object) => s.app.inject({ method: 'POST', url: `/qrvhub/api/${url}`, payload });

  it('registers, logs in with the right password only, and logs out', async () => {
    const s = await makeServer();
    const reg = await post(s, 'create/user', { username: 'ana', password: 'contraseña1' });
    expect(reg.json()).toMatchObject({ success: true, response: { username: 'ana', type: 'user' } });
    expect(JSON.stringify(await all(s.store, sql`SELECT * FROM users`))).not.toContain('contraseña1');
    expect((await post(s, 'create/user', { username: 'ana', password: 'otra-clave' })).json().success).toBe(false);
    expect((await post(s, 'login', { username: 'ana', password: 'contraseña1' })).json()).toMatchObject({
      success: true,
      response: { username: 'ana' },
    });
    expect((await post(s, 'login', { username: 'ana', password: 'contraseña2' })).json().success).toBe(false);
    expect((await post(s, 'login', { username: 'nadie', password: 'contraseña1' })).json().success).toBe(false);
    expect((await post(s, 'logout')).json().success).toBe(true);
  });

  it.each<[string | Record<string, string>]>([[{ username: 'ana' }], [{ username: 'ana', password: 'corta' }], ['no es json']])(
    'refuses the body %j as bad input',
    async (payload) => {
      const s = await makeServer();
      const res = await s.app.inject({
        method: 'POST',
        url: '/qrvhub/api/login',
        payload,
        headers: { 'content-type': 'application/json' },
      });
      expect([res.statusCode, res.json()]).toEqual([200, expect.objectContaining({ success: false, reason: 'bad_input' })]);
    },
  );
});
