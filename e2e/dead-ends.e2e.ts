// No dead ends: back never throws a finished quiz away, leaving a quiz asks first, the error overlay
// always offers a way on, and a challenge left halfway ends with the answers given, for both players.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiCall, readQuestion, shot, startGame, type RunningGame } from './harness';
import { pageSettled, signedInPhone } from './flows/identity';
import { openTheme, slideEnded } from './flows/home';
import { answer, openCategory, questionCount, settleHomeHelp, shownNumber } from './flows/quiz';
import { challengeFriend, dismissHelp, openChallenges, playFirstQuiz, recordApi, settled, snap } from './flows/challenge';

let game: RunningGame;
beforeAll(async () => {
  game = await startGame();
});
afterAll(async () => {
  await game?.stop();
});

const view = (page: Page) => page.locator('.page-question');
const leaveDialog = (page: Page) => view(page).locator('.leave-quiz');
const errorOverlay = (page: Page) => page.locator('[data-overlay="error"]');
const overlayButtons = (page: Page) =>
  errorOverlay(page)
    .getByRole('button')
    .allTextContents()
    .then((texts) => texts.map((t) => t.trim()));

it('back with the last-question dialog open keeps the finished quiz; leaving a quiz in progress asks first', async () => {
  const page = await signedInPhone(game, 'Prueba Uno');
  await openCategory(page, { theme: 'music' });
  const total = await questionCount(page);
  for (let n = 1; n <= total; n++) await answer(page, 1);
  const lastDialog = view(page).locator('.last-question');
  await lastDialog.waitFor({ state: 'visible' });

  // Escape is the back button: the dialog closes, the player stays on the last question, answers kept
  await page.keyboard.press('Escape');
  await lastDialog.waitFor({ state: 'detached' });
  expect([await shownNumber(page), await view(page).locator('.option.option_selected').count()]).toEqual([total, 1]);
  await shot(page, 'dead-ends-1-back-closed-the-last-question-dialog');

  // the browser's back asks before the answers go; "Seguir jugando" stays
  await page.goBack();
  await leaveDialog(page).waitFor({ state: 'visible' });
  expect((await leaveDialog(page).textContent())?.replace(/\s+/g, ' ')).toContain('¿Salir del test?Perderás tus respuestas');
  expect((await leaveDialog(page).getByRole('button').allTextContents()).map((t) => t.trim())).toEqual(['Seguir jugando', 'Salir']);
  await shot(page, 'dead-ends-2-leave-question');
  await leaveDialog(page).getByRole('button', { name: 'Seguir jugando' }).tap();
  await leaveDialog(page).waitFor({ state: 'detached' });
  expect(await shownNumber(page)).toBe(total);

  // the close cross asks too; "Salir" goes home
  await view(page).locator('.header-button.close').tap();
  await leaveDialog(page).getByRole('button', { name: 'Salir' }).tap();
  await page.locator('.page-individual').waitFor({ state: 'visible' });
});

it('the error overlay offers the failed read again, and the way home after a call it must not repeat', async () => {
  const page = await signedInPhone(game, 'Prueba Dos');
  await settleHomeHelp(page);

  // a read: "Reintentar" repeats it once the server is back, and the road goes on
  await game.stopServer();
  await page.locator('.page-individual li.home-theme[data-theme="sport"]').tap();
  await errorOverlay(page).waitFor({ state: 'visible' });
  await expect.poll(() => overlayButtons(page)).toEqual(['Reintentar', 'Volver al inicio']);
  await game.startServer();
  await errorOverlay(page).getByRole('button', { name: 'Reintentar' }).tap();
  await page.locator('.page-subcategories .category').first().waitFor({ state: 'visible' });
  await slideEnded(page);
  expect(await errorOverlay(page).isVisible()).toBe(false);

  // a new quiz is not asked for twice: only the way home, to a fresh Home screen
  await page.route(
    (url) => url.pathname.endsWith('/qrvhub/api/create/quiz'),
    (route) => route.abort('connectionreset'),
  );
  await page.locator('.page-subcategories .category').first().tap();
  await errorOverlay(page).waitFor({ state: 'visible' });
  await expect.poll(() => overlayButtons(page)).toEqual(['Volver al inicio']);
  await shot(page, 'dead-ends-3-error-overlay-way-home');
  await errorOverlay(page).getByRole('button', { name: 'Volver al inicio' }).tap();
  await pageSettled(page);
  await page.locator('.page-individual li.home-theme').first().waitFor({ state: 'visible' });
  expect([await errorOverlay(page).isVisible(), await page.locator('[data-overlay="loading"]').isVisible()]).toEqual([false, false]);
  await shot(page, 'dead-ends-4-home-after-error');
  // the road is open again from there
  await page.unroute((url) => url.pathname.endsWith('/qrvhub/api/create/quiz'));
  await openTheme(page, 'sport');
  // and nothing from before it to walk back to, as after a reload: back to Home, then out of the game
  await page.keyboard.press('Escape');
  await page.locator('.page-individual li.home-theme').first().waitFor({ state: 'visible' });
  await page.keyboard.press('Escape');
  await page.waitForSelector('.vx-end');
});

