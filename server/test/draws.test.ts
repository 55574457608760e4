// What a player meets: no question again in a category before all of it, the cycle over oldest first,
// a mix of difficulties, options in an order of each quiz's own, kept by its review and its challenges.
import { describe, expect, it } from 'vitest';
import type { ContentBundle } from '../src/content';
import { findQuestion, setRetired } from '../src/reports';
import { one, sql } from './engine';
import { DOS, UNO, category, createProfile, honestAnswers, makeServer, nth, theme, wait, type TestServer } from './helpers';

const SIZE = 25;

/** music_big: 25 questions, difficulties 1, 2, 3 in turn, four options each */
const BIG: ContentBundle = {
  theme: 'music',
  categories: [
    {
      key: 'music_big',
      name: 'Grande',
      questions: Array.from({ length: SIZE }, (_, i) => ({
        key: `music_big#${i + 1}`,
        text: `Pregunta grande ${i + 1}`,
        difficulty: (i % 3) + 1,
        options: [{ text: `Bien ${i + 1}`, correct: true }, { text: 'Mal uno' }, { text: 'Mal dos' }, { text: 'Mal tres' }],
      })),
    },
  ],
};

interface Played {
  question_id: number;
  options: { id_custom: number }[];
}

async function newQuiz(s: TestServer, profileId: number, key = 'music_big') {
  const res = await s.call('POST', 'create/quiz', {
    area_id: await category(s, key),
    version_selected: 1,
    app_id: await theme(s, 'music'),
    profile_id: profileId,
  });
  expect(res.body.success, JSON.stringify(res.body)).toBe(true);
  // each quiz a minute after the last, as a player plays them
  wait(s, 60_000);
  return res.body.response as { questionary: Played[]; quiz: { id: number; profile_id: number } };
}

const ids = (questionary: Played[]) => questionary.map((q) => q.question_id);
const orderOf = (questionary: Played[], questionId: number) =>
  nth(
    questionary.filter((q) => q.question_id === questionId),
    0,
  ).options.map((o) => o.id_custom);

async function finish(s: TestServer, quiz: { id: number; profile_id: number }, questionary: Played[]) {
  wait(s, 60_000);
  const res = await s.call('POST', 'update/quiz', {
    quiz_result: { quizInfo: quiz, answers: await honestAnswers(s, questionary, () => true, 8000) },
  });
  expect(res.body.success, JSON.stringify(res.body)).toBe(true);
  return res.body.response.quizInfo as { questionary: Played[] };
}

