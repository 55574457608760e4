// In a desktop window the rows that act as buttons (themes, categories, options) are reached with the
// keyboard like the real buttons around them, and Enter or Space chooses them.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openPhone, shot, startGame, type RunningGame } from './harness';
import { passSplash, signedInPhone } from './flows/identity';
import { signInFromOverlay, slideEnded } from './flows/home';
import { acceptLastQuestion, answer, openCategory, questionCount, settleHomeHelp, shownNumber } from './flows/quiz';
import { dismissHelp, settled } from './flows/challenge';
import { openReview } from './flows/summary';

let game: RunningGame;
beforeAll(async () => {
  game = await startGame();
});
afterAll(async () => {
  await game?.stop();
});

/**
 * Gives the row the focus, proves it took it, then presses the key. Calling focus on an element
 * that can't hold it does nothing and raises no error, so the activeElement check is what catches
 * a row the keyboard can't reach.
 */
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
  // A single space is the Space key; themes and categories get one key each, while the options
  // below are tried with both.
  await choose(page.locator('.page-subcategories .category').nth(1), ' ');
  await page.locator('.page-question .option').first().waitFor({ state: 'visible' });
  await slideEnded(page);

  await choose(page.locator('.page-question .option').nth(1), 'Enter');
  // Choosing an option moves on to the next question, so the number is polled before the next row
  // is looked up; otherwise the key could land on the old question.
  await expect.poll(() => shownNumber(page)).toBe(2);
  await choose(page.locator('.page-question .option').nth(2), ' ');
  await expect.poll(() => shownNumber(page)).toBe(3);
  // the first question keeps the option the keyboard chose
  await page.locator('.page-question .strip-cell').first().click();
  await expect.poll(() => shownNumber(page)).toBe(1);
  expect(await page.locator('.page-question .option').nth(1).getAttribute('class')).toContain('option_selected');
  await shot(page, 'solo-keyboard-1-chosen');
});

/** Presses Tab a dozen times, more than the controls of the overlay; answers each place the focus took behind it. */
async function tabbedBehind(page: Page, overlay: string): Promise<string[]> {
  const behind: string[] = [];
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate((sel) => {
      const el = document.activeElement;
      // Focus on the body or nowhere counts as harmless, and closest also matches the overlay
      // itself, so only controls outside it are reported.
      if (!el || el === document.body || el.closest(sel)) return undefined;
      // Tag and class are returned so that a failed comparison with the empty list names the
      // control reached.
      return `${el.tagName.toLowerCase()}.${el.className}`;
    }, overlay);
    if (at) behind.push(at);
  }
  return behind;
}

/** Puts the focus on a control behind the overlay, if it can take it, and presses Enter there. */
async function enterOn(page: Page, control: Locator): Promise<void> {
  // Without the blur, a control that refuses the focus would leave it on a button of the overlay,
  // and Enter would press that instead.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await control.evaluate((el) => (el as HTMLElement).focus());
  await page.keyboard.press('Enter');
}

it('behind the last-question dialog and the answer review the keyboard reaches nothing', async () => {
  const page = await signedInPhone(game, 'Prueba Uno');
  await openCategory(page, { theme: 'music' });
  const total = await questionCount(page);
  // The total is read before the first answer; answering every question brings up the
  // last-question dialog.
  for (let i = 0; i < total; i++) await answer(page, 0);

  const dialog = page.locator('.page-question .last-question');
  expect(await tabbedBehind(page, '.last-question')).toEqual([]);
  await enterOn(page, page.locator('.page-question .strip-cell').first());
  // Had the first strip cell reacted, the number shown would be 1 instead of the total.
  expect(await shownNumber(page)).toBe(total);
  expect(await dialog.isVisible()).toBe(true);
  await shot(page, 'solo-keyboard-2-dialog');

  await acceptLastQuestion(page);
  await dismissHelp(page, 2);
  await settled(page);
  await openReview(page, 1);
  expect(await tabbedBehind(page, '.review')).toEqual([]);
  // The third cell is used while the review shows question 1, so a cell that reacted would change
  // the heading; pressing the first cell could go unnoticed.
  await enterOn(page, page.locator('.page-summary .summary-strip .answer-cell').nth(2));
  expect(await page.locator('.review .review-heading').textContent()).toBe('Pregunta 1');
  await shot(page, 'solo-keyboard-3-review');
});
