// The Challenges screen as a player who has duelled before finds it: the totals, what each pending
// challenge is about, "Ver más" through the history, what is new since the last visit (on the screen and
// on the "Retos" tab), and a challenge left unplayed until it expired. The earlier duels are made through
// the game's API in the set-up, so the roads only drive what the screen shows.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiCall, moveClocks, openPhone, openSession, serverNow, shot, signedCall, startGame, type RunningGame } from './harness';
import { passSplash, signIn } from './flows/identity';
import { dismissHelp, openChallenges, recordApi, settled } from './flows/challenge';
import { dismissHomeHelp, waitForThemes } from './flows/home';
import {
  acceptLastQuestion,
  answer as choose,
  openCategory,
  questionCount,
  rightOptionPosition,
  type DeliveredQuestion,
} from './flows/quiz';

/** the days a challenge waits to be played */
const EXPIRY_MS = 7 * 24 * 60 * 60 * 1000;
const UNO = { fbid: '100000000000001', name: 'Prueba Uno' };
const DOS = { fbid: '100000000000002', name: 'Prueba Dos' };

let game: RunningGame;
beforeAll(async () => {
  game = await startGame();
});
afterAll(async () => {
  await game?.stop();
});

interface Player {
  fbid: string;
  session: string;
  profileId: string;
}

/** a player with a session and a profile, as the game's own sign-in leaves one */
async function player(who: { fbid: string; name: string }): Promise<Player> {
  const session = await openSession(game, who.fbid);
  const created = await signedCall(game, 'POST', 'create/profiles', { fbid: who.fbid, name: who.name }, session);
  if (!created?.success) throw new Error(`no profile for ${who.name}: ${JSON.stringify(created)}`);
  return { fbid: who.fbid, session, profileId: String(created.data.id) };
}

async function call(p: Player, method: 'GET' | 'POST', path: string, params: Record<string, string>): Promise<any> {
  const reply = await signedCall(game, method, path, params, p.session);
  if (!reply?.success) throw new Error(`${path} refused: ${JSON.stringify(reply)}`);
  return reply.response;
}

/** time passes on the server for the one playing: a finish needs at least 0.3 s an answer */
const play = () =>
  // once a phone is open its clock goes along, as a phone's and a server's clocks agree
  unoPage ? moveClocks(game, unoPage, 4000) : fetch(new URL('qrvhub/test/clock?advance_ms=4000', game.url), { method: 'POST' });

interface Question {
  question_id: unknown;
  text?: string;
  options: { id_custom: unknown; is_correct?: unknown }[];
  player_answer?: { option_selected?: unknown };
}

/** the answers of a finish: an option of each question, with the full points of an answer within the grace */
function answers(questionary: Question[], pick: (q: Question) => unknown) {
  return questionary.map((q) => ({ question_id: q.question_id, option_id: pick(q), points: 10000, time: 0, gap: 2000, shown_ms: 1500 }));
}

let place: { app_id: string; area_id: string; theme: string; category: string };

/** the challenger plays a quiz of the category through, the first half right and the rest wrong, and challenges the other */
async function send(from: Player, to: Player) {
  const created = await call(from, 'POST', 'create/quiz', { area_id: place.area_id, app_id: place.app_id, profile_id: from.profileId });
  await play();
  const rights = await Promise.all(created.questionary.map((q: Question) => rightOptionPosition(game, q as DeliveredQuestion)));
  const quiz_result = JSON.stringify({
    quizInfo: { id: created.quiz.id, profile_id: from.profileId },
    answers: answers(created.questionary, (q) => {
      const right = rights[created.questionary.indexOf(q)]!;
      const half = created.questionary.indexOf(q) < created.questionary.length / 2;
      return q.options[half ? right : (right + 1) % q.options.length]?.id_custom;
    }),
  });
  const finished = (await call(from, 'POST', 'update/quiz', { quiz_result })).quizInfo as {
    questionary: Question[];
    summary: { total_points: number };
  };
  const sent = await call(from, 'POST', 'create/challenges', {
    quiz_id: String(created.quiz.id),
    profile_id: from.profileId,
    facebook_id_challenged: JSON.stringify([to.fbid]),
  });
  return { challengeId: String(sent[0].challenge_id), finished };
}

/** the challenge Dos sent in the set-up, waiting for Uno */
let waiting: Awaited<ReturnType<typeof send>>;

/** the challenged player plays it: to win (every right option), to lose (every wrong one) or to tie (the same) */
async function answer(by: Player, sent: Awaited<ReturnType<typeof send>>, aim: 'win' | 'lose' | 'tie') {
  const started = await call(by, 'POST', 'update/challenges_start', { challenge_id: sent.challengeId, fbid: by.fbid });
  const theirs = new Map(sent.finished.questionary.map((q) => [String(q.question_id), q]));
  await play();
  const pick = (q: Question) => {
    const known = theirs.get(String(q.question_id));
    if (aim === 'tie') return known?.player_answer?.option_selected;
    const right = (o: { is_correct?: unknown }) => String(o.is_correct) === '1';
    return (known?.options.find((o) => (aim === 'win' ? right(o) : !right(o))) ?? q.options[0])?.id_custom;
  };
  const quiz_result = JSON.stringify({
    quizInfo: { id: started.quiz_id, profile_id: by.profileId },
    answers: answers(started.questionary, pick),
  });
  await call(by, 'POST', 'update/challenges_finish', { quiz_result, challenge_id: sent.challengeId });
}

