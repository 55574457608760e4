// What a quiz can be worth: finishes an honest client never sends are refused, kept for the operators
// and never counted; the honest ones, slow or fast, are taken.
import { describe, expect, it } from 'vitest';
import { answerPoints } from '../../common/points';
import { createCatalogueRepo } from '../src/catalogue';
import { pictureRule } from '../src/input';
import { createProfileRepo } from '../src/profiles';
import { createQuizRepo, type QuizRow } from '../src/quizzes';
import { createRankingRepo } from '../src/ranking';
import { all, one, sql } from './engine';
import { DOS, UNO, category, createProfile, honestAnswers, makeServer, playQuiz, theme, timeFor, wait, type TestServer } from './helpers';

/**
 * Draws a quiz through the API and leaves it unfinished, so the caller decides how much time
 * passes and which answers are sent.
 */
async function newQuiz(s: TestServer, profileId: number, key = 'music_pop') {
  const created = await s.call('POST', 'create/quiz', {
    area_id: await category(s, key),
    app_id: await theme(s, 'music'),
    profile_id: profileId,
  });
  return created.body.response as { quiz: { id: number; profile_id: number }; questionary: { question_id: number }[] };
}

/**
 * Summing no rows gives NULL in SQL; coalesce turns that into 0, so a player without any points
 * compares equal to { n: 0 }.
 */
const points = (s: TestServer, profileId: number) =>
  one(s.store, sql`SELECT coalesce(sum(points), 0) AS n FROM area_points WHERE profile_id = ${profileId}`);

describe('the finish of a quiz', () => {
  type Answer = Awaited<ReturnType<typeof honestAnswers>>[number];
  // Each row gives a name, the milliseconds to wait and a change made in place to otherwise honest
  // answers. The second row claims 10 × 9000 = 90,000 ms after a wait of 60,000, and recomputes
  // the points so that only the time is wrong. The last two rows each spoil the points of a single
  // answer and leave its time alone.
  it.each<[string, number, (a: Answer[]) => void]>([
    ['ten perfect answers 3 ms after the hand-out', 3, (a) => a.forEach((x) => Object.assign(x, { points: 10000, time: 0, gap: 2000 }))],
    ['more time claimed than has passed', 60_000, (a) => a.forEach((x) => Object.assign(x, { time: 9000, points: answerPoints(9000) }))],
    ['points above the top', 60_000, (a) => (a[0]!.points = 25000)],
    ['fewer points than the rule gives for the time', 60_000, (a) => (a[3]!.points = 0)],
  ])('refuses %s, keeps it for the operators and counts nothing', async (_what, after, mend) => {
    const s = await makeServer();
    const uno = await createProfile(s);
    const { quiz, questionary } = await newQuiz(s, uno.id);
    // The last argument is the points each answer is to earn, not a time.
    const answers = await honestAnswers(s, questionary, () => true, 9000);
    mend(answers);
    wait(s, after);
    const finish = () => s.call('POST', 'update/quiz', { quiz_result: { quizInfo: quiz, answers } });
    expect((await finish()).body).toMatchObject({ success: false, reason: 'refused' });
    // a second try, even an honest one, never reaches the ranking
    wait(s, 600_000);
    // Ten minutes have passed and these answers are honest, so the refusal can only come from the
    // first try: it is final for this quiz.
    expect(
      (
        await s.call('POST', 'update/quiz', {
          quiz_result: { quizInfo: quiz, answers: await honestAnswers(s, questionary, () => true, 1000) },
        })
      ).body,
    ).toMatchObject({ success: false, reason: 'refused' });
    expect(await points(s, uno.id)).toEqual({ n: 0 });
    // Exactly one row after two tries: the second one is turned away without being recorded again.
    expect(await all(s.store, sql`SELECT quiz_id, profile_id FROM refused_finishes`)).toEqual([{ quiz_id: quiz.id, profile_id: uno.id }]);
    // The quiz is closed but not finished, which keeps it apart from one that was completed.
    expect(await one(s.store, sql`SELECT finished, closed_reason FROM quizzes`)).toEqual({ finished: null, closed_reason: 'refused' });
  });

  // Each row gives a name, the points per answer and the milliseconds to wait. The last one waits
  // 10 × 57,000 = 570,000 ms, so the slowest honest player must still be taken.
  it.each<[string, number, number]>([
    ['answered inside the grace period, quickly', 10000, 10 * 800],
    ['answered late in the 55 s', 800, 10 * (timeFor(800) + 2000)],
    ['answered at the last moment', 0, 10 * (55_000 + 2000)],
  ])('takes an honest quiz %s', async (_what, each, after) => {
    const s = await makeServer();
    const uno = await createProfile(s);
    const { quiz, questionary } = await newQuiz(s, uno.id);
    // Only the 10000-point row is rewritten. Its ten gaps of 1000 add up to 10,000 against a wait
    // of 8,000, and the finish must still be taken.
    const answers = (await honestAnswers(s, questionary, () => true, each)).map((a) => (each === 10000 ? { ...a, time: 0, gap: 1000 } : a));
    wait(s, after);
    const { body } = await s.call('POST', 'update/quiz', { quiz_result: { quizInfo: quiz, answers } });
    // A right answer counts as correct even when it is worth nothing: the last row expects 10
    // correct and 0 points.
    expect(body.response.quizInfo.summary).toMatchObject({ correct: 10, total_points: 10 * each });
  });

  it('keeps at most the set number of unfinished quizzes, closing the oldest without points', async () => {
    const s = await makeServer({ config: { limits: { openQuizzes: 2 } } });
    const uno = await createProfile(s);
    const first = await newQuiz(s, uno.id);
    await newQuiz(s, uno.id);
    await newQuiz(s, uno.id);
    const open = await all(s.store, sql`SELECT id, closed_reason FROM quizzes ORDER BY id`);
    // With a cap of 2, the third draw closes quiz 1 and leaves quizzes 2 and 3 open.
    expect(open).toEqual([
      { id: first.quiz.id, closed_reason: 'dropped' },
      { id: 2, closed_reason: null },
      { id: 3, closed_reason: null },
    ]);
    // Two minutes leave room for honest answers, so the finish below fails because the quiz was
    // dropped and not because it came too fast.
    wait(s, 120_000);
    const late = await s.call('POST', 'update/quiz', {
      quiz_result: { quizInfo: first.quiz, answers: await honestAnswers(s, first.questionary, () => true, 9000) },
    });
    expect(late.body).toMatchObject({ success: false, reason: 'closed' });
    // A finish that comes after its quiz was dropped is answered with 'closed' and is not kept
    // among the refused ones.
    expect(await one(s.store, sql`SELECT count(*) AS n FROM refused_finishes`)).toEqual({ n: 0 });
  });

  it('keeps to the cap when one player draws several quizzes at once', async () => {
    const s = await makeServer({ config: { limits: { openQuizzes: 2 } } });
    const uno = await createProfile(s);
    // The five draws overlap, so a cap check that counts the open quizzes and inserts in separate,
    // unguarded steps could let too many through.
    const drawn = await Promise.all([0, 1, 2, 3, 4].map(() => newQuiz(s, uno.id)));
    // Every draw succeeds and gets a quiz of its own; the cap closes quizzes instead of turning
    // draws away.
    expect(new Set(drawn.map((d) => d.quiz.id)).size).toBe(5);
    const open = await all(s.store, sql`SELECT id FROM quizzes WHERE closed IS NULL ORDER BY id`);
    expect(open).toHaveLength(2);
    // Five drawn less two open leaves three dropped. Which two stay open is not checked, as the
    // order of overlapping draws is not fixed.
    expect(await one(s.store, sql`SELECT count(*) AS n FROM quizzes WHERE closed_reason = 'dropped'`)).toEqual({ n: 3 });
  });
});

