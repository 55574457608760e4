// Attacks of a player who holds the shipped client (and so its signing secret), replayed over HTTP on a
// real server with the default settings, each beside the honest road that must still be taken.
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../src/config';
import { one, sql } from './engine';
import { DOS, UNO, category, honestAnswers, listen, optionFor, theme, timeFor, type LiveServer } from './helpers';

/**
 * The server of the running test, held at module level so that the hook below can stop it even
 * when an expectation fails midway. Clearing it afterwards keeps a later hook from stopping the
 * same server twice.
 */
let live: LiveServer | undefined;
afterEach(async () => {
  await live?.stop();
  live = undefined;
});

/**
 * A third player who never signs in here; he serves only for the attempt to create his profile
 * from Dos's session.
 */
const TRES = { ...UNO, fbid: '100000000000003', name: 'Prueba Tres', email: 'tres@example.com' };

/**
 * Trades the access token of the server's dev login for a session, and returns that session as a
 * header object. Tests pass it as the last argument of `s.call`, so the argument decides who is
 * acting, whatever ids the parameters carry.
 */
async function signIn(s: LiveServer, fbid: string) {
  const proof = await (await fetch(`${s.base}/qrvhub/dev/facebook/login?uid=${fbid}`, { method: 'POST' })).json();
  const opened = await s.call('POST', 'create/sessions', { fbid, access_token: proof.access_token });
  return { 'x-qrv-session': opened.body.response.session as string };
}

/** Two signed-in players with their profiles, on a server with sessions on as shipped. */
async function twoPlayers() {
  live = await listen({ playerSessions: undefined, pictureHosts: ['example.com'] });
  const s = live;
  // The id is 0 only until the profile exists: the call that creates the profile sends the
  // session, so signing in has to come first.
  const uno = { session: await signIn(s, UNO.fbid), id: 0 };
  const dos = { session: await signIn(s, DOS.fbid), id: 0 };
  uno.id = (await s.call('POST', 'create/profiles', UNO, uno.session)).body.data.id;
  dos.id = (await s.call('POST', 'create/profiles', DOS, dos.session)).body.data.id;
  const ids = {
    app_id: await theme(s, 'music'),
    area_id: await category(s, 'music_pop'),
  };
  const newQuiz = async (who: typeof uno) =>
    (await s.call('POST', 'create/quiz', { ...ids, profile_id: who.id }, who.session)).body.response;
  return { s, uno, dos, ids, newQuiz };
}

/** every right option, claimed at full points inside the grace period, as a script would */
const perfect = (s: LiveServer, questionary: { question_id: number }[]) =>
  Promise.all(
    questionary.map(async (q) => ({
      question_id: q.question_id,
      option_id: await optionFor(s, q.question_id, true),
      points: 10000,
      gap: 2000,
      time: 0,
    })),
  );

