import { describe, expect, it } from 'vitest';
import { UNFINISHED_CHALLENGE_MS } from '../src/challenges';
import { DOS, UNO, createProfile, honestAnswers, makeServer, playQuiz, wait, type TestServer } from './helpers';

/** Uno finishes a rock quiz with two right answers at 8000 and challenges Dos. */
async function invited() {
  const s = makeServer();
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
      }),
    ]);
    const challengeId = pending.body.response[0].challenge_id;

    const start = await startAsDos(s, challengeId);
    const { questionary, summary, quiz_id, player_info } = start.body.response;
    expect(player_info).toMatchObject({ name: 'Prueba Uno', facebook_image: UNO.picture });
    expect(summary).toMatchObject({ app_name: 'music', area_name: 'Rock', id_custom: quiz.area_id, version: 1 });
    expect(questionary.map((q: any) => q.player_answer.points)).toEqual([8000, 8000, 0]);
    expect(JSON.stringify(questionary)).not.toMatch(/is_correct|isCorrect|option_selected/);
    const challengerOrder = s.db
      .prepare<[number], { question_id: number }>('SELECT question_id FROM quiz_questions WHERE quiz_id = ? ORDER BY position')
      .all(quiz.id)
      .map((r) => r.question_id);
    expect(questionary.map((q: any) => q.question_id)).toEqual(challengerOrder);
    expect((await s.call('GET', 'list/challenges', { facebook_id: DOS.fbid })).body.response).toEqual([]);

    // Dos answers everything right but skips the last question (null), scoring 2 x 9000
    const answers = [...answersFor(s, questionary.slice(0, 2), () => true, 9000), null];
    const quizInfo = { id: quiz_id, app_id: summary.app_id, area_id: summary.id_custom, version_id: summary.version, profile_id: dos.id };
    const finish = await s.call('POST', 'update/challenges_finish', { quiz_result: { quizInfo, answers }, challenge_id: challengeId });
    const { challenger_quiz, challenged_quiz, challenge_info } = finish.body.response;
    expect(challenge_info.winner_profile_id).toBe(dos.id);
    expect(challenger_quiz.summary).toMatchObject({ total_points: 16000, correct: 2 });
    expect(challenged_quiz.summary).toMatchObject({ total_points: 18000, correct: 2 });
    expect(challenged_quiz.player_info).toMatchObject({ profile_id: dos.id, name: 'Prueba Dos' });
    expect(challenged_quiz.questionary[2].player_answer).toEqual({ isCorrect: 0, option_selected: 0, points: 0 });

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
      expect(totals.body.response).toEqual({ played: 1, won, lost, tied: 0, pending: 0 });
    }
    // the challenge's points count in the category like any finished quiz
    const areas = await s.call('GET', 'list/areas', { app_id: 'music', profile_id: dos.id });
    expect(areas.body.response[0]).toMatchObject({ points: 18000, ranking: 1 });
  });

  it('names no winner (-1) on equal points', async () => {
    const { s, dos } = await invited();
    const start = await startAsDos(s, 1);
    const { questionary, quiz_id } = start.body.response;
    const answers = answersFor(s, questionary, (i) => i < 2, 8000);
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
    expect(s.db.prepare('SELECT count(*) AS n FROM quizzes').get()).toEqual({ n: 2 });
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
    expect(s.db.prepare('SELECT count(*) AS n FROM challenges').get()).toEqual({ n: 1 });
  });

  it('keeps one challenge per friend and quiz when invited twice', async () => {
    const { s, uno, quiz, sent } = await invited();
    const again = await s.call('POST', 'create/challenges', {
      quiz_id: quiz.id,
      profile_id: uno.id,
      facebook_id_challenged: JSON.stringify([Number(DOS.fbid), DOS.fbid]),
    });
    expect(again.body.response).toEqual(sent.body.response);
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
    expect(s.db.prepare('SELECT solved FROM challenges').get()).toEqual({ solved: null });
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
    const [first] = answersFor(s, questionary.slice(0, 1), () => true, 9000);
    const looked = { question_id: questionary[1].question_id, option_id: 0, points: 7000, gap: 0, time: 6000 };
    const finish = await s.call('POST', 'update/challenges_finish', {
      quiz_result: { quizInfo: { id: quiz_id, profile_id: dos.id }, answers: [first, looked, null] },
      challenge_id: 1,
    });
    expect(finish.body.success).toBe(true);
    expect(finish.body.response.challenged_quiz.summary).toMatchObject({ correct: 1, total_points: 9000 });
    expect(s.db.prepare('SELECT count(*) AS n FROM refused_finishes').get()).toEqual({ n: 0 });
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
    expect(s.db.prepare('SELECT correct, total_points FROM quizzes WHERE id = 2').get()).toEqual({ correct: 0, total_points: 0 });
  });

  it('answers a finish that comes after the server finished it with the outcome kept, counting nothing twice', async () => {
    const { s, uno, dos } = await invited();
    const { questionary, quiz_id } = (await startAsDos(s, 1)).body.response;
    wait(s, UNFINISHED_CHALLENGE_MS);
    await history(s, uno.id);
    const late = await s.call('POST', 'update/challenges_finish', {
      quiz_result: { quizInfo: { id: quiz_id, profile_id: dos.id }, answers: honestAnswers(s, questionary, () => true, 9000) },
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
      quiz_result: { quizInfo: { id: quiz_id, profile_id: dos.id }, answers: honestAnswers(s, questionary, () => true, 10000) },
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
    expect(s.db.prepare('SELECT count(*) AS n FROM challenges WHERE solved IS NULL').get()).toEqual({ n: 2 });
  });
});