describe('the finish of a challenge', () => {
  it('refuses an inhuman finish, leaves the challenge as it was, and never counts a later try', async () => {
    const s = await makeServer();
    const uno = await createProfile(s, UNO);
    const dos = await createProfile(s, DOS);
    // Uno's own quiz is played and finished first, because the challenge is created from its id.
    const { quiz, answers } = await playQuiz(s, uno.id, 'music_rock', () => true);
    await s.call('POST', 'update/quiz', { quiz_result: { quizInfo: quiz, answers } });
    await s.call('POST', 'create/challenges', { quiz_id: quiz.id, profile_id: uno.id, facebook_id_challenged: JSON.stringify([DOS.fbid]) });
    // Starting the challenge gives Dos a quiz with its own id; the finish must name that id and
    // not the one of Uno's quiz.
    const { questionary, quiz_id } = (await s.call('POST', 'update/challenges_start', { challenge_id: 1, fbid: DOS.fbid })).body.response;
    const quizInfo = { id: quiz_id, profile_id: dos.id };
    const honest = await honestAnswers(s, questionary, () => true, 10000);
    const perfect = questionary.map((q: any, i: number) => ({
      ...honest[i],
      question_id: q.question_id,
      time: 0,
    }));
    // No wait comes between the start and this finish, so the answers claim a whole quiz in no
    // time at all.
    const cheat = await s.call('POST', 'update/challenges_finish', { quiz_result: { quizInfo, answers: perfect }, challenge_id: 1 });
    expect(cheat.body).toMatchObject({ success: false, reason: 'refused' });
    // The challenge stays unsolved and still points at the quiz Dos was given, so the refusal
    // neither settles it nor detaches the quiz.
    expect(await one(s.store, sql`SELECT solved, challenged_quiz_id FROM challenges`)).toEqual({
      solved: null,
      challenged_quiz_id: quiz_id,
    });
    expect(await all(s.store, sql`SELECT challenge_id FROM refused_finishes`)).toEqual([{ challenge_id: 1 }]);
    wait(s, 60_000);
    const again = await s.call('POST', 'update/challenges_finish', {
      quiz_result: { quizInfo, answers: await honestAnswers(s, questionary, () => true, 9000) },
      challenge_id: 1,
    });
    // A minute later the answers are honest, but the quiz was already refused and stays so, just
    // as outside a challenge.
    expect(again.body).toMatchObject({ success: false, reason: 'refused' });
    expect(await one(s.store, sql`SELECT solved FROM challenges`)).toEqual({ solved: null });
    expect(await points(s, dos.id)).toEqual({ n: 0 });
  });

  it('counts a finish once when another server finished the quiz after this one read it, or finishes it at the same time', async () => {
    const s = await makeServer();
    const uno = await createProfile(s, UNO);
    const profiles = createProfileRepo(s.store, pictureRule({ pictureHosts: ['example.com'], facebook: 'local' }));
    // a repository of its own, as a second server on the same database would have
    const repo = createQuizRepo(
      s.store,
      { catalogue: createCatalogueRepo(s.store), profiles, ranking: createRankingRepo(s.store) },
      { openQuizzes: 5 },
    );
    const { quiz, answers } = await playQuiz(s, uno.id, 'music_rock', () => true);
    // Read before any finish and passed to both calls below, so the second call works from a row
    // that still looks unfinished.
    const row = await one(s.store, sql<QuizRow>`SELECT * FROM quizzes WHERE id = ${quiz.id}`);
    const first = await repo.complete(row, answers, s.clock.now());
    // the same stale row, as a second server would hold it, finished again
    const second = await repo.complete(row, answers, s.clock.now());
    // The late call gets the result already stored instead of an error, so a repeated finish looks
    // the same to the client.
    expect(second).toEqual(first);
    // Three answers at 9000 make 27000; counting the finish twice would leave 54000.
    expect(await one(s.store, sql`SELECT points FROM area_points WHERE profile_id = ${uno.id}`)).toEqual({ points: first.total_points });

    // two finishes of one quiz at once (on PostgreSQL over two connections of the pool): one counts
    const next = await playQuiz(s, uno.id, 'music_rock', () => true, 5000);
    const unread = await one(s.store, sql<QuizRow>`SELECT * FROM quizzes WHERE id = ${next.quiz.id}`);
    // Both calls start from the same unfinished row, so reading it cannot decide the winner;
    // complete itself has to let one through and give the other the same result.
    const both = await Promise.all([0, 1].map(() => repo.complete(unread, next.answers, s.clock.now())));
    expect(both[1]).toEqual(both[0]);
    expect(both[0]).toMatchObject({ correct: 3, total_points: 15000 });
    // The second quiz adds 3 × 5000 = 15000 once, for 42000 in all; a double count would give
    // 57000.
    expect(await one(s.store, sql`SELECT points FROM area_points WHERE profile_id = ${uno.id}`)).toEqual({ points: 27000 + 15000 });
    // The theme totals must agree with the area points: one row for both quizzes, with 3 + 3
    // questions and not 9.
    expect(await all(s.store, sql`SELECT total_points, total_correct_answers, total_questions FROM theme_points`)).toEqual([
      { total_points: 42000, total_correct_answers: 6, total_questions: 6 },
    ]);
  });

  it('lets one player hold only the set number of unsolved challenges sent', async () => {
    const s = await makeServer({ config: { limits: { pendingChallenges: 2 } } });
    const uno = await createProfile(s, UNO);
    const { quiz, answers } = await playQuiz(s, uno.id, 'music_rock', () => true);
    await s.call('POST', 'update/quiz', { quiz_result: { quizInfo: quiz, answers } });
    // The invited ids travel as a JSON array inside one text parameter, so a single call can send
    // several challenges.
    const send = (ids: string[]) =>
      s.call('POST', 'create/challenges', { quiz_id: quiz.id, profile_id: uno.id, facebook_id_challenged: JSON.stringify(ids) });
    // Two new challenges exactly fill the limit of 2, which is still allowed.
    expect((await send(['100000000000002', '100000000000003'])).body.success).toBe(true);
    // the same invitations again are no new challenges
    expect((await send(['100000000000003'])).body.success).toBe(true);
    // A third person would make three pending challenges, so the call is refused with 429.
    expect(await send(['100000000000004'])).toMatchObject({ status: 429, body: { success: false, reason: 'limit' } });
    // Still two rows: neither the repeated invitation nor the refused one added any.
    expect(await one(s.store, sql`SELECT count(*) AS n FROM challenges`)).toEqual({ n: 2 });
  });
});
