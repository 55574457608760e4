/*
 * Plays quizzes to their end and checks the results page that follows: its figures, review and
 * challenge in one test, its layout while it slides in in the other. The expected score, cells and
 * texts come from the server's own replies, recorded while the first test plays, so no question is
 * written down here. Both tests share one server and its data, and sign in as different players.
 * The first lets the page settle before it compares the results; the second measures before and
 * after settling.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPhone, openSession, shot, signedCall, startGame, type RunningGame } from './harness';
import { passSplash, signIn, signedInPhone } from './flows/identity';
import { answer, openCategory, playQuiz, questionCount } from './flows/quiz';
import { challengeFriend, dismissHelp, recordApi, settled } from './flows/challenge';
import { acknowledgeMessage, closeReview, openReview, shownResults } from './flows/summary';

let game: RunningGame;
beforeAll(async () => {
  game = await startGame();
});
afterAll(async () => {
  // When the start fails, game is still undefined, and the optional call keeps the teardown from
  // adding an error of its own.
  await game?.stop();
});

/**
 * Looks a player's id up by exact name in the list the server's development endpoint gives. The
 * name must be on it: an unknown one throws on reading id.
 */
async function accountId(name: string): Promise<string> {
  const res = await fetch(new URL('qrvhub/dev/facebook/accounts', game.url));
  const { accounts } = (await res.json()) as { accounts: { id: string; name: string }[] };
  return accounts.find((a) => a.name === name)!.id;
}

it('shows the finished quiz, its review, the ranking, and sends a challenge', async () => {
  const page = await openPhone(game);
  // Recording has to begin before the play, because replies such as update/quiz are read back from
  // it afterwards.
  const api = recordApi(page);
  await passSplash(page);
  await signIn(page, 'Prueba Uno');

  // a mix of options so the strip holds right and wrong answers
  await playQuiz(page, { answers: [0, 1, 2, 3, 0, 1, 2, 3, 0, 1], firstRightIn: game });
  const finished = (await api.last('update/quiz')).response.quizInfo;
  await dismissHelp(page, 2);
  await settled(page);

  // Spanish grouping starts at five digits: 1234 stays "1234", while 12345 becomes "12.345".
  expect(await shownResults(page)).toEqual({
    correct: String(finished.summary.correct),
    points: new Intl.NumberFormat('es-ES').format(finished.summary.total_points),
  });
  const cells = page.locator('.summary-strip .answer-cell');
  expect(await cells.count()).toBe(finished.questionary.length);
  const highlighted = await cells.evaluateAll((els) => els.map((el) => el.classList.contains('hilight')));
  // The flag may be the number 1 or the string "1". A question with no answer gives "undefined",
  // so its cell must not be highlighted.
  expect(highlighted).toEqual(finished.questionary.map((q: any) => String(q.player_answer?.isCorrect) === '1'));

  const rows = page.locator('.ranking-row');
  await rows.first().waitFor({ state: 'visible' });
  expect(await rows.allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining('Prueba Uno')]));
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.page-summary img')].every((img) => img.complete));
  await shot(page, 'summary-1-results');

  // Questions are counted from 1 here and from 0 in the reply, so question 2 is questionary[1].
  await openReview(page, 2);
  const second = finished.questionary[1];
  expect(await page.locator('.review-text').textContent()).toBe(second.text);
  const rightOption = second.options.find((o: any) => String(o.is_correct) === '1');
  // The row is found by the mark it carries, not by its place, so a mark on the wrong option fails
  // on the text.
  await expect
    .poll(() => page.locator('.review-option', { has: page.locator('img.mark-right') }).textContent())
    .toContain(rightOption.text);
  await shot(page, 'summary-2-review');
  await page.locator('.review .answer-cell').nth(3).tap();
  // Without this wait the text read next could still be that of question 2.
  await page.locator('.review-heading', { hasText: 'Pregunta 4' }).waitFor();
  expect(await page.locator('.review-text').textContent()).toBe(finished.questionary[3].text);
  await shot(page, 'summary-2b-review-moved');
  await closeReview(page);

  // a friends ranking that lands after the tap puts the switch back on "General", so let it land first
  expect((await api.last('list/ranking_friends')).success).toBe(true);
  const friendsSide = page.locator('.switch-side', { hasText: 'Amigos' });
  await friendsSide.tap();
  // read as class tokens: "switch_right_unselected" also holds the text "switch_right"
  await expect.poll(() => friendsSide.evaluate((el) => [...el.classList])).toContain('switch_right');

  await challengeFriend(page, 'Prueba Dos');
  const created = await api.last('create/challenges');
  expect(created.success).toBe(true);
  await page.locator('.message-box').waitFor({ state: 'visible' });
  await shot(page, 'summary-3-challenge-sent');
  await acknowledgeMessage(page, 'Reto enviado correctamente');
  expect(await page.locator('[data-overlay="error"]').isVisible()).toBe(false);

  // the challenged friend finds it pending on the server
  const dos = await accountId('Prueba Dos');
  // Asks the server directly, in a session of the challenged player's own. The one-element array
  // also fails on a duplicate challenge.
  const pending = await signedCall(
    game,
    'GET',
    'list/challenges',
    { facebook_id: dos, offset: '0', limit: '5' },
    await openSession(game, dos),
  );
  expect(pending.success).toBe(true);
  expect(pending.response).toEqual([expect.objectContaining({ challenger_name: 'Prueba Uno' })]);
});

it('shows the results right under the header from the first frame of the slide, and after "Jugar otro test" the categories', async () => {
  const page = await signedInPhone(game, 'Prueba Tres');
  await openCategory(page, { theme: 'sport' });
  const total = await questionCount(page);
  for (let n = 1; n <= total; n++) await answer(page, 0);
  await page.locator('.page-question .last-question').getByRole('button', { name: 'Aceptar' }).tap();
  // read while the page slides in, long before the measured header margin lands
  const results = page.locator('.page-summary .results');
  // Attached is enough: waiting for the slide to end would miss the early frames this test is
  // about.
  await results.waitFor({ state: 'attached' });
  // Zero means the results touch the header, a positive number a gap. A top of 56.5 under a bottom
  // of 56.2 rounds to 0.
  const gap = () =>
    page.evaluate(() => {
      const header = document.querySelector('.page-summary .screen-header')!.getBoundingClientRect();
      return Math.round(document.querySelector('.page-summary .results')!.getBoundingClientRect().top - header.bottom);
    });
  expect(await gap()).toBe(0);
  await settled(page);
  expect(await gap()).toBe(0);
  // the page ground still reaches up under the header
  expect((await page.locator('.page-summary').boundingBox())!.y).toBe(0);
  await dismissHelp(page, 2);

  await page.locator('.page-summary').getByRole('button', { name: 'Jugar otro test' }).tap();
  await page.locator('.page-subcategories .category').first().waitFor({ state: 'visible' });
  await page.locator('.page-summary').waitFor({ state: 'detached' });
  expect(await page.locator('.page-subcategories .header-title').textContent()).toBe('Deportes');
});