describe('draws', () => {
  it('never repeats a question in a category before the player has met all of it, then starts over oldest first', async () => {
    const s = await makeServer({ bundle: BIG });
    const uno = await createProfile(s, UNO);
    const first = ids((await newQuiz(s, uno.id)).questionary);
    const second = ids((await newQuiz(s, uno.id)).questionary);
    expect(first).toHaveLength(10);
    expect(second.filter((q) => first.includes(q))).toEqual([]);
    // the five never met, and five of the first quiz's, met longest ago
    const third = ids((await newQuiz(s, uno.id)).questionary);
    const metBefore = new Set([...first, ...second]);
    expect(third.filter((q) => !metBefore.has(q))).toHaveLength(SIZE - 20);
    expect(third.filter((q) => metBefore.has(q)).every((q) => first.includes(q))).toBe(true);
    // the rest of the first quiz's before any of the second's, and nothing of the third
    const fourth = ids((await newQuiz(s, uno.id)).questionary);
    expect(fourth.filter((q) => third.includes(q))).toEqual([]);
    expect(first.filter((q) => !third.includes(q)).every((q) => fourth.includes(q))).toBe(true);
    // another player starts from the whole category
    const dos = await createProfile(s, DOS);
    expect(ids((await newQuiz(s, dos.id)).questionary)).toHaveLength(10);
  });

  it('draws about a third of each difficulty among the questions equally due', async () => {
    const s = await makeServer({ bundle: BIG });
    const uno = await createProfile(s, UNO);
    const { questionary } = await newQuiz(s, uno.id);
    const levels = await Promise.all(
      questionary.map(
        async (q) =>
          (await one(s.store, sql<{ difficulty: number }>`SELECT difficulty FROM questions WHERE id = ${q.question_id}`)).difficulty,
      ),
    );
    for (const level of [1, 2, 3]) expect(levels.filter((l) => l === level).length).toBeGreaterThanOrEqual(3);
  });

  it('counts the questions of a challenge as met by the challenged player', async () => {
    const s = await makeServer({ bundle: BIG });
    const uno = await createProfile(s, UNO);
    const dos = await createProfile(s, DOS);
    const { questionary, quiz } = await newQuiz(s, uno.id);
    await finish(s, quiz, questionary);
    const sent = await s.call('POST', 'create/challenges', {
      quiz_id: quiz.id,
      profile_id: uno.id,
      facebook_id_challenged: JSON.stringify([DOS.fbid]),
    });
    await s.call('POST', 'update/challenges_start', { challenge_id: sent.body.response[0].challenge_id, fbid: DOS.fbid });
    const own = ids((await newQuiz(s, dos.id)).questionary);
    expect(own.filter((q) => ids(questionary).includes(q))).toEqual([]);
  });

  it('shows the options of each quiz in an order of its own, the same in its review and in a challenge on it', async () => {
    const single: ContentBundle = {
      theme: 'music',
      categories: [
        {
          key: 'music_one',
          name: 'Una',
          questions: [{ text: '¿Cuál?', options: ['A', 'B', 'C', 'D', 'E'].map((t, i) => ({ text: t, correct: i === 0 })) }],
        },
      ],
    };
    const s = await makeServer({ bundle: single });
    const uno = await createProfile(s, UNO);
    const orders = new Set<string>();
    for (let i = 0; i < 8; i++) orders.add(JSON.stringify((await newQuiz(s, uno.id, 'music_one')).questionary[0]!.options));
    expect(orders.size).toBeGreaterThan(1);

    const { questionary, quiz } = await newQuiz(s, uno.id, 'music_one');
    const played = orderOf(questionary, nth(questionary, 0).question_id);
    const finished = await finish(s, quiz, questionary);
    expect(orderOf(finished.questionary, nth(questionary, 0).question_id)).toEqual(played);
    const dos = await createProfile(s, DOS);
    const sent = await s.call('POST', 'create/challenges', {
      quiz_id: quiz.id,
      profile_id: uno.id,
      facebook_id_challenged: JSON.stringify([DOS.fbid]),
    });
    const challengeId = sent.body.response[0].challenge_id;
    const started = (await s.call('POST', 'update/challenges_start', { challenge_id: challengeId, fbid: DOS.fbid })).body.response;
    expect(orderOf(started.questionary, nth(questionary, 0).question_id)).toEqual(played);
    wait(s, 60_000);
    const quizInfo = { id: started.quiz_id, profile_id: dos.id };
    const result = await s.call('POST', 'update/challenges_finish', {
      challenge_id: challengeId,
      quiz_result: { quizInfo, answers: await honestAnswers(s, started.questionary, () => false, 8000) },
    });
    const { challenger_quiz: theirs, challenged_quiz: mine } = result.body.response;
    for (const side of [theirs, mine]) expect(orderOf(side.questionary, nth(questionary, 0).question_id)).toEqual(played);
  });

  it('never draws a retired question, while a finished quiz that holds it keeps it', async () => {
    const s = await makeServer({ bundle: BIG });
    const uno = await createProfile(s, UNO);
    const { questionary, quiz } = await newQuiz(s, uno.id);
    await finish(s, quiz, questionary);
    const retired = (await findQuestion(s.store, 'music_big#1'))!;
    const others = (
      await Promise.all(Array.from({ length: SIZE }, async (_, i) => (await findQuestion(s.store, `music_big#${i + 1}`))!.id))
    ).filter((id) => id !== retired.id);
    await setRetired(s.store, retired.id, true, s.clock.now());
    const drawn = new Set<number>();
    for (let i = 0; i < 6; i++) for (const q of ids((await newQuiz(s, uno.id)).questionary)) drawn.add(q);
    expect(drawn.has(retired.id)).toBe(false);
    expect([...drawn].sort((a, b) => a - b)).toEqual(others.sort((a, b) => a - b));
    const review = (await s.call('POST', 'update/quiz', { quiz_result: { quizInfo: quiz, answers: [] } })).body.response.quizInfo;
    expect(ids(review.questionary)).toEqual(ids(questionary));

    // a category whose every question is retired is no longer offered
    for (const id of others) await setRetired(s.store, id, true, s.clock.now());
    const areas = await s.call('GET', 'list/areas', { app_id: 'music', profile_id: 0 });
    expect(areas.body.response.map((a: { key: string }) => a.key)).not.toContain('music_big');
  });
});
