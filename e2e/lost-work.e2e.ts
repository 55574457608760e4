// No lost work: a double tap answers one question only, the grace period waits for the question to be on
// screen, and a finish the server never answered is kept on the phone and sent again, counted once.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Page } from 'playwright-core';
import { apiCall, moveClocks, shot, startGame, type RunningGame } from './harness';
import { passSplash, signedInPhone } from './flows/identity';
import { openTheme, slideEnded } from './flows/home';
import { acceptLastQuestion, answer, goToNumber, openCategory, questionCount, settleHomeHelp, shownNumber } from './flows/quiz';

let game: RunningGame;
beforeAll(async () => {
  game = await startGame();
});
afterAll(async () => {
  await game?.stop();
});

const view = (page: Page) => page.locator('.page-question');
const chosenOnShow = (page: Page) => view(page).locator('.option.option_selected').count();

/** Answers every question but the last, then the last: the last-question dialog is open. */
async function playToDialog(page: Page): Promise<void> {
  const total = await questionCount(page);
  for (let n = 1; n <= total; n++) await answer(page, n % 3);
  await view(page).locator('.last-question').waitFor({ state: 'visible' });
}

const errorOverlay = (page: Page) => page.locator('[data-overlay="error"]');

/** What the server holds of the player's one finished quiz: finished quizzes, and the questions counted in the theme. */
async function counted(name: string): Promise<{ finished: number; questions: number }> {
  const [row] = await game.rows<{ finished: number; questions: number }>(
    sql`SELECT (SELECT count(*) FROM quizzes q WHERE q.profile_id = p.id AND q.finished IS NOT NULL) AS finished,
               (SELECT coalesce(sum(total_questions), 0) FROM theme_points t WHERE t.profile_id = p.id) AS questions
        FROM profiles p WHERE p.name = ${name}`,
  );
  if (!row) throw new Error(`the server holds no profile named ${name}`);
  return row;
}

it('a double tap on an option answers the question on show, never the next one', async () => {
  const page = await signedInPhone(game, 'Prueba Uno');
  await openCategory(page, { theme: 'music' });
  for (let n = 1; n <= 5; n++) await answer(page, 0);
  expect(await shownNumber(page)).toBe(6);
  const option = view(page).locator('.option').nth(1);
  await page.waitForTimeout(400);
  const box = (await option.boundingBox())!;
  // two taps 120 ms apart on the same place, as a finger that bounces
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForTimeout(120);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForTimeout(400);
  expect([await shownNumber(page), await chosenOnShow(page)]).toEqual([7, 0]);
  await shot(page, 'lost-work-1-double-tap-next-question-unanswered');
  await goToNumber(page, 6);
  expect(await view(page).locator('.option').nth(1).getAttribute('class')).toContain('option_selected');
});

it('the grace period of the first question starts once it is on screen, not while its page slides in', async () => {
  const page = await signedInPhone(game, 'Prueba Dos', { clockOffsetMs: 0 });
  await settleHomeHelp(page);
  await openTheme(page, 'sport');
  const categories = page.locator('.page-subcategories .category');
  await categories.first().waitFor({ state: 'visible' });
  // a slide that never ends in time, as in a tab the phone keeps hidden: the question counts as on
  // screen 400 ms after the slide began. The page's clock stands still but for the road's moves.
  await page.evaluate(() =>
    document.addEventListener('animationstart', (event) => {
      const target = event.target as HTMLElement;
      if (target.dataset.path === '/questions/single') for (const a of target.getAnimations()) a.pause();
    }),
  );
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const created = page.waitForResponse(apiCall('create/quiz'));
  await categories.first().tap();
  await created;
  await view(page).locator('.option').first().waitFor({ state: 'attached' });
  await page.waitForFunction(() =>
    document
      .querySelector('.vx-page[data-path="/questions/single"]')
      ?.getAnimations()
      .some((a) => a.playState === 'paused'),
  );
  // 400 ms until on screen, the 2000 ms grace, then 1000 ms of the falling bar
  await moveClocks(game, page, 3400);
  await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
  await slideEnded(page);
  await view(page).locator('.option').first().tap();
  await expect.poll(() => shownNumber(page)).toBe(2);
  const total = await questionCount(page);
  await goToNumber(page, total);
  await moveClocks(game, page, 1000);
  await view(page).locator('.option').first().tap();
  const sent = await acceptLastQuestion(page);
  expect(sent.answers[0]).toMatchObject({ gap: 0, time: 1000 });
  await shot(page, 'lost-work-2-grace-from-on-screen-summary');
});

