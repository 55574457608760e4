import { describe, expect, it } from 'vitest';
import { UNFINISHED_CHALLENGE_MS } from '../src/challenges';
import {
  DOS,
  NOW,
  UNO,
  category,
  createProfile,
  honestAnswers,
  makeServer,
  playQuiz,
  theme,
  timeFor,
  wait,
  type TestServer,
} from './helpers';
import { all, one, sql } from './engine';

/** Uno finishes a rock quiz with two right answers at 8000 and challenges Dos. */
async function invited(options: Parameters<typeof makeServer>[0] = {}) {
  const s = await makeServer(options);
  const uno = await createProfile(s, UNO);
  const dos = await createProfile(s, DOS);
  const { quiz, answers } = await playQuiz(s, uno.id, 'music_rock', (i) => i < 2, 8000);
  await s.call('POST', 'update/quiz', { quiz_result: { quizInfo: quiz, answers } });
  const sent = await s.call('POST', 'create/challenges', {
    quiz_id: quiz.id,
    profile_id: uno.id,
    facebook_id_challenged: JSON.stringify([DOS.fbid]),
    facebook_request_id: '777',
  });
  return { s, uno, dos, quiz, sent };
}

async function startAsDos(s: TestServer, challengeId: number) {
  return s.call('POST', 'update/challenges_start', { challenge_id: challengeId, fbid: DOS.fbid });
}

/** Dos's answers, after the time an honest player takes on them */
function answersFor(s: TestServer, questionary: any[], right: (i: number) => boolean, points: number) {
  wait(s, 30_000);
  return honestAnswers(s, questionary, right, points);
}