describe('attacks with the shipped client', () => {
  it('a scripted perfect quiz 3 ms after its creation is refused; the same questions played by a human are taken', async () => {
    const { s, uno, newQuiz } = await twoPlayers();
    const scripted = await newQuiz(uno);
    // The test does not move the clock between creating and finishing this quiz. The options sent
    // are the right ones, so the refusal cannot be put down to wrong answers.
    const cheat = await s.call(
      'POST',
      'update/quiz',
      { quiz_result: { quizInfo: scripted.quiz, answers: await perfect(s, scripted.questionary) } },
      uno.session,
    );
    expect(cheat.body).toMatchObject({ success: false, reason: 'refused' });
    // The refusal must not mark which options were right, or finishing at once would still be a
    // way to collect the answers.
    expect(JSON.stringify(cheat.body)).not.toContain('is_correct');

    const played = await newQuiz(uno);
    // Time for ten questions, each taking `timeFor(7000)` plus a gap of 2000 ms. Without this step
    // the honest finish would arrive as early as the scripted one.
    s.clock.advance(10 * (timeFor(7000) + 2000));
    const answers = await honestAnswers(s, played.questionary, () => true, 7000);
    const honest = await s.call('POST', 'update/quiz', { quiz_result: { quizInfo: played.quiz, answers } }, uno.session);
    // Ten right answers at 7000 points make 70000, so the honest score is taken whole.
    expect(honest.body.response.quizInfo.summary).toMatchObject({ correct: 10, total_points: 70000 });
  });

  it('harvesting is slowed: quick finishes reveal nothing, and the pace of quizzes is limited per session', async () => {
    const { s, uno, ids } = await twoPlayers();
    const statuses: number[] = [];
    let revealed = 0;
    // Creation and finish both add their status, so a 429 on either ends the loop: on creation
    // through the break, on the finish through the loop condition. The bound of 100 only stops the
    // test from running on if no limit ever applies.
    for (let i = 0; i < 100 && statuses.at(-1) !== 429; i++) {
      const created = await s.call('POST', 'create/quiz', { ...ids, profile_id: uno.id }, uno.session);
      statuses.push(created.status);
      if (created.status !== 200) break;
      const { quiz, questionary } = created.body.response;
      const finish = await s.call(
        'POST',
        'update/quiz',
        { quiz_result: { quizInfo: quiz, answers: await perfect(s, questionary) } },
        uno.session,
      );
      statuses.push(finish.status);
      if (finish.body.success) revealed += 1;
    }
    expect(revealed).toBe(0);
    expect(statuses.at(-1)).toBe(429);
    // The one extra entry is the 429 itself, which is recorded along with the requests let through
    // before it.
    expect(statuses.length).toBeLessThanOrEqual(DEFAULT_LIMITS.quizPerSession + 1);
    // Leaving out the final 429, every two statuses are one creation and one refused finish. With
    // 41 statuses that gives 20 records; with 42 the 429 fell on a finish, and 41 / 2 rounds down
    // to 20 again, as that last quiz left no record.
    expect(await one(s.store, sql`SELECT count(*) AS n FROM refused_finishes`)).toEqual({ n: Math.floor((statuses.length - 1) / 2) });
  });

  it("another player's open quiz cannot be closed, nor his profile, e-mail or challenges read or played", async () => {
    const { s, uno, dos, newQuiz } = await twoPlayers();
    const unosQuiz = await newQuiz(uno);
    // A minute passes so that haste is not what stops Dos: the reason expected is `forbidden`, not
    // `refused`. Uno's own finish further down relies on the same minute.
    s.clock.advance(60_000);
    const zero = await s.call('POST', 'update/quiz', { quiz_result: { quizInfo: unosQuiz.quiz, answers: [] } }, dos.session);
    expect(zero.body).toMatchObject({ success: false, reason: 'forbidden' });
    // The stored row is read too, since a refusal in the body would not show whether the quiz had
    // been closed all the same.
    expect(await one(s.store, sql`SELECT finished FROM quizzes WHERE id = ${unosQuiz.quiz.id}`)).toEqual({ finished: null });

    const profile = await s.call('GET', 'view/profiles', { fbid: UNO.fbid }, dos.session);
    expect(profile.body).toMatchObject({ success: false, reason: 'forbidden' });
    expect(JSON.stringify(profile.body)).not.toContain(UNO.email);
    // nor claimed before its owner ever signs in
    expect((await s.call('POST', 'create/profiles', TRES, dos.session)).body).toMatchObject({ success: false, reason: 'forbidden' });

    // Uno finishes honestly and challenges Dos; Uno then tries to list, start and lose Dos's challenge
    const answers = await honestAnswers(s, unosQuiz.questionary, () => true, 9000);
    expect((await s.call('POST', 'update/quiz', { quiz_result: { quizInfo: unosQuiz.quiz, answers } }, uno.session)).body.success).toBe(
      true,
    );
    const sent = await s.call(
      'POST',
      'create/challenges',
      { quiz_id: unosQuiz.quiz.id, profile_id: uno.id, facebook_id_challenged: JSON.stringify([DOS.fbid]) },
      uno.session,
    );
    const challengeId = sent.body.response[0].challenge_id;
    // Each request names Dos or his profile in its parameters but travels with Uno's session, so
    // it passes only if the server believes the parameters over the session.
    for (const [method, path, params] of [
      ['GET', 'list/challenges', { facebook_id: DOS.fbid }],
      ['POST', 'update/challenges_start', { challenge_id: challengeId, fbid: DOS.fbid }],
      [
        'POST',
        'update/challenges_finish',
        { challenge_id: challengeId, quiz_result: { quizInfo: { id: unosQuiz.quiz.id, profile_id: dos.id }, answers: [] } },
      ],
    ] as const) {
      // The path is given as the message of the expectation, so a failure tells which of the three
      // requests got through.
      expect((await s.call(method, path, params, uno.session)).body, path).toMatchObject({ success: false, reason: 'forbidden' });
    }
    // Both columns still null means that the refused start tied no quiz to the challenge and the
    // refused finish did not settle it.
    expect(await one(s.store, sql`SELECT challenged_quiz_id, solved FROM challenges`)).toEqual({ challenged_quiz_id: null, solved: null });
    // the challenged player's own road is open
    expect((await s.call('GET', 'list/challenges', { facebook_id: DOS.fbid }, dos.session)).body.response).toHaveLength(1);
    expect((await s.call('POST', 'update/challenges_start', { challenge_id: challengeId, fbid: DOS.fbid }, dos.session)).body.success).toBe(
      true,
    );
  });
});