it('a finish sent while the server is away is kept, and "Reintentar" sends it once the server is back', async () => {
  const page = await signedInPhone(game, 'Prueba Tres');
  await openCategory(page, { theme: 'cinet' });
  await playToDialog(page);
  await game.stopServer();
  await view(page).locator('.last-question').getByRole('button', { name: 'Aceptar' }).tap();
  await errorOverlay(page).waitFor({ state: 'visible' });
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kept_finishes') ?? '[]').length)).toBe(1);
  await expect
    .poll(() =>
      errorOverlay(page)
        .getByRole('button')
        .allTextContents()
        .then((texts) => texts.map((t) => t.trim())),
    )
    .toEqual(['Reintentar', 'Volver al inicio']);
  await shot(page, 'lost-work-3-finish-failed-error-overlay');

  await game.startServer();
  await errorOverlay(page).getByRole('button', { name: 'Reintentar' }).tap();
  await page.locator('.page-summary').waitFor({ state: 'visible' });
  await expect.poll(() => errorOverlay(page).isVisible()).toBe(false);
  expect(await page.evaluate(() => localStorage.getItem('kept_finishes'))).toBeNull();
  expect(await counted('Prueba Tres')).toEqual({ finished: 1, questions: await page.locator('.page-summary .answer-cell').count() });
  await shot(page, 'lost-work-4-finish-sent-again-summary');
});

it('a finish the server took but whose answer was lost counts once when it comes again', async () => {
  const page = await signedInPhone(game, 'Prueba Cuatro');
  await openCategory(page, { theme: 'music', category: 1 });
  await playToDialog(page);
  let calls = 0;
  // the first finish reaches the server, its answer never reaches the phone
  await page.route(
    (url) => url.pathname.endsWith('/qrvhub/api/update/quiz'),
    async (route) => {
      calls += 1;
      if (calls > 1) return route.continue();
      await route.fetch();
      await route.abort('connectionreset');
    },
  );
  await view(page).locator('.last-question').getByRole('button', { name: 'Aceptar' }).tap();
  await errorOverlay(page).waitFor({ state: 'visible' });
  const once = await counted('Prueba Cuatro');
  expect(once.finished).toBe(1);
  await errorOverlay(page).getByRole('button', { name: 'Reintentar' }).tap();
  await page.locator('.page-summary').waitFor({ state: 'visible' });
  expect([calls, await counted('Prueba Cuatro')]).toEqual([2, once]);
});

it('a finish kept from a run that could not send it goes at the next start, and the player lands on its result', async () => {
  const page = await signedInPhone(game, 'Prueba Sola');
  await openCategory(page, { theme: 'sport' });
  await playToDialog(page);
  await game.stopServer();
  await view(page).locator('.last-question').getByRole('button', { name: 'Aceptar' }).tap();
  await errorOverlay(page).waitFor({ state: 'visible' });
  // the phone gives up on this run; the server comes back before the next
  await game.startServer();
  await page.goto(game.url);
  await passSplash(page);
  await page.locator('.page-summary').waitFor({ state: 'visible' });
  await slideEnded(page);
  expect(await errorOverlay(page).isVisible()).toBe(false);
  expect(await page.evaluate(() => localStorage.getItem('kept_finishes'))).toBeNull();
  expect((await counted('Prueba Sola')).finished).toBe(1);
  await shot(page, 'lost-work-5-kept-finish-sent-at-start');
});