describe('challenge road', () => {
  it('goes from the invitation to the result for two players', async () => {
    const { s, uno, dos, quiz, sent } = await invited();
    expect(sent.body.success).toBe(true);
    const pending = await s.call('GET', 'list/challenges', { facebook_id: DOS.fbid, offset: 0, limit: 5 });
    expect(pending.body.response).toEqual([
      expect.objectContaining({
        challenge_id: sent.body.response[0].challenge_id,
        challenger_name: 'Prueba Uno',
        challenger_image: UNO.picture,
        challenge_sent: '2026-03-07 09:05:00',
        app_id: await theme(s, 'music'),
        area_id: await category(s, 'music_rock'),
        challenger_points: 16000,
      }),
    ]);
    const challengeId = pending.body.response[0].challenge_id;

    const start = await startAsDos(s, challengeId);
    const { questionary, summary, quiz_id, player_info } = start.body.response;
    expect(player_info).toMatchObject({ name: 'Prueba Uno', facebook_image: UNO.picture });
    expect(summary).toMatchObject({ app_name: 'music', area_name: 'Rock', id_custom: quiz.area_id, version: 1 });
    expect(questionary.map((q: any) => q.player_answer.points)).toEqual([8000, 8000, 0]);
    expect(JSON.stringify(questionary)).not.toMatch(/is_correct|isCorrect|option_selected/);
    const challengerOrder = (
      await all(s.store, sql<{ question_id: number }>`SELECT question_id FROM quiz_questions WHERE quiz_id = ${quiz.id} ORDER BY position`)
    ).map((r) => r.question_id);
    expect(questionary.map((q: any) => q.question_id)).toEqual(challengerOrder);
    expect((await s.call('GET', 'list/challenges', { facebook_id: DOS.fbid })).body.response).toEqual([]);

    // Dos answers everything right but skips the last question (null), scoring 2 x 9000
    const answers = [...(await answersFor(s, questionary.slice(0, 2), () => true, 9000)), null];
    const quizInfo = { id: quiz_id, app_id: summary.app_id, area_id: summary.id_custom, version_id: summary.version, profile_id: dos.id };
    const finish = await s.call('POST', 'update/challenges_finish', { quiz_result: { quizInfo, answers }, challenge_id: challengeId });
    const { challenger_quiz, challenged_quiz, challenge_info } = finish.body.response;
    expect(challenge_info.winner_profile_id).toBe(dos.id);
    expect(challenger_quiz.summary).toMatchObject({ total_points: 16000, correct: 2 });
    expect(challenged_quiz.summary).toMatchObject({ total_points: 18000, correct: 2 });
    expect(challenged_quiz.player_info).toMatchObject({ profile_id: dos.id, name: 'Prueba Dos' });
    expect(challenged_quiz.questionary[2].player_answer).toEqual({
      isCorrect: 0,
      option_selected: 0,
      points: 0,
      time: null,
      shown_ms: null,
    });

    const again = await s.call('POST', 'update/challenges_finish', { quiz_result: { quizInfo, answers: [] }, challenge_id: challengeId });
    expect(again.body).toEqual(finish.body);

    for (const [who, won, lost] of [
      [uno, 0, 1],
      [dos, 1, 0],
    ] as const) {
      const history = await s.call('GET', 'list/challenges_history', { profile_id: who.id, offset: 0, limit: 5 });
      expect(history.body.response).toEqual([
        expect.objectContaining({
          profile_id_challenged: dos.id,
          challenger_name: 'Prueba Uno',
          challenged_name: 'Prueba Dos',
          winner_profile_id: dos.id,
          challenge_solved: '2026-03-07 09:05:30',
        }),
      ]);
      const totals = await s.call('GET', 'view/challenges_totals', { profile_id: who.id, offset: 0, limit: 5 });
      // with the server's clock, which the client asks the next counts from
      expect(totals.body.response).toEqual({ played: 1, won, lost, tied: 0, pending: 0, now: s.clock.now() });
    }
    // the challenge's points count in the category like any finished quiz
    const areas = await s.call('GET', 'list/areas', { app_id: 'music', profile_id: dos.id });
    expect(areas.body.response[0]).toMatchObject({ points: 18000, ranking: 1 });
  });

  it('names no winner (-1) on equal points', async () => {
    const { s, dos } = await invited();
    const start = await startAsDos(s, 1);
    const { questionary, quiz_id } = start.body.response;
    const answers = await answersFor(s, questionary, (i) => i < 2, 8000);
    const finish = await s.call('POST', 'update/challenges_finish', {
      quiz_result: { quizInfo: { id: quiz_id, profile_id: dos.id }, answers },
      challenge_id: 1,
    });
    expect(finish.body.response.challenge_info.winner_profile_id).toBe(-1);
    expect((await s.call('GET', 'view/challenges_totals', { profile_id: dos.id })).body.response).toMatchObject({
      played: 1,
      tied: 1,
      won: 0,
      lost: 0,
    });
  });

  it('lets a challenge be started only once, and only by the challenged player', async () => {
    const { s } = await invited();
    expect(await s.call('POST', 'update/challenges_start', { challenge_id: 1, fbid: UNO.fbid })).toMatchObject({
      status: 200,
      body: { success: false, reason: 'bad_input' },
    });
    expect((await startAsDos(s, 1)).body.success).toBe(true);
    expect(await startAsDos(s, 1)).toMatchObject({ status: 200, body: { success: false, reason: 'bad_input' } });
    expect(await startAsDos(s, 99)).toMatchObject({ status: 200, body: { success: false, reason: 'not_found' } });
    expect(await one(s.store, sql`SELECT count(*) AS n FROM quizzes`)).toEqual({ n: 2 });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an unfinished quiz', { quiz_id: 'unfinished' }, 'bad_input'],
    ["another player's quiz", { profile_id: 2 }, 'bad_input'],
    ['an unknown quiz', { quiz_id: 99 }, 'not_found'],
    ['nobody to challenge', { facebook_id_challenged: '[]' }, 'bad_input'],
    ['ids that are not Facebook ids', { facebook_id_challenged: '["dos"]' }, 'bad_input'],
    ['the challenger himself', { facebook_id_challenged: JSON.stringify([UNO.fbid]) }, 'bad_input'],
  ])('refuses a challenge on %s', async (_name, params, reason) => {
    const { s, uno, quiz } = await invited();
    const open = await playQuiz(s, uno.id, 'music_rock', () => true);
    const base = { quiz_id: quiz.id, profile_id: uno.id, facebook_id_challenged: JSON.stringify(['100000000000003']) };
    const sent = { ...base, ...params, quiz_id: params.quiz_id === 'unfinished' ? open.quiz.id : (params.quiz_id ?? base.quiz_id) };
    expect(await s.call('POST', 'create/challenges', sent)).toMatchObject({ status: 200, body: { success: false, reason } });
    expect(await one(s.store, sql`SELECT count(*) AS n FROM challenges`)).toEqual({ n: 1 });
  });

  it('keeps one challenge per friend and quiz when invited twice', async () => {
    const { s, uno, quiz, sent } = await invited();
    const again = await s.call('POST', 'create/challenges', {
      quiz_id: quiz.id,
      profile_id: uno.id,
      facebook_id_challenged: JSON.stringify([Number(DOS.fbid), DOS.fbid]),
    });
    expect(again.body.response).toEqual(sent.body.response);
    // a new friend and the old one in one invitation: the new one is made, each answered in the order sent
    const tres = '100000000000003';
    const mixed = await s.call('POST', 'create/challenges', {
      quiz_id: quiz.id,
      profile_id: uno.id,
      facebook_id_challenged: JSON.stringify([tres, DOS.fbid]),
    });
    const [dos] = sent.body.response;
    expect(mixed.body.response).toEqual([{ challenge_id: expect.any(Number), facebook_id_challenged: tres }, dos]);
    expect(mixed.body.response[0].challenge_id).not.toBe(dos.challenge_id);
    expect(await one(s.store, sql`SELECT count(*) AS n FROM challenges`)).toEqual({ n: 2 });
  });

  it.each<[string, (start: any, dosId: number) => Record<string, unknown>, string]>([
    [
      'another quiz',
      (st, dos) => ({ quiz_result: { quizInfo: { id: st.quiz_id - 1, profile_id: dos }, answers: [] }, challenge_id: 1 }),
      'bad_input',
    ],
    [
      'another player',
      (st) => ({ quiz_result: { quizInfo: { id: st.quiz_id, profile_id: 1 }, answers: [] }, challenge_id: 1 }),
      'bad_input',
    ],
    [
      'an unknown challenge',
      (st, dos) => ({ quiz_result: { quizInfo: { id: st.quiz_id, profile_id: dos }, answers: [] }, challenge_id: 9 }),
      'not_found',
    ],
    ['a result that is not JSON', () => ({ quiz_result: 'nope', challenge_id: 1 }), 'bad_input'],
  ])('refuses a challenge finish for %s', async (_name, params, reason) => {
    const { s, dos } = await invited();
    const start = (await startAsDos(s, 1)).body.response;
    expect(await s.call('POST', 'update/challenges_finish', params(start, dos.id))).toMatchObject({
      status: 200,
      body: { success: false, reason },
    });
    expect(await one(s.store, sql`SELECT solved FROM challenges`)).toEqual({ solved: null });
  });

  it('refuses to finish a challenge that was never started', async () => {
    const { s, dos } = await invited();
    const res = await s.call('POST', 'update/challenges_finish', {
      quiz_result: { quizInfo: { id: 1, profile_id: dos.id }, answers: [] },
      challenge_id: 1,
    });
    expect(res).toMatchObject({ status: 200, body: { success: false, reason: 'bad_input' } });
  });
});

