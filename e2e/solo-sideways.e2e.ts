// A small phone held sideways (568x320) is shorter than a question: the player scrolls down to the
// options, and the question that comes on show next must start at its top, its text in sight, not under
// the options. (A larger phone sideways shows a question whole: see sizes.e2e.ts.)
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, shot, startGame, type RunningGame } from './harness';
import { passSplash } from './flows/identity';
import { signInFromOverlay } from './flows/home';
import { answer, goToNumber, openCategory } from './flows/quiz';

let game: RunningGame;
beforeAll(async () => {
  game = await startGame();
});
afterAll(async () => {
  await game?.stop();
});

const scrolled = (page: Page) => page.$eval('.vx-page', (el) => el.scrollTop);

/** Whether the text of the question on show starts in sight: below the pinned bars, above the bottom of the screen. */
function questionTextInSight(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const text = document.querySelector('.page-question .imagetext, .page-question .question-text');
    const bars = document.querySelector('.page-question .bars');
    if (!text || !bars) return false;
    const box = text.getBoundingClientRect();
    return box.top >= bars.getBoundingClientRect().bottom - 1 && box.top < innerHeight;
  });
}

async function scrollToOptions(page: Page): Promise<void> {
  const column = (await page.locator('.page-question').boundingBox())!;
  await page.mouse.move(column.x + column.width / 2, column.y + 250);
  await page.mouse.wheel(0, 2000);
  await expect.poll(() => scrolled(page)).toBeGreaterThan(0);
}

it('a phone held sideways shows each next question from its top, whether it came by an answer or by the strip', async () => {
  const page = await openPhone(game, { width: 568, height: 320 });
  await passSplash(page);
  await signInFromOverlay(page, 'Prueba Uno');
  await openCategory(page, { theme: 'trave' });
  expect(await questionTextInSight(page)).toBe(true);

  await scrollToOptions(page);
  expect(await questionTextInSight(page)).toBe(false);
  await answer(page, 0);
  expect(await scrolled(page)).toBe(0);
  await expect.poll(() => questionTextInSight(page)).toBe(true);
  await shot(page, 'solo-sideways-1-next-question');

  await scrollToOptions(page);
  await goToNumber(page, 5);
  expect(await scrolled(page)).toBe(0);
  await expect.poll(() => questionTextInSight(page)).toBe(true);
  await shot(page, 'solo-sideways-2-strip');
});