let uno: Player;
let unoPage: Page | undefined;
let dos: Player;

beforeAll(async () => {
  uno = await player(UNO);
  dos = await player(DOS);
  const themes = await call(uno, 'GET', 'list/applications', {});
  const theme = themes.find((t: { name: string }) => t.name === 'music') ?? themes[0];
  const areas = await call(uno, 'GET', 'list/areas', { app_id: String(theme.id), profile_id: uno.profileId });
  place = { app_id: String(theme.id), area_id: String(areas[0].id_custom), theme: theme.description, category: areas[0].name };
  // six duels Uno sent and Dos played: Uno wins three, loses two, one is a tie
  for (const aim of ['lose', 'win', 'lose', 'tie', 'win', 'lose'] as const) await answer(dos, await send(uno, dos), aim);
  // one that Dos sent and waits for Uno, and one of Uno's that Dos never plays
  waiting = await send(dos, uno);
  await send(uno, dos);
}, 120_000);

/** a phone whose clock the road moves with the server's, signed in, on the Home screen past its help */
async function home(who: string): Promise<Page> {
  const page = await openPhone(game, { clockOffsetMs: 0 });
  await passSplash(page);
  await signIn(page, who);
  await waitForThemes(page);
  await dismissHomeHelp(page);
  return page;
}

const historyRows = (page: Page) =>
  page.locator('.page-versus_home .history-row').evaluateAll((rows) =>
    rows.map((r) => ({
      name: r.querySelector('b')?.textContent?.trim(),
      result: r.querySelector('.history-result')?.getAttribute('alt') ?? r.querySelector('.history-expired-label')?.textContent?.trim(),
      isNew: r.classList.contains('history-new') && !!r.querySelector('.history-badge'),
    })),
  );