describe('a challenge left before its end', () => {
  const history = async (s: TestServer, profileId: number) =>
    (await s.call('GET', 'list/challenges_history', { profile_id: profileId, offset: 0, limit: 5 })).body.response;

  it('is finished with the answers given so far when the player leaves it', async () => {
    const { s, dos } = await invited();
    const { questionary, quiz_id } = (await startAsDos(s, 1)).body.response;
    // one question answered right, one looked at and left with its timing points, the third never shown
    const [first] = await answersFor(s, questionary.slice(0, 1), () => true, 9000);
    const looked = { question_id: questionary[1].question_id, option_id: 0, points: 7000, gap: 0, time: 6000 };
    const finish = await s.call('POST', 'update/challenges_finish', {
      quiz_result: { quizInfo: { id: quiz_id, profile_id: dos.id }, answers: [first, looked, null] },
      challenge_id: 1,
    });
    expect(finish.body.success).toBe(true);
    expect(finish.body.response.challenged_quiz.summary).toMatchObject({ correct: 1, total_points: 9000 });
    expect(await one(s.store, sql`SELECT count(*) AS n FROM refused_finishes`)).toEqual({ n: 0 });
  });

  it('is finished by the server with no answers a day after its start, and both players see it', async () => {
    const { s, uno, dos } = await invited();
    await startAsDos(s, 1);
    wait(s, UNFINISHED_CHALLENGE_MS - 1000);
    expect(await history(s, uno.id)).toEqual([]);
    expect((await s.call('GET', 'view/challenges_totals', { profile_id: dos.id })).body.response).toMatchObject({ played: 0 });

    wait(s, 1000);
    for (const who of [uno, dos]) {
      expect(await history(s, who.id)).toEqual([
        expect.objectContaining({ profile_id_challenged: dos.id, challenged_name: 'Prueba Dos', winner_profile_id: uno.id }),
      ]);
    }
    expect((await s.call('GET', 'view/challenges_totals', { profile_id: uno.id })).body.response).toMatchObject({ played: 1, won: 1 });
    expect(await one(s.store, sql`SELECT correct, total_points FROM quizzes WHERE id = 2`)).toEqual({ correct: 0, total_points: 0 });
  });

  it('answers a finish that comes after the server finished it with the outcome kept, counting nothing twice', async () => {
    const { s, uno, dos } = await invited();
    const { questionary, quiz_id } = (await startAsDos(s, 1)).body.response;
    wait(s, UNFINISHED_CHALLENGE_MS);
    await history(s, uno.id);
    const late = await s.call('POST', 'update/challenges_finish', {
      quiz_result: { quizInfo: { id: quiz_id, profile_id: dos.id }, answers: await honestAnswers(s, questionary, () => true, 9000) },
      challenge_id: 1,
    });
    expect(late.body.response.challenge_info.winner_profile_id).toBe(uno.id);
    expect(late.body.response.challenged_quiz.summary).toMatchObject({ total_points: 0 });
  });

  it('leaves alone a challenge whose copy a refused finish closed, and one never started', async () => {
    const { s, uno, dos } = await invited();
    const { questionary, quiz_id } = (await startAsDos(s, 1)).body.response;
    // every answer right at full points at once: faster than any human
    const refused = await s.call('POST', 'update/challenges_finish', {
      quiz_result: { quizInfo: { id: quiz_id, profile_id: dos.id }, answers: await honestAnswers(s, questionary, () => true, 10000) },
      challenge_id: 1,
    });
    expect(refused.body).toMatchObject({ success: false, reason: 'refused' });
    await s.call('POST', 'create/challenges', {
      quiz_id: 1,
      profile_id: uno.id,
      facebook_id_challenged: JSON.stringify(['100000000000003']),
    });
    wait(s, 2 * UNFINISHED_CHALLENGE_MS);
    expect(await history(s, uno.id)).toEqual([]);
    expect(await one(s.store, sql`SELECT count(*) AS n FROM challenges WHERE solved IS NULL`)).toEqual({ n: 2 });
  });
});

