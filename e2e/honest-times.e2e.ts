// Honest players the server must never refuse: slow answers late in the falling bar, a tab hidden part of
// the way, a phone whose clock runs four minutes ahead. Time passes through the two clocks (the server's
// test clock and the page's), never through real waits.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Page } from 'playwright-core';
import { answerPoints } from '../common/points';
import { at, moveClocks, serverNow, setTabHidden, shot, startGame, type RunningGame } from './harness';
import { signedInPhone } from './flows/identity';
import {
  acceptLastQuestion,
  answer,
  nextQuestionary,
  openCategory,
  rightOptionPosition,
  type DeliveredQuestion,
  type SentQuizResult,
} from './flows/quiz';
import { shownResults } from './flows/summary';

let game: RunningGame;
beforeAll(async () => {
  game = await startGame();
});
afterAll(async () => {
  await game?.stop();
});

const GRACE_MS = 2000;

/** A phone whose clock the road moves, signed in, on the first question of a quiz of all right answers. */
async function firstQuestion(account: string, theme: string, clockOffsetMs = 0): Promise<{ page: Page; questions: DeliveredQuestion[] }> {
  const page = await signedInPhone(game, account, { clockOffsetMs });
  const delivered = nextQuestionary(page);
  await openCategory(page, { theme });
  return { page, questions: await delivered };
}

/** Answers question n (from 0) with its right option, so the points rule of the finish bites on each. */
const answerRight = async (page: Page, questions: DeliveredQuestion[], n: number) =>
  answer(page, await rightOptionPosition(game, at(questions, n)));

/** The finish was taken: the summary shows the points the client claimed, and no finish was refused. */
async function expectAccepted(page: Page, sent: SentQuizResult): Promise<void> {
  expect(await page.locator('[data-overlay="error"]').isVisible()).toBe(false);
  const claimed = sent.answers.reduce((sum, a) => sum + a.points, 0);
  expect((await shownResults(page)).points).toBe(new Intl.NumberFormat('es-ES').format(claimed));
  for (const a of sent.answers) {
    expect(a.points).toBeLessThanOrEqual(10000);
    expect(a.points).toBeGreaterThanOrEqual(answerPoints(a.time ?? 0));
  }
  expect(await game.rows(sql`SELECT count(*) AS n FROM refused_finishes`)).toEqual([{ n: 0 }]);
}

it('takes a slow quiz answered late in the bar, with the last answer chosen again after "Cancelar"', async () => {
  const { page, questions } = await firstQuestion('Prueba Uno', 'music');
  const waits = questions.map((_, n) => 20_000 + n * 3_000);
  for (const [n, wait] of waits.entries()) {
    await moveClocks(game, page, wait);
    if (n === waits.length - 1) await shot(page, 'times-1-late-in-the-bar');
    await answerRight(page, questions, n);
  }
  // the last answer, stored once, is chosen again ten seconds later: its time counts once
  const dialog = page.locator('.page-question .last-question');
  await dialog.getByRole('button', { name: 'Cancelar' }).tap();
  await dialog.waitFor({ state: 'detached' });
  await moveClocks(game, page, 10_000);
  await answerRight(page, questions, waits.length - 1);
  const sent = await acceptLastQuestion(page);
  await shot(page, 'times-2-slow-summary');

  for (const [n, a] of sent.answers.entries()) {
    const last = n === waits.length - 1 ? 10_000 : 0;
    const waited = at(waits, n) - GRACE_MS + last;
    expect(a.time).toBeGreaterThanOrEqual(waited);
    expect(a.time).toBeLessThan(waited + 3000);
    expect(a.points).toBeLessThan(10000);
  }
  await expectAccepted(page, sent);
});

it('takes a quiz played while the tab was hidden for part of it', async () => {
  const { page, questions } = await firstQuestion('Prueba Dos', 'sport');
  for (let n = 0; n < questions.length; n++) {
    if (n === 2) {
      // hidden while its bar runs: the timers of a hidden tab fire late, the answer's time still holds
      await moveClocks(game, page, 5_000);
      await setTabHidden(page, true);
      await moveClocks(game, page, 30_000, 'jump');
      await setTabHidden(page, false);
    } else if (n === 5) {
      // hidden at once, inside the grace period
      await setTabHidden(page, true);
      await moveClocks(game, page, 20_000, 'jump');
      await setTabHidden(page, false);
    } else await moveClocks(game, page, 4_000);
    await answerRight(page, questions, n);
  }
  const sent = await acceptLastQuestion(page);
  await shot(page, 'times-3-hidden-tab-summary');
  expect(at(sent.answers, 2).time).toBeGreaterThanOrEqual(33_000);
  await expectAccepted(page, sent);
});

it('takes a quiz from a phone whose clock is four minutes ahead of the server', async () => {
  const { page, questions } = await firstQuestion('Prueba Tres', 'cinet', 240_000);
  const ahead = (await page.evaluate(() => Date.now())) - (await serverNow(game));
  expect(ahead).toBeGreaterThan(235_000);
  for (let n = 0; n < questions.length; n++) {
    await moveClocks(game, page, n % 2 ? 25_000 : 6_000);
    await answerRight(page, questions, n);
  }
  const sent = await acceptLastQuestion(page);
  await shot(page, 'times-4-clock-ahead-summary');
  await expectAccepted(page, sent);
});
