// What a quiz can be worth: finishes an honest client never sends are refused, kept for the operators
// and never counted; the honest ones, slow or fast, are taken.
import { describe, expect, it } from 'vitest';
import { answerPoints } from '../../common/points';
import { createCatalogueRepo } from '../src/catalogue';
import { pictureRule } from '../src/input';
import { createProfileRepo } from '../src/profiles';
import { createQuizRepo } from '../src/quizzes';
import { createRankingRepo } from '../src/ranking';
import { DOS, UNO, category, createProfile, honestAnswers, makeServer, playQuiz, theme, timeFor, wait, type TestServer } from './helpers';

/**
 * Opens a quiz over the API and hands back its questions unanswered, so each test decides what is
 * claimed and how much time passes before the finish.
 */
async function newQuiz(s: TestServer, profileId: number, key = 'music_pop') {
  const created = await s.call('POST', 'create/quiz', { area_id: category(s, key), app_id: theme(s, 'music'), profile_id: profileId });
  return created.body.response as { quiz: { id: number; profile_id: number }; questionary: { question_id: number }[] };
}

/**
 * The coalesce turns the NULL that sum gives over no rows into 0, so a player who never scored
 * compares equal to { n: 0 }.
 */
const points = (s: TestServer, profileId: number) =>
  s.db.prepare('SELECT coalesce(sum(points), 0) AS n FROM area_points WHERE profile_id = ?').get(profileId);

