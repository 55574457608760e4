// In a desktop window the rows that act as buttons (themes, categories, options) are reached with the
// keyboard like the real buttons around them, and Enter or Space chooses them.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { openPhone, shot, startGame, type RunningGame } from './harness';
import { passSplash } from './flows/identity';
import { signInFromOverlay, slideEnded } from './flows/home';
import { settleHomeHelp, shownNumber } from './flows/quiz';

let game: RunningGame;
beforeAll(async () => {
  game = await startGame();
});
afterAll(async () => {
  await game?.stop();
});

async function choose(row: Locator, key: string): Promise<void> {
  await row.focus();
  expect(await row.evaluate((el) => el === document.activeElement)).toBe(true);
  await row.press(key);
}

it('a desktop player picks a theme, a category and the answers with the keyboard', async () => {
  const page = await openPhone(game, { width: 1280, height: 800 });
  await passSplash(page);
  await signInFromOverlay(page, 'Prueba Dos');
  await settleHomeHelp(page);

  await choose(page.locator('.page-individual li.home-theme[data-theme="cult"]'), 'Enter');
  await page.locator('.page-subcategories .category').first().waitFor({ state: 'visible' });
  await slideEnded(page);
  await choose(page.locator('.page-subcategories .category').nth(1), ' ');
  await page.locator('.page-question .option').first().waitFor({ state: 'visible' });
  await slideEnded(page);

  await choose(page.locator('.page-question .option').nth(1), 'Enter');
  await expect.poll(() => shownNumber(page)).toBe(2);
  await choose(page.locator('.page-question .option').nth(2), ' ');
  await expect.poll(() => shownNumber(page)).toBe(3);
  // the first question keeps the option the keyboard chose
  await page.locator('.page-question .strip-cell').first().click();
  await expect.poll(() => shownNumber(page)).toBe(1);
  expect(await page.locator('.page-question .option').nth(1).getAttribute('class')).toContain('option_selected');
  await shot(page, 'solo-keyboard-1-chosen');
});