const TRES = { fbid: '100000000000003', name: 'Prueba Tres', email: 'tres@example.com', picture: 'https://example.com/tres.png' };
const DAY_MS = 24 * 60 * 60 * 1000;
const EXPIRY_MS = 7 * DAY_MS;

/** what a refused or harmless call must leave as it was */
const snapshot = async (s: TestServer) =>
  JSON.stringify([
    await all(s.store, sql`SELECT * FROM challenges ORDER BY id`),
    await all(s.store, sql`SELECT * FROM quizzes ORDER BY id`),
  ]);

/**
 * Dos plays challenge 1 and loses: the first question right at 9000, the second wrong, each with its
 * time on screen, the third jumped over.
 */
async function playedByDos(s: TestServer, dosId: number) {
  const { questionary, quiz_id } = (await startAsDos(s, 1)).body.response;
  const [right, wrong] = await answersFor(s, questionary.slice(0, 2), (i) => i === 0, 9000);
  const answers = [{ ...right, shown_ms: 4200 }, { ...wrong, shown_ms: 3100 }, null];
  return s.call('POST', 'update/challenges_finish', {
    quiz_result: { quizInfo: { id: quiz_id, profile_id: dosId }, answers },
    challenge_id: 1,
  });
}

const duel = (s: TestServer, profileId: number, challengeId = 1) =>
  s.call('GET', 'view/challenges_duel', { challenge_id: challengeId, profile_id: profileId });