describe('the finish of a quiz', () => {
  type Answer = ReturnType<typeof honestAnswers>[number];
  // Each row gives a label, the milliseconds between hand-out and finish, and a change made to
  // otherwise honest answers. The second keeps points and time in agreement, so only the clock
  // contradicts it: ten answers of 9000 ms claim 90 s where 60 s have passed. The last two alter a
  // single answer out of ten, which must be enough to refuse the whole quiz.
  it.each<[string, number, (a: Answer[]) => void]>([
    ['ten perfect answers 3 ms after the hand-out', 3, (a) => a.forEach((x) => Object.assign(x, { points: 10000, time: 0, gap: 2000 }))],
    ['more time claimed than has passed', 60_000, (a) => a.forEach((x) => Object.assign(x, { time: 9000, points: answerPoints(9000) }))],
    ['points above the top', 60_000, (a) => (a[0]!.points = 25000)],
    ['fewer points than the rule gives for the time', 60_000, (a) => (a[3]!.points = 0)],
  ])('refuses %s, keeps it for the operators and counts nothing', async (_what, after, mend) => {
    const s = makeServer();
    const uno = await createProfile(s);
    const { quiz, questionary } = await newQuiz(s, uno.id);
    const answers = honestAnswers(s, questionary, () => true, 9000);
    // The change is made in place, so it has to come before the answers are sent.
    mend(answers);
    wait(s, after);
    const finish = () => s.call('POST', 'update/quiz', { quiz_result: { quizInfo: quiz, answers } });
    expect((await finish()).body).toMatchObject({ success: false, reason: 'refused' });
    // a second try, even an honest one, never reaches the ranking
    wait(s, 600_000);
    // Ten minutes exceed even the slowest honest quiz, 10 * (55 s + 2 s) = 570 s, so elapsed time
    // cannot be the ground here. The same reason comes back because the first refusal closed the
    // quiz for good.
    expect(
      (await s.call('POST', 'update/quiz', { quiz_result: { quizInfo: quiz, answers: honestAnswers(s, questionary, () => true, 1000) } }))
        .body,
    ).toMatchObject({ success: false, reason: 'refused' });
    expect(points(s, uno.id)).toEqual({ n: 0 });
    // Exactly one row: the first refusal is recorded, and the second try on the closed quiz adds
    // nothing.
    expect(s.db.prepare('SELECT quiz_id, profile_id FROM refused_finishes').all()).toEqual([{ quiz_id: quiz.id, profile_id: uno.id }]);
    // A refused quiz is closed without being finished, so finished stays null while closed_reason
    // says why.
    expect(s.db.prepare('SELECT finished, closed_reason FROM quizzes').get()).toEqual({ finished: null, closed_reason: 'refused' });
  });

  // Each row gives the points per answer and the wait in milliseconds, from 8 s for the quickest
  // quiz up to 570 s for the slowest.
  it.each<[string, number, number]>([
    ['answered inside the grace period, quickly', 10000, 10 * 800],
    ['answered late in the 55 s', 800, 10 * (timeFor(800) + 2000)],
    ['answered at the last moment', 0, 10 * (55_000 + 2000)],
  ])('takes an honest quiz %s', async (_what, each, after) => {
    const s = makeServer();
    const uno = await createProfile(s);
    const { quiz, questionary } = await newQuiz(s, uno.id);
    // The quick row claims ten gaps of 1000 ms, 10 s in all, although only 8 s pass before the
    // finish, and it must still be taken. A check that allowed no slack between claimed and
    // elapsed time would fail here.
    const answers = honestAnswers(s, questionary, () => true, each).map((a) => (each === 10000 ? { ...a, time: 0, gap: 1000 } : a));
    wait(s, after);
    const { body } = await s.call('POST', 'update/quiz', { quiz_result: { quizInfo: quiz, answers } });
    // An answer at the last moment earns 0 points yet still counts as correct, so the third row
    // expects 10 correct with a total of 0.
    expect(body.response.quizInfo.summary).toMatchObject({ correct: 10, total_points: 10 * each });
  });

  it('keeps at most the set number of unfinished quizzes, closing the oldest without points', async () => {
    const s = makeServer({ config: { limits: { openQuizzes: 2 } } });
    const uno = await createProfile(s);
    const first = await newQuiz(s, uno.id);
    await newQuiz(s, uno.id);
    await newQuiz(s, uno.id);
    const open = s.db.prepare('SELECT id, closed_reason FROM quizzes ORDER BY id').all();
    // With a limit of 2, opening the third quiz drops the first and leaves the newer two open. The
    // literal ids 2 and 3 rely on a fresh database numbering quizzes from 1.
    expect(open).toEqual([
      { id: first.quiz.id, closed_reason: 'dropped' },
      { id: 2, closed_reason: null },
      { id: 3, closed_reason: null },
    ]);
    wait(s, 120_000);
    const late = await s.call('POST', 'update/quiz', {
      quiz_result: { quizInfo: first.quiz, answers: honestAnswers(s, first.questionary, () => true, 9000) },
    });
    // The reason is 'closed', not 'refused': the answers are honest, but their quiz was dropped.
    // Such a finish is not evidence for the operators, so refused_finishes must stay empty.
    expect(late.body).toMatchObject({ success: false, reason: 'closed' });
    expect(s.db.prepare('SELECT count(*) AS n FROM refused_finishes').get()).toEqual({ n: 0 });
  });
});

