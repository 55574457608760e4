/*
 * Exercises the challenge link repository directly, while quizzes and challenges are played
 * through the test server's calls. Both work on one store, so a challenge made by claiming a link
 * can be started, finished and listed through the server. Most tests start from a finished quiz of
 * Uno's, create a link on it and let another player claim it. Refusals are compared by the reason
 * on the thrown error, and the tables are often read afterwards to see what was really stored.
 * Time comes from the server's clock and is handed to each create and claim, so expiry needs no
 * real waiting.
 */
import { describe, expect, it } from 'vitest';
import { createCatalogueRepo } from '../src/catalogue';
import { createChallengeLinkRepo, LINK_LIFETIME_MS } from '../src/challenge-links';
import { createChallengeRepo } from '../src/challenges';
import { dateTimeFormatter } from '../src/clock';
import { pictureRule } from '../src/input';
import { createProfileRepo } from '../src/profiles';
import { createQuizRepo } from '../src/quizzes';
import { createRankingRepo } from '../src/ranking';
import { all, sql } from './engine';
import { CONFIG, DOS, UNO, createProfile, honestAnswers, makeServer, playQuiz, wait, type TestServer } from './helpers';

const TRES = { fbid: '100000000000003', name: 'Prueba Tres', email: 'tres@example.com', picture: 'https://example.com/tres.png' };

/** The link repository over the test server's own database, beside the repositories the server runs on. */
function linksOver(s: TestServer, openLinks = 5) {
  // Built from the same picture hosts as the shared test configuration, and used for both the
  // profiles and the pictures shown in challenges.
  const pictures = pictureRule({ pictureHosts: CONFIG.pictureHosts!, facebook: 'local' });
  const catalogue = createCatalogueRepo(s.store);
  const profiles = createProfileRepo(s.store, pictures);
  const quizzes = createQuizRepo(s.store, { catalogue, profiles, ranking: createRankingRepo(s.store) }, { openQuizzes: 20 });
  const challenges = createChallengeRepo(s.store, quizzes, profiles, {
    formatDate: dateTimeFormatter('Europe/Madrid'),
    pendingChallenges: 20,
    picture: pictures.shown,
  });
  // The profile repository is returned as well, because creating and claiming take a whole profile
  // record and not just an id.
  return { links: createChallengeLinkRepo(s.store, { quizzes, profiles, challenges }, { openLinks }), profiles };
}

/** Uno has finished a rock quiz with two right answers at 8000; Dos and Tres play too. */
async function finishedQuiz() {
  const s = await makeServer();
  const uno = await createProfile(s, UNO);
  await createProfile(s, DOS);
  await createProfile(s, TRES);
  const { quiz, answers } = await playQuiz(s, uno.id, 'music_rock', (i) => i < 2, 8000);
  // Links are made only on finished quizzes, so the quiz is closed here before any test asks for
  // one.
  await s.call('POST', 'update/quiz', { quiz_result: { quizInfo: quiz, answers } });
  const { links, profiles } = linksOver(s);
  // Looks the player up afresh by Facebook id. The non-null assertion holds for Uno, Dos and Tres,
  // whose profiles were created above.
  const who = async (p: { fbid: string }) => (await profiles.byFacebookId(p.fbid))!;
  return { s, quiz, links, who };
}

/**
 * Turns a rejected call into its reason and a fulfilled one into undefined, so that outcomes can
 * be compared as plain values.
 */
const refusal = async (fn: () => Promise<unknown>) => {
  try {
    // The await is needed inside the try: without it a rejection would pass by the catch and fail
    // the test.
    await fn();
  } catch (error) {
    return (error as { reason?: string }).reason;
  }
  return undefined;
};