describe('a past duel', () => {
  it('is read again by either player as its finish told it, with the times each answer claimed and was shown', async () => {
    const { s, uno, dos } = await invited();
    const finish = await playedByDos(s, dos.id);
    const times = (quiz: any) => quiz.questionary.map((q: any) => [q.player_answer.time, q.player_answer.shown_ms]);
    const { challenger_quiz, challenged_quiz, challenge_info } = finish.body.response;
    expect(times(challenged_quiz)).toEqual([
      [timeFor(9000), 4200],
      [timeFor(9000), 3100],
      [null, null],
    ]);
    // Uno's client told no time on screen
    expect(times(challenger_quiz)).toEqual([0, 1, 2].map(() => [timeFor(8000), null]));
    expect(challenge_info).toMatchObject({ winner_profile_id: uno.id, expired: 0 });
    for (const who of [uno, dos]) expect((await duel(s, who.id)).body).toEqual(finish.body);
  });

  it.each<[string, (s: TestServer, dosId: number) => Promise<unknown>, (ids: { uno: number; tres: number }) => [number, number]]>([
    ['an unknown challenge', (s, dos) => playedByDos(s, dos), ({ uno }) => [99, uno]],
    ['a player of neither side', (s, dos) => playedByDos(s, dos), ({ tres }) => [1, tres]],
    ['a challenge not started', async () => undefined, ({ uno }) => [1, uno]],
    ['a challenge started and not finished', (s) => startAsDos(s, 1), ({ uno }) => [1, uno]],
  ])('is not found for %s, and the read changes nothing', async (_name, before, asked) => {
    const { s, uno, dos } = await invited();
    const tres = await createProfile(s, TRES);
    await before(s, dos.id);
    const kept = await snapshot(s);
    const [challengeId, profileId] = asked({ uno: uno.id, tres: tres.id });
    expect(await duel(s, profileId, challengeId)).toMatchObject({ status: 200, body: { success: false, reason: 'not_found' } });
    expect(await snapshot(s)).toBe(kept);
  });
});

describe('what is new since a time', () => {
  const totals = async (s: TestServer, profileId: number, since?: unknown) =>
    s.call('GET', 'view/challenges_totals', { profile_id: profileId, since });

  it('counts the challenges received after it, played or not, and the outcomes of those sent', async () => {
    const { s, uno, dos } = await invited();
    expect((await totals(s, dos.id, NOW - 1)).body.response).toMatchObject({ new_received: 1, new_results: 0 });
    await playedByDos(s, dos.id);
    // sent at NOW, solved 30 s later
    for (const [who, since, received, results] of [
      [dos, NOW - 1, 1, 0],
      [dos, NOW, 0, 0],
      [uno, NOW - 1, 0, 1],
      [uno, NOW + 29_999, 0, 1],
      [uno, NOW + 30_000, 0, 0],
    ] as const) {
      expect((await totals(s, who.id, since)).body.response, `${who.id} since ${since}`).toMatchObject({
        new_received: received,
        new_results: results,
      });
    }
  });

  it.each<[string, unknown, boolean]>([
    ['a day ahead of the server', NOW + DAY_MS, true],
    ['more than a day ahead', NOW + DAY_MS + 1, false],
    ['below zero', -1, false],
    ['a fraction', 1.5, false],
    ['a word', 'ayer', false],
  ])('takes a since %s only when it can be a time', async (_name, since, taken) => {
    const { s, uno } = await invited();
    const reply = await totals(s, uno.id, since);
    expect(reply.body).toMatchObject(taken ? { success: true } : { success: false, reason: 'bad_input' });
  });
});

