// The duel road with two players who have duelled before (the earlier duels made through the API): Uno
// challenges Dos, Dos plays and wins, Uno hears of it on the "Retos" tab, opens the duel from the
// history, reads it question by question with both players' times, plays the rematch and challenges
// Dos with Dos already chosen; the history pages on with "Ver más", and a challenge nobody played
// expires for both, the server's clock and the pages' moved together.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { moveClocks, openPhone, startGame, type RunningGame } from './harness';
import { passSplash, signIn } from './flows/identity';
import {
  challengeFriend,
  dismissHelp,
  openChallenges,
  playFirstQuiz,
  playThrough,
  recordApi,
  rightAnswers,
  settled,
  snap,
} from './flows/challenge';
import { waitForPage } from './flows/shell';
import { apiDuel, apiPlayer, asPlayer, firstPlace, type ApiPlayer } from './flows/duels';

/** the days a challenge waits to be played */
const EXPIRY_MS = 7 * 24 * 60 * 60 * 1000;
const UNO = { fbid: '100000000000001', name: 'Prueba Uno' };
const DOS = { fbid: '100000000000002', name: 'Prueba Dos' };
const EARLIER_DUELS = 6;

let game: RunningGame;
let uno: ApiPlayer;
let dos: ApiPlayer;
beforeAll(async () => {
  game = await startGame();
  uno = await apiPlayer(game, UNO.fbid, UNO.name);
  dos = await apiPlayer(game, DOS.fbid, DOS.name);
  const place = await firstPlace(game, uno);
  for (let i = 0; i < EARLIER_DUELS; i++) await apiDuel(game, place, uno, dos, i % 2 ? 'challenger wins' : 'challenged wins');
  // one Uno sends and Dos never plays: it expires
  await apiDuel(game, place, uno, dos, 'waiting');
}, 120_000);
afterAll(async () => {
  await game?.stop();
});

/** a phone on the server's clock, which the road moves with the server's */
async function signedInPhone(name: string): Promise<Page> {
  const page = await openPhone(game, { clockOffsetMs: 0 });
  await passSplash(page);
  await signIn(page, name);
  await dismissHelp(page, 1);
  await settled(page);
  return page;
}

const historyRows = (page: Page, screen: string) => page.locator(`.page-${screen} .history-row`);

/** the time each player spent on each question of the open duel, as shown */
const duelTimes = (page: Page) =>
  page
    .locator('.duel-row')
    .evaluateAll((rows) =>
      rows.map((row) => ['you', 'other'].map((who) => row.querySelector(`.duel-${who} .duel-time`)?.textContent?.trim() ?? '')),
    );