it('shows the totals, what the pending challenge is about, the new results marked, and "Ver más" to the end of the history', async () => {
  const page = await home(UNO.name);
  unoPage = page;
  await openChallenges(page);
  await dismissHelp(page, 3);
  await settled(page);

  const totals = () =>
    page
      .locator('.versus-total')
      .evaluateAll((boxes) =>
        boxes.map(
          (b) =>
            `${b.querySelector('.versus-total-label')?.textContent?.trim()} ${b.querySelector('.versus-total-value')?.textContent?.trim()}`,
        ),
      );
  await expect.poll(totals).toEqual(['Ganados 3', 'Perdidos 2', 'Empatados 1']);

  const pending = page.locator('.versus-pending .versus-row');
  await expect.poll(() => pending.count()).toBe(1);
  expect(await pending.locator('.versus-name').textContent()).toBe('vs Prueba Dos');
  expect(await pending.locator('.versus-theme-name').textContent()).toBe(`${place.theme} · ${place.category}`);
  expect(await pending.locator('.versus-theme-icon').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  // the points Dos made on that quiz, the Spanish way
  const toBeat = new Intl.NumberFormat('es-ES').format(waiting.finished.summary.total_points);
  expect(await pending.locator('.versus-beat-points').textContent()).toBe(toBeat);
  expect(await page.locator('.versus-more').count()).toBe(0);

  // never opened before: every result of Uno's six duels is new, the newest five on the first page
  let rows = await historyRows(page);
  expect(rows.map((r) => [r.name, r.result, r.isNew])).toEqual(
    ['Ganado', 'Perdido', 'Empate', 'Ganado', 'Perdido'].map((result) => ['Prueba Dos', result, true]),
  );
  await shot(page, 'challenges-screen-1-totals-pending-new');

  const more = page.locator('.history-more');
  await more.tap();
  await expect.poll(async () => (await historyRows(page)).length).toBe(6);
  rows = await historyRows(page);
  expect(rows.at(-1)).toEqual({ name: 'Prueba Dos', result: 'Ganado', isNew: true });
  // the second page came back short: nothing further to offer
  await more.waitFor({ state: 'detached' });
  await page.locator('.history-row').last().scrollIntoViewIfNeeded();
  await shot(page, 'challenges-screen-2-second-page');

  // seen now: back on the screen, nothing is marked any more
  await page.locator('.home-tab', { hasText: 'Individual' }).tap();
  await waitForThemes(page);
  await openChallenges(page);
  await settled(page);
  await expect.poll(async () => (await historyRows(page)).length).toBe(5);
  expect((await historyRows(page)).some((r) => r.isNew)).toBe(false);
});

it('counts on the "Retos" tab what came since the Challenges screen was last opened', async () => {
  const page = unoPage!;
  // while Uno looks at the Challenges screen, Dos answers one more of Uno's challenges and sends a new
  // one: a result and a challenge received
  await answer(dos, await send(uno, dos), 'win');
  await send(dos, uno);
  const api = recordApi(page);
  await page.locator('.home-tab', { hasText: 'Individual' }).tap();
  await waitForThemes(page);
  const asked = (await api.last('view/challenges_totals')).response;
  expect([asked.new_received, asked.new_results]).toEqual([1, 1]);
  const count = page.locator('.page-individual .home-tab', { hasText: 'Retos' }).locator('.home-tab-count');
  await count.waitFor({ timeout: 5000 });
  expect(await count.textContent()).toBe('2');
  await shot(page, 'challenges-screen-3-retos-count');

  await openChallenges(page);
  await settled(page);
  await expect.poll(async () => (await historyRows(page)).filter((r) => r.isNew).length).toBe(1);
  expect(at0(await historyRows(page))).toEqual({ name: 'Prueba Dos', result: 'Perdido', isNew: true });
  await page.locator('.home-tab', { hasText: 'Individual' }).tap();
  await waitForThemes(page);
  await expect.poll(() => count.count()).toBe(0);
});

it('a challenge left unplayed expires: "Caducado" in both players\' history, in no total, and gone from the pending list', async () => {
  const page = unoPage!;
  await openChallenges(page);
  await settled(page);
  const totalsBefore = await page.locator('.versus-total-value').allTextContents();

  await moveClocks(game, page, EXPIRY_MS + 60_000, 'jump');
  // the two Dos sent expired while the list was on show: a tap on one tells so and takes it from the list
  const rows = page.locator('.versus-pending .versus-row');
  expect(await rows.count()).toBe(2);
  await rows.first().tap();
  const message = page.locator('.versus-closed-message');
  await message.waitFor({ state: 'visible' });
  expect(await message.locator('.message-text').textContent()).toBe('Este reto ha caducado');
  await shot(page, 'challenges-screen-4-expired-tapped');
  await message.getByRole('button', { name: 'Aceptar' }).tap();
  await message.waitFor({ state: 'detached' });
  expect(await rows.count()).toBe(1);
  expect(await page.locator('[data-overlay="error"]').isVisible()).toBe(false);

  await page.locator('.home-tab', { hasText: 'Individual' }).tap();
  await waitForThemes(page);
  await openChallenges(page);
  await settled(page);
  // the one Uno sent, and the two Dos sent that Uno never played, newest first: only Uno's is news to Uno
  await expect
    .poll(async () => (await historyRows(page)).slice(0, 3))
    .toEqual([false, true, false].map((isNew) => ({ name: 'Prueba Dos', result: 'Caducado', isNew })));
  expect(await page.locator('.versus-pending .versus-row').count()).toBe(0);
  expect(await page.locator('.versus-total-value').allTextContents()).toEqual(totalsBefore);
  await shot(page, 'challenges-screen-5-expired-challenger');

  // Dos's phone opens on the server's time, now a week on
  const dosPage = await openPhone(game, { clockOffsetMs: 0 });
  expect(Math.abs((await dosPage.evaluate(() => Date.now())) - (await serverNow(game)))).toBeLessThan(60_000);
  await passSplash(dosPage);
  await signIn(dosPage, DOS.name);
  await waitForThemes(dosPage);
  await dismissHomeHelp(dosPage);
  await openChallenges(dosPage);
  await dismissHelp(dosPage, 3);
  await settled(dosPage);
  await expect
    .poll(async () => (await historyRows(dosPage)).slice(0, 3).map((r) => [r.name, r.result]))
    .toEqual([0, 1, 2].map(() => ['Prueba Uno', 'Caducado']));
  expect(await dosPage.locator('.versus-pending .versus-row').count()).toBe(0);
  await shot(dosPage, 'challenges-screen-6-expired-challenged');
});

function at0<T>(list: readonly T[]): T | undefined {
  return list[0];
}

it('each answer carries the time its question was on screen, grace included, and the finished quiz gives it back', async () => {
  const page = await openPhone(game, { clockOffsetMs: 0 });
  await passSplash(page);
  await signIn(page, 'Prueba Tres');
  await openCategory(page, { theme: 'music' });
  const total = await questionCount(page);
  for (let i = 0; i < total; i++) {
    // the second question stays on screen 5 s longer: its grace and 3 s of its falling bar
    if (i === 1) await moveClocks(game, page, 5000);
    await choose(page, 0);
  }
  const reply = page.waitForResponse(apiCall('update/quiz'));
  const sent = (await acceptLastQuestion(page)) as unknown as { answers: { time?: number; shown_ms?: number }[] };
  const finished = (await (await reply).json()).response.quizInfo as { questionary: { player_answer: { shown_ms: unknown } }[] };
  for (const a of sent.answers) {
    expect(Number.isInteger(a.shown_ms)).toBe(true);
    expect(a.shown_ms).toBeGreaterThanOrEqual(a.time ?? 0);
  }
  const second = sent.answers[1]!;
  expect(second.shown_ms).toBeGreaterThanOrEqual(5000);
  expect(second.shown_ms! - second.time!).toBeGreaterThanOrEqual(2000);
  expect(finished.questionary.map((q) => q.player_answer.shown_ms)).toEqual(sent.answers.map((a) => a.shown_ms));
});