it('a challenge left halfway ends with the answers given, and both players find it in their history', async () => {
  const uno = await signedInPhone(game, 'Prueba Tres');
  const unoApi = recordApi(uno);
  await dismissHelp(uno, 1);
  await settled(uno, unoApi);
  await playFirstQuiz(uno);
  await dismissHelp(uno, 2);
  await challengeFriend(uno, 'Prueba Cuatro');
  await uno.locator('.message-box').getByRole('button', { name: 'Aceptar' }).tap();

  const dos = await signedInPhone(game, 'Prueba Cuatro');
  const api = recordApi(dos);
  await dismissHelp(dos, 1);
  await settled(dos, api);
  await openChallenges(dos);
  await dismissHelp(dos, 3);
  await settled(dos, api);
  await dos.locator('.versus-pending .versus-row').first().tap();
  await view(dos).locator('.option').first().waitFor({ state: 'visible' });
  await slideEnded(dos);

  // a double tap in a challenge answers the question on show only
  await readQuestion(dos);
  const box = (await view(dos).locator('.option').first().boundingBox())!;
  await dos.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await dos.waitForTimeout(120);
  await dos.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await dos.waitForTimeout(400);
  expect([await shownNumber(dos), await view(dos).locator('.option.option_selected').count()]).toEqual([2, 0]);
  await answer(dos, 1);

  // leaving asks, and says the duel ends with the answers given
  const finished = dos.waitForRequest(apiCall('update/challenges_finish'));
  await view(dos).locator('.header-button.close').tap();
  await leaveDialog(dos).waitFor({ state: 'visible' });
  expect(await leaveDialog(dos).textContent()).toContain('El reto terminará con las respuestas que has dado.');
  await shot(dos, 'dead-ends-5-leave-challenge-question');
  await leaveDialog(dos).getByRole('button', { name: 'Salir' }).tap();
  const sent = JSON.parse(new URL((await finished).url()).searchParams.get('quiz_result') ?? 'null');
  expect(sent.answers.slice(0, 2).map((a: { option_id: unknown }) => a.option_id !== 0)).toEqual([true, true]);
  await dos.locator('.page-versus_summary').waitFor({ state: 'visible' });
  await dismissHelp(dos, 4);
  await expect.poll(() => dos.locator('.history-row').count()).toBe(1);

  // the review names whose answers it shows
  await dos.locator('.player-other .answer-cell').first().tap();
  await expect.poll(() => dos.locator('.review .review-heading').textContent()).toContain('Respuestas de Prueba Tres');
  await snap(dos, 'dead-ends-6-review-names-the-player');
  await dos.locator('.review-close').tap();
  await dos.locator('.player-you .answer-cell').first().tap();
  await expect.poll(() => dos.locator('.review .review-heading').textContent()).toContain('Respuestas de Prueba Cuatro');

  // the challenger sees it in the history too
  await uno.locator('.page-summary .header-button[aria-label="Cerrar"]').tap();
  await openChallenges(uno);
  await settled(uno, unoApi);
  await expect.poll(() => uno.locator('.page-versus_home .history-row').count()).toBe(1);
  expect(await uno.locator('.page-versus_home .history-row').first().textContent()).toContain('vs Prueba Cuatro');
  await snap(uno, 'dead-ends-7-challenger-history');
});
