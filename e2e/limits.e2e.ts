// A player over one of the server's limits sees the game's error overlay, as with any failed call.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { apiCall, shot, startGame, type RunningGame } from './harness';
import { signedInPhone } from './flows/identity';
import { openCategory, settleHomeHelp } from './flows/quiz';
import { openTheme } from './flows/home';

let game: RunningGame;
beforeAll(async () => {
  // one quiz call a minute for each session: the second quiz is over the limit
  game = await startGame({ serverEnv: { VORLIX_RATE_QUIZ_SESSION: '1' } });
});
afterAll(async () => {
  await game?.stop();
});

it('a quiz asked for over the limit answers 429 and shows the error overlay, not the sign-in panel', async () => {
  const page = await signedInPhone(game, 'Prueba Uno');
  await openCategory(page, { theme: 'music' });
  await page.locator('.page-question .header-button.close').tap();
  await page.locator('.page-question').waitFor({ state: 'detached' });

  await settleHomeHelp(page);
  await openTheme(page, 'music');
  const limited = page.waitForResponse(apiCall('create/quiz'));
  await page.locator('.page-subcategories .category').first().tap();
  const reply = await limited;
  expect([reply.status(), await reply.json()]).toEqual([429, expect.objectContaining({ success: false, reason: 'limit' })]);
  await page.locator('[data-overlay="error"]').waitFor({ state: 'visible' });
  expect(await page.locator('[data-overlay="login"]').isVisible()).toBe(false);
  expect(await page.evaluate(() => localStorage.getItem('session'))).not.toBeNull();
  await shot(page, 'limits-1-error-overlay');
});