describe('a challenge nobody starts', () => {
  const pending = async (s: TestServer) => (await s.call('GET', 'list/challenges', { facebook_id: DOS.fbid })).body.response;
  const history = async (s: TestServer, profileId: number, offset = 0) =>
    (await s.call('GET', 'list/challenges_history', { profile_id: profileId, offset, limit: 5 })).body.response;

  it('expires after seven days by the test clock, alike for both players, and counts in no result', async () => {
    const { s, uno, dos, quiz } = await invited({ testClock: true });
    const advance = async (ms: number) =>
      expect((await s.app.inject({ method: 'POST', url: `/qrvhub/test/clock?advance_ms=${ms}` })).statusCode).toBe(200);
    // a day a call, the most the test clock takes at once
    for (let day = 1; day < 7; day++) await advance(DAY_MS);
    await advance(DAY_MS - 1000);
    expect(await pending(s)).toHaveLength(1);
    await advance(1000);
    expect(await pending(s)).toEqual([]);

    for (const who of [uno, dos]) {
      expect(await history(s, who.id)).toEqual([
        expect.objectContaining({
          challenge_id: 1,
          expired: 1,
          winner_profile_id: null,
          challenge_solved: '2026-03-14 09:05:00',
          profile_id_challenged: dos.id,
          challenged_name: 'Prueba Dos',
        }),
      ]);
      expect((await s.call('GET', 'view/challenges_totals', { profile_id: who.id })).body.response).toEqual({
        played: 0,
        won: 0,
        lost: 0,
        tied: 0,
        pending: 0,
        now: expect.any(Number),
      });
      const { challenger_quiz, challenged_quiz, challenge_info } = (await duel(s, who.id)).body.response;
      expect([challenger_quiz.summary.total_points, challenged_quiz, challenge_info]).toEqual([
        16000,
        null,
        expect.objectContaining({ expired: 1, winner_profile_id: null, challenge_solved: '2026-03-14 09:05:00' }),
      ]);
    }
    expect((await s.call('GET', 'view/challenges_totals', { profile_id: uno.id, since: NOW })).body.response).toMatchObject({
      new_results: 1,
    });

    const kept = await snapshot(s);
    expect((await startAsDos(s, 1)).body).toMatchObject({ success: false, reason: 'closed' });
    const finish = await s.call('POST', 'update/challenges_finish', {
      quiz_result: { quizInfo: { id: quiz.id, profile_id: dos.id }, answers: [] },
      challenge_id: 1,
    });
    expect(finish.body).toMatchObject({ success: false, reason: 'closed' });
    expect(await snapshot(s)).toBe(kept);
    // the challenger's own quiz still counts
    expect((await s.call('GET', 'list/areas', { app_id: 'music', profile_id: uno.id })).body.response[0]).toMatchObject({ points: 16000 });
  });

  it('is refused at its start once due, even before any read has swept it', async () => {
    const { s } = await invited();
    wait(s, EXPIRY_MS);
    expect((await startAsDos(s, 1)).body).toMatchObject({ success: false, reason: 'closed' });
    expect(await one(s.store, sql`SELECT count(*) AS n FROM quizzes`)).toEqual({ n: 1 });
  });

  it('is played to its end when started before it expired', async () => {
    const { s, uno, dos } = await invited();
    wait(s, EXPIRY_MS - 10_000);
    // the finish comes 30 s later, past the expiry
    const finish = await playedByDos(s, dos.id);
    expect(finish.body.response.challenge_info).toMatchObject({ winner_profile_id: uno.id, expired: 0 });
    expect(await history(s, uno.id)).toEqual([expect.objectContaining({ expired: 0, winner_profile_id: uno.id })]);
  });

  it('leaves the cap of challenges sent once expired', async () => {
    const { s, uno, quiz } = await invited({ config: { limits: { pendingChallenges: 1 } } });
    const send = () =>
      s.call('POST', 'create/challenges', { quiz_id: quiz.id, profile_id: uno.id, facebook_id_challenged: JSON.stringify([TRES.fbid]) });
    expect((await send()).body).toMatchObject({ success: false, reason: 'limit' });
    wait(s, EXPIRY_MS);
    expect((await send()).body).toMatchObject({ success: true, response: [{ challenge_id: 2, facebook_id_challenged: TRES.fbid }] });
  });

  it.each<[number, number[]]>([
    [0, [6, 5, 4, 3, 2]],
    [5, [1]],
    [6, []],
    [500, []],
  ])('shows in pages of the history: from %i, %j', async (offset, ids) => {
    const { s, uno, quiz } = await invited();
    const friends = [3, 4, 5, 6, 7].map((n) => `10000000000000${n}`);
    await s.call('POST', 'create/challenges', { quiz_id: quiz.id, profile_id: uno.id, facebook_id_challenged: JSON.stringify(friends) });
    wait(s, EXPIRY_MS);
    expect((await history(s, uno.id, offset)).map((c: any) => c.challenge_id)).toEqual(ids);
  });

  it('expires after the days the server is set to', async () => {
    const { s, uno } = await invited({ config: { limits: { challengeExpiryDays: 2 } } });
    wait(s, 2 * DAY_MS - 1);
    expect(await pending(s)).toHaveLength(1);
    wait(s, 1);
    expect(await pending(s)).toEqual([]);
    expect(await history(s, uno.id)).toEqual([expect.objectContaining({ expired: 1, challenge_solved: '2026-03-09 09:05:00' })]);
  });
});

