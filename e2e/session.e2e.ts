// A session the server no longer knows (ended elsewhere, expired, or damaged on the phone) asks the player
// to sign in again: the sign-in panel, never the error overlay, and the game goes on after it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Page } from 'playwright-core';
import { apiCall, shot, startGame, type RunningGame } from './harness';
import { passSplash, signIn, storedPlayer, signedInPhone } from './flows/identity';
import { openTheme } from './flows/home';
import { openCategory, settleHomeHelp } from './flows/quiz';

let game: RunningGame;
beforeAll(async () => {
  game = await startGame();
});
afterAll(async () => {
  await game?.stop();
});

/**
 * Builds a locator only; nothing is looked up until it is used, so each call sees the current
 * state.
 */
const overlay = (page: Page, name: 'login' | 'error' | 'loading') => page.locator(`[data-overlay="${name}"]`);

/** The sign-in panel is up, alone, and the device holds no player any more. */
async function askedToSignIn(page: Page): Promise<void> {
  // The order matters: once the panel is up and loading has gone, a single look is enough to tell
  // that no error overlay came with it.
  await overlay(page, 'login').waitFor({ state: 'visible' });
  await expect.poll(() => overlay(page, 'loading').isVisible()).toBe(false);
  expect(await overlay(page, 'error').isVisible()).toBe(false);
  expect(await storedPlayer(page)).toEqual([null, null, null]);
}

it('a session ended on the server brings the sign-in panel at the next call, and the player plays on after signing in', async () => {
  const page = await signedInPhone(game, 'Prueba Uno');
  await settleHomeHelp(page);
  await openTheme(page, 'music');

  expect(await game.change(sql`DELETE FROM sessions`)).toBe(1);
  const refused = page.waitForResponse(apiCall('create/quiz'));
  await page.locator('.page-subcategories .category').first().tap();
  expect(await (await refused).json()).toMatchObject({ success: false, reason: 'session' });
  await askedToSignIn(page);
  await shot(page, 'session-1-refused-asks-sign-in');

  await signIn(page, 'Prueba Uno');
  await openCategory(page, { theme: 'music' });
  expect(await overlay(page, 'error').isVisible()).toBe(false);
  await shot(page, 'session-2-playing-again');
});

it('a damaged session on the phone is refused at the start and asks for the sign-in, not the error', async () => {
  const page = await signedInPhone(game, 'Prueba Dos');
  await settleHomeHelp(page);
  // 43 letters have the same form as a real session key, so it is the server's lookup that has to
  // refuse it.
  await page.evaluate(() => localStorage.setItem('session', 'A'.repeat(43)));

  // Set up before the reload, because the call may be answered while the splash is still being
  // passed.
  const lookup = page.waitForResponse(apiCall('view/profiles'));
  await page.reload();
  await passSplash(page);
  expect(await (await lookup).json()).toMatchObject({ success: false, reason: 'session' });
  await askedToSignIn(page);
  await shot(page, 'session-3-damaged-asks-sign-in');
});