it('a duel told question by question, a rematch sent to the opponent already chosen, the history paged, and an expiry for both', async () => {
  // Uno has seen the Challenges screen before: what comes after is news
  const unoPage = await signedInPhone(UNO.name);
  const unoApi = recordApi(unoPage);
  await openChallenges(unoPage);
  await dismissHelp(unoPage, 3);
  await settled(unoPage, unoApi);
  await unoPage.locator('.home-tab', { hasText: 'Individual' }).tap();
  await settled(unoPage, unoApi);

  // Uno challenges Dos
  await playFirstQuiz(unoPage);
  await dismissHelp(unoPage, 2);
  await challengeFriend(unoPage, DOS.name);
  const sent = unoPage.locator('.message-box');
  await expect.poll(() => sent.textContent()).toContain('Reto enviado correctamente');
  await sent.getByRole('button', { name: 'Aceptar' }).tap();
  const unoQuiz = (await unoApi.last('update/quiz')).response.quizInfo;

  // Dos plays it, every answer right, and wins
  const dosPage = await signedInPhone(DOS.name);
  const dosApi = recordApi(dosPage);
  await openChallenges(dosPage);
  await dismissHelp(dosPage, 3);
  await settled(dosPage, dosApi);
  // the newest first: the one just sent, above the one Dos leaves waiting
  await dosPage.locator('.versus-pending .versus-row').first().tap();
  await playThrough(dosPage, rightAnswers(unoQuiz));
  await dosPage.locator('.page-versus_summary').waitFor({ state: 'visible' });
  await dismissHelp(dosPage, 4);
  await expect.poll(() => dosPage.locator('.result-title').textContent()).toBe('Ganaste');
  const finish = (await dosApi.last('update/challenges_finish')).response;
  const duelId = String(finish.challenge_info.challenge_id);

  // Uno hears of it on the "Retos" tab
  await unoPage.locator('.page-summary .header-button[aria-label="Cerrar"]').tap();
  const count = unoPage.locator('.page-individual .home-tab', { hasText: 'Retos' }).locator('.home-tab-count');
  await expect.poll(() => count.textContent(), { timeout: 10_000 }).toBe('1');
  await snap(unoPage, 'duels-1-retos-count');

  // and opens the result from the history: the newest row
  await openChallenges(unoPage);
  await settled(unoPage, unoApi);
  await historyRows(unoPage, 'versus_home').first().tap();
  await waitForPage(unoPage, `/summary_challenge/${duelId}`);
  await dismissHelp(unoPage, 4);
  await settled(unoPage, unoApi);
  expect(await unoPage.locator('.result-title').textContent()).toBe('Perdiste');
  expect(await unoPage.locator('.player .player-name').allTextContents()).toEqual([UNO.name, DOS.name]);

  // the duel side by side, with both players' times, the Spanish way
  await unoPage.getByRole('button', { name: 'Ver duelo' }).tap();
  await expect.poll(() => unoPage.locator('.duel-row').count()).toBe(unoQuiz.questionary.length);
  for (const [mine, theirs] of await duelTimes(unoPage)) {
    expect(mine).toMatch(/^\d+(,\d)? s$/);
    expect(theirs).toMatch(/^\d+(,\d)? s$/);
  }
  expect(await unoPage.locator('.duel-names').textContent()).toContain(DOS.name);
  await snap(unoPage, 'duels-2-side-by-side');
  await unoPage.locator('.duel-row').nth(4).scrollIntoViewIfNeeded();
  await snap(unoPage, 'duels-3-side-by-side-further');

  // back returns to the Challenges screen; the row opens the same duel again
  await unoPage.keyboard.press('Escape');
  await waitForPage(unoPage, '/versus');
  await historyRows(unoPage, 'versus_home').first().tap();
  await waitForPage(unoPage, `/summary_challenge/${duelId}`);
  await settled(unoPage, unoApi);

  // "Revancha": the same category again, then "Retar a Prueba Dos" with Dos already chosen
  const category = finish.challenger_quiz.summary;
  await unoPage.getByRole('button', { name: 'Revancha' }).tap();
  await unoPage.locator('.page-question').waitFor({ state: 'visible' });
  const rematch = (await unoApi.last('create/quiz')).response;
  expect(rematch.quiz.id).not.toBe(unoQuiz.summary?.quiz_id);
  await playThrough(unoPage);
  await unoPage.locator('.page-summary').waitFor({ state: 'visible' });
  const played = (await unoApi.last('update/quiz')).response.quizInfo.summary;
  expect([played.app_id, played.id_custom]).toEqual([category.app_id, category.id_custom]);
  await settled(unoPage, unoApi);
  await unoPage.getByRole('button', { name: `Retar a ${DOS.name}` }).tap();
  const dialog = unoPage.locator('.fbl-sheet[data-kind="apprequests"]');
  await dialog.waitFor({ state: 'visible' });
  await expect.poll(async () => (await dialog.locator('.fbl-recipient').textContent())?.trim()).toBe(`Para: ${DOS.name}`);
  const chosen = dialog.locator('.fbl-row[aria-pressed="true"]');
  expect(await chosen.allTextContents()).toEqual([expect.stringContaining(DOS.name)]);
  await snap(unoPage, 'duels-4-rematch-dialog');
  await dialog.locator('.fbl-button--blue').tap();
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => sent.textContent()).toContain('Reto enviado correctamente');
  await sent.getByRole('button', { name: 'Aceptar' }).tap();
  const waiting = await asPlayer(game, dos, 'GET', 'list/challenges', { facebook_id: dos.fbid, offset: '0', limit: '5' });
  expect(waiting[0]).toMatchObject({ challenger_name: UNO.name, app_id: category.app_id, area_id: category.id_custom });

  // "Ver más" brings the second page of the history: seven duels played, five a page
  await unoPage.locator('.page-summary .header-button[aria-label="Cerrar"]').tap();
  await openChallenges(unoPage);
  await settled(unoPage, unoApi);
  const unoHistory = historyRows(unoPage, 'versus_home');
  await expect.poll(() => unoHistory.count()).toBe(5);
  await unoPage.locator('.history-more').tap();
  await expect.poll(() => unoHistory.count()).toBe(EARLIER_DUELS + 1);
  await unoHistory.last().scrollIntoViewIfNeeded();
  await snap(unoPage, 'duels-5-history-second-page');

  // a week on for the server and both phones: the two challenges Dos never played expire for both
  await moveClocks(game, unoPage, EXPIRY_MS + 60_000, 'jump');
  await dosPage.clock.fastForward(EXPIRY_MS + 60_000);
  await unoPage.locator('.home-tab', { hasText: 'Individual' }).tap();
  await settled(unoPage, unoApi);
  await openChallenges(unoPage);
  await settled(unoPage, unoApi);
  const expired = (page: Page) => historyRows(page, 'versus_home').filter({ hasText: 'Caducado' });
  await expect.poll(() => expired(unoPage).count()).toBe(2);
  expect(await expired(unoPage).first().textContent()).toContain(DOS.name);
  await snap(unoPage, 'duels-6-expired-uno');

  await dosPage.locator('.page-versus_summary .header-button[aria-label="Cerrar"]').tap();
  await openChallenges(dosPage);
  await settled(dosPage, dosApi);
  await expect.poll(() => expired(dosPage).count()).toBe(2);
  expect(await expired(dosPage).first().textContent()).toContain(UNO.name);
  expect(await dosPage.locator('.versus-pending .versus-row').count()).toBe(0);
  await snap(dosPage, 'duels-7-expired-dos');

  // an expired duel opens too, and says so
  await expired(dosPage).first().tap();
  await expect.poll(() => dosPage.locator('.result-title').textContent()).toBe('Caducado');
  await snap(dosPage, 'duels-8-expired-duel');
}, 300_000);