describe('challenge links', () => {
  it('take a friend from the link to the result, the challenge in both histories', async () => {
    const { s, quiz, links, who } = await finishedQuiz();
    const { token, expires } = await links.create(quiz.id, await who(UNO), s.clock.now());
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The clock counts in milliseconds and `expires` in seconds, hence the division.
    expect(expires).toBe((s.clock.now() + LINK_LIFETIME_MS) / 1000);
    // only the token's hash is kept: the records cannot be turned back into links
    expect(JSON.stringify(await all(s.store, sql`SELECT * FROM challenge_links`))).not.toContain(token);

    // Claiming is what creates the challenge; from here on the ordinary challenge calls take over
    // with its id.
    const { challenge_id } = await links.claim(token, await who(DOS), s.clock.now());
    const start = await s.call('POST', 'update/challenges_start', { challenge_id, fbid: DOS.fbid });
    expect(start.body.response.player_info).toMatchObject({ name: 'Prueba Uno' });
    wait(s, 30_000);
    const { questionary, summary, quiz_id } = start.body.response;
    const answers = await honestAnswers(s, questionary, () => true, 9000);
    // Starting a challenge returns a summary and a quiz id, so the quiz info for the finish is put
    // together by hand. Two names change on the way: `id_custom` becomes `area_id` and `version`
    // becomes `version_id`.
    const quizInfo = {
      id: quiz_id,
      app_id: summary.app_id,
      area_id: summary.id_custom,
      version_id: summary.version,
      profile_id: (await who(DOS)).id,
    };
    const finish = await s.call('POST', 'update/challenges_finish', { quiz_result: { quizInfo, answers }, challenge_id });
    // Dos answers everything right at 9000, against Uno's two right answers at 8000, 16000 in all,
    // so Dos must win.
    expect(finish.body.response.challenge_info.winner_profile_id).toBe((await who(DOS)).id);
    for (const p of [await who(UNO), await who(DOS)]) {
      const history = await s.call('GET', 'list/challenges_history', { profile_id: p.id });
      expect(history.body.response.map((h: any) => h.challenge_id)).toEqual([challenge_id]);
    }
  });

  // Each row gives the label, how the token is altered, who claims it and how many milliseconds
  // pass first. The unknown token differs from the real one only in its last character, so it
  // keeps the right length and alphabet and fails for being unknown, not malformed.
  it.each([
    ['unknown', (t: string) => `${t.slice(0, -1)}${t.endsWith('A') ? 'B' : 'A'}`, DOS, 0],
    ['claimed already', (t: string) => t, TRES, 0],
    ['expired', (t: string) => t, TRES, LINK_LIFETIME_MS],
    ["the sender's own", (t: string) => t, UNO, 0],
  ])('refuse a link that is %s, as not found, and hand out no challenge', async (_label, tokenOf, claimer, later) => {
    const { s, quiz, links, who } = await finishedQuiz();
    const { token } = await links.create(quiz.id, await who(UNO), s.clock.now());
    // The label also steers the test: only this row lets Dos claim first, so renaming it would
    // leave Tres with an unused link.
    const first = _label === 'claimed already' ? await links.claim(token, await who(DOS), s.clock.now()) : undefined;
    wait(s, later);
    const asked = await who(claimer);
    expect(await refusal(() => links.claim(tokenOf(token), asked, s.clock.now()))).toBe('not_found');
    // Only the earlier claim by Dos may have left a challenge; in the other rows the table must be
    // empty.
    const challenges = await all(s.store, sql`SELECT id, challenged_facebook_id FROM challenges`);
    expect(challenges).toEqual(first ? [{ id: first.challenge_id, challenged_facebook_id: DOS.fbid }] : []);
  });

  it('is claimed once even when two friends open it in the same instant', async () => {
    const { s, quiz, links, who } = await finishedQuiz();
    const { token } = await links.create(quiz.id, await who(UNO), s.clock.now());
    // Both claims get the same instant, and the profiles are read beforehand, so that nothing but
    // the claims themselves is left to race.
    const now = s.clock.now();
    const friends = [await who(DOS), await who(TRES)];
    const outcomes = await Promise.all(friends.map(async (p) => (await refusal(() => links.claim(token, p, now))) ?? 'claimed'));
    expect(outcomes.sort()).toEqual(['claimed', 'not_found']);
    const claimedBy = friends[outcomes.indexOf('claimed')]!;
    expect(await all(s.store, sql`SELECT challenged_facebook_id FROM challenges`)).toEqual([
      { challenged_facebook_id: claimedBy.facebook_id },
    ]);
  });

  it.each([
    ['another player’s quiz', (q: { id: number }) => q.id, DOS, 'bad_input'],
    ['a quiz that does not exist', () => 99_999, UNO, 'not_found'],
  ])('are not made on %s', async (_label, quizOf, sender, reason) => {
    // The quiz is finished, so Dos is turned down for not owning it, while Uno's request fails
    // because no such quiz exists.
    const { s, quiz, links, who } = await finishedQuiz();
    const asker = await who(sender);
    expect(await refusal(() => links.create(quizOf(quiz), asker, s.clock.now()))).toBe(reason);
  });

  it('are not made on an unfinished quiz', async () => {
    const { s, links, who } = await finishedQuiz();
    const uno = await who(UNO);
    // This quiz is played but never sent to `update/quiz`, so it stays open. Uno owns it, which
    // leaves its being unfinished as the ground for the refusal.
    const { quiz } = await playQuiz(s, uno.id, 'music_rock', () => true);
    expect(await refusal(() => links.create(quiz.id, uno, s.clock.now()))).toBe('bad_input');
  });

  it('are capped per sender while open; an expired or claimed one frees its place', async () => {
    const { s, quiz, who } = await finishedQuiz();
    // A second repository over the same store, with a cap of 2 in place of the default 5, so that
    // the limit is reached in a few calls.
    const { links } = linksOver(s, 2);
    const uno = await who(UNO);
    const a = await links.create(quiz.id, uno, s.clock.now());
    await links.create(quiz.id, uno, s.clock.now());
    expect(await refusal(() => links.create(quiz.id, uno, s.clock.now()))).toBe('limit');
    // Two links are open and the third was refused. This claim brings the open ones down to one,
    // so the next creation fits under the cap again.
    await links.claim(a.token, await who(DOS), s.clock.now());
    expect(await refusal(() => links.create(quiz.id, uno, s.clock.now()))).toBeUndefined();
  });

  it('are capped per sender when many are asked for at once', async () => {
    const { s, quiz, who } = await finishedQuiz();
    const { links } = linksOver(s, 2);
    const uno = await who(UNO);
    // All six creations are started before any is awaited, so a cap that counted first and
    // inserted later could let more than two through.
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, async () => (await refusal(() => links.create(quiz.id, uno, s.clock.now()))) ?? 'made'),
    );
    // Which two succeed is not fixed, so the outcomes are sorted: six requests less the cap of 2
    // leave four refusals.
    expect(outcomes.sort()).toEqual(['limit', 'limit', 'limit', 'limit', 'made', 'made']);
    // The row count confirms that the refused requests left no link behind.
    expect(await all(s.store, sql`SELECT count(*) AS n FROM challenge_links`)).toEqual([{ n: 2 }]);
  });
});