describe('calls of one challenge sent together', () => {
  const finishAsDos = (s: TestServer, quizId: number, dosId: number, answers: unknown[]) =>
    s.call('POST', 'update/challenges_finish', { quiz_result: { quizInfo: { id: quizId, profile_id: dosId }, answers }, challenge_id: 1 });
  const outcomeOf = (reply: { body: any }) => (reply.body.success ? 'done' : reply.body.reason);

  it('keep the cap of challenges sent', async () => {
    const { s, uno, quiz } = await invited({ config: { limits: { pendingChallenges: 3 } } });
    const friends = [3, 4, 5, 6, 7, 8].map((n) => `10000000000000${n}`);
    const replies = await Promise.all(
      friends.map((fbid) =>
        s.call('POST', 'create/challenges', { quiz_id: quiz.id, profile_id: uno.id, facebook_id_challenged: JSON.stringify([fbid]) }),
      ),
    );
    // Dos's challenge holds one place of the three
    expect(replies.map(outcomeOf).sort()).toEqual(['done', 'done', 'limit', 'limit', 'limit', 'limit']);
    expect(await one(s.store, sql`SELECT count(*) AS n FROM challenges`)).toEqual({ n: 3 });
  });

  it('hand out one copy of a challenge started by each of them', async () => {
    const { s } = await invited();
    const replies = await Promise.all([1, 2, 3, 4].map(() => startAsDos(s, 1)));
    expect(replies.map(outcomeOf).sort()).toEqual(['bad_input', 'bad_input', 'bad_input', 'done']);
    const stored = await one(s.store, sql<{ challenged_quiz_id: number }>`SELECT challenged_quiz_id FROM challenges WHERE id = 1`);
    expect(replies.find((r) => r.body.success)!.body.response.quiz_id).toBe(stored.challenged_quiz_id);
    expect(await one(s.store, sql`SELECT count(*) AS n FROM quizzes`)).toEqual({ n: 2 });
  });

  it('count a challenge finished by each of them once, every reply telling the one outcome', async () => {
    const { s, dos } = await invited();
    const { questionary, quiz_id } = (await startAsDos(s, 1)).body.response;
    const answers = await answersFor(s, questionary, () => true, 9000);
    const replies = await Promise.all([1, 2, 3, 4].map(() => finishAsDos(s, quiz_id, dos.id, answers)));
    for (const reply of replies) expect(reply.body).toEqual(replies[0]!.body);
    expect(replies[0]!.body.response.challenge_info.winner_profile_id).toBe(dos.id);
    const areas = await s.call('GET', 'list/areas', { app_id: 'music', profile_id: dos.id });
    expect(areas.body.response[0]).toMatchObject({ points: 27000 });
  });

  it('give a finish and the sweep of a day-old challenge, at once, one outcome that both players read', async () => {
    const { s, uno, dos } = await invited();
    const { questionary, quiz_id } = (await startAsDos(s, 1)).body.response;
    const answers = await honestAnswers(s, questionary, () => true, 9000);
    wait(s, UNFINISHED_CHALLENGE_MS);
    const [finish] = await Promise.all([
      finishAsDos(s, quiz_id, dos.id, answers),
      s.call('GET', 'list/challenges_history', { profile_id: uno.id, offset: 0, limit: 5 }),
      s.call('GET', 'view/challenges_totals', { profile_id: dos.id }),
    ]);
    // whichever came first decided: the late finish scores its answers, or the sweep none
    const points = finish.body.response.challenged_quiz.summary.total_points;
    expect([0, 27000]).toContain(points);
    for (const who of [uno, dos]) expect((await duel(s, who.id)).body).toEqual(finish.body);
    // and the category's points hold it once
    expect(await one(s.store, sql`SELECT coalesce(sum(points), 0) AS n FROM area_points WHERE profile_id = ${dos.id}`)).toEqual({
      n: points,
    });
  });
});