describe('the finish of a challenge', () => {
  it('refuses an inhuman finish, leaves the challenge as it was, and never counts a later try', async () => {
    const s = makeServer();
    const uno = await createProfile(s, UNO);
    const dos = await createProfile(s, DOS);
    const { quiz, answers } = await playQuiz(s, uno.id, 'music_rock', () => true);
    await s.call('POST', 'update/quiz', { quiz_result: { quizInfo: quiz, answers } });
    await s.call('POST', 'create/challenges', { quiz_id: quiz.id, profile_id: uno.id, facebook_id_challenged: JSON.stringify([DOS.fbid]) });
    // Starting the challenge gives the challenged player a quiz of their own over these questions;
    // challenge 1 is the first in a fresh database.
    const { questionary, quiz_id } = (await s.call('POST', 'update/challenges_start', { challenge_id: 1, fbid: DOS.fbid })).body.response;
    const quizInfo = { id: quiz_id, profile_id: dos.id };
    // Full points at time 0 for every question, sent with no wait after the start, so the claim
    // cannot fit the time that has passed.
    const perfect = questionary.map((q: any, i: number) => ({
      ...honestAnswers(s, questionary, () => true, 10000)[i],
      question_id: q.question_id,
      time: 0,
    }));
    const cheat = await s.call('POST', 'update/challenges_finish', { quiz_result: { quizInfo, answers: perfect }, challenge_id: 1 });
    expect(cheat.body).toMatchObject({ success: false, reason: 'refused' });
    // The link to the quiz made at the start stays in place, and solved stays null, so the refusal
    // does not settle the challenge.
    expect(s.db.prepare('SELECT solved, challenged_quiz_id FROM challenges').get()).toEqual({ solved: null, challenged_quiz_id: quiz_id });
    expect(s.db.prepare('SELECT challenge_id FROM refused_finishes').all()).toEqual([{ challenge_id: 1 }]);
    wait(s, 60_000);
    const again = await s.call('POST', 'update/challenges_finish', {
      quiz_result: { quizInfo, answers: honestAnswers(s, questionary, () => true, 9000) },
      challenge_id: 1,
    });
    expect(again.body).toMatchObject({ success: false, reason: 'refused' });
    expect(s.db.prepare('SELECT solved FROM challenges').get()).toEqual({ solved: null });
    // Only the challenged player's points are summed, since the challenger has rightly earned some
    // with the first quiz.
    expect(s.db.prepare('SELECT coalesce(sum(points), 0) AS n FROM area_points WHERE profile_id = ?').get(dos.id)).toEqual({ n: 0 });
  });

  it('counts a finish once when another server finished the quiz after this one read it', async () => {
    const s = makeServer();
    const uno = await createProfile(s, UNO);
    const { quiz, answers } = await playQuiz(s, uno.id, 'music_rock', () => true);
    // Read before any finish, so it still describes an open quiz. The cast to never lets the
    // untyped row pass as whatever type complete expects.
    const row = s.db.prepare('SELECT * FROM quizzes WHERE id = ?').get(quiz.id) as never;
    const profiles = createProfileRepo(s.db, pictureRule({ pictureHosts: ['example.com'], facebook: 'local' }));
    // A repository built directly on the server's database lets the test hand the same row to
    // complete twice.
    const repo = createQuizRepo(
      s.db,
      { catalogue: createCatalogueRepo(s.db), profiles, ranking: createRankingRepo(s.db) },
      { openQuizzes: 5 },
    );
    const first = repo.complete(row, answers, s.clock.now());
    // the same stale row, as a second server would hold it, finished again
    const second = repo.complete(row, answers, s.clock.now());
    // The second call must return the summary of the first, and the area total below must equal
    // that one total rather than double it.
    expect(second).toEqual(first);
    expect(s.db.prepare('SELECT points FROM area_points WHERE profile_id = ?').get(uno.id)).toEqual({ points: first.total_points });
  });

  it('lets one player hold only the set number of unsolved challenges sent', async () => {
    const s = makeServer({ config: { limits: { pendingChallenges: 2 } } });
    const uno = await createProfile(s, UNO);
    const { quiz, answers } = await playQuiz(s, uno.id, 'music_rock', () => true);
    await s.call('POST', 'update/quiz', { quiz_result: { quizInfo: quiz, answers } });
    const send = (ids: string[]) =>
      s.call('POST', 'create/challenges', { quiz_id: quiz.id, profile_id: uno.id, facebook_id_challenged: JSON.stringify(ids) });
    // Two invitations fill the limit of 2 exactly, so reaching it is still allowed.
    expect((await send(['100000000000002', '100000000000003'])).body.success).toBe(true);
    // the same invitations again are no new challenges
    expect((await send(['100000000000003'])).body.success).toBe(true);
    // Only a new opponent meets the limit. The count of 2 below shows that neither the repeated
    // invitation nor the refused one added a row.
    expect(await send(['100000000000004'])).toMatchObject({ status: 429, body: { success: false, reason: 'limit' } });
    expect(s.db.prepare('SELECT count(*) AS n FROM challenges').get()).toEqual({ n: 2 });
  });
});
