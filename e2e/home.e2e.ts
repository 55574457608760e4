/*
 * Exercises the Home screen in a browser: the first-run help overlay, the theme list, the tab and
 * icon that lead to other screens, and the centred column on a wide window. One running game is
 * started before the tests and shared by them, so data a test leaves on the server is still there
 * for the next; the two tests that sign in use different players. Order matters inside each test:
 * the splash is passed first, and the help overlay is put away before the themes or tabs are
 * tapped. The first test also records the page's API requests and checks them once a theme has
 * been opened.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createHmac } from 'node:crypto';
import { openPhone, shot, startGame, TEST_CLIENT_ID, TEST_SECRET, type RunningGame } from './harness';
import { passSplash, signIn, signedInPhone } from './flows/identity';
import { dismissHomeHelp, homeHelp, openTheme, slideEnded, waitForThemes } from './flows/home';

let game: RunningGame;
beforeAll(async () => {
  game = await startGame();
});
afterAll(async () => {
  // If startGame failed, game is still undefined; the optional call keeps the teardown from adding
  // a second error.
  await game?.stop();
});

/**
 * Compared as an ordered list, so a theme in another position fails too.
 */
const THEMES = ['cinet', 'cook', 'cult', 'drivi', 'music', 'sport', 'trave'];

/** every call to the game server by endpoint, and those whose signature does not check out */
function apiCalls(page: Page): string[] & { badlySigned: string[] } {
  // The array is returned empty and filled as requests go out, so attach this before the calls of
  // interest: earlier ones are not recorded.
  const calls = Object.assign([] as string[], { badlySigned: [] as string[] });
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    // Searching inside the path allows a prefix before it: "/qrvhub/api/view/profiles" is recorded
    // as "view/profiles".
    const at = path.indexOf('/qrvhub/api/');
    if (at < 0) return;
    const endpoint = path.slice(at + '/qrvhub/api/'.length);
    calls.push(endpoint);
    const h = req.headers();
    // The signature is the hex HMAC-SHA1 of the client id directly followed by the request's own
    // time header. A request without its signature header lands in badlySigned, since undefined
    // never equals the digest.
    const expected = createHmac('sha1', TEST_SECRET)
      .update(TEST_CLIENT_ID + h['x-qrv-microtime'])
      .digest('hex');
    if (h['x-qrv-api_client_id'] !== TEST_CLIENT_ID || h['x-qrv-client_hash'] !== expected) calls.badlySigned.push(endpoint);
  });
  return calls;
}

it('a new player sees help overlay 1 once, the seven themes in their colours, and opens a theme', async () => {
  const page = await openPhone(game);
  const calls = apiCalls(page);
  await passSplash(page);
  await signIn(page, 'Prueba Uno');

  const help = homeHelp(page);
  await help.waitFor({ state: 'visible' });
  // A broken image has naturalWidth 0, so this proves that the pictures loaded, and also that
  // there are exactly three.
  expect(await help.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0))).toEqual([
    true,
    true,
    true,
  ]);
  await waitForThemes(page);
  await shot(page, 'home-1-help-overlay');
  await help.tap();
  await help.waitFor({ state: 'detached' });

  await expect
    .poll(() => page.locator('li.home-theme').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-theme'))))
    .toEqual(THEMES);
  // A row without an img yields icon 0 and fails the check below instead of throwing inside the
  // page.
  const rows = await page.locator('li.home-theme').evaluateAll((els) =>
    els.map((el) => ({
      colour: getComputedStyle(el).backgroundColor,
      icon: (el.querySelector('img') as HTMLImageElement | null)?.naturalWidth ?? 0,
    })),
  );
  // Index 4 is 'music' in the order asserted above; computed styles come back in rgb() form.
  expect(rows.map((r) => r.colour)[4]).toBe('rgb(249, 181, 56)');
  expect(rows.every((r) => r.icon > 0)).toBe(true);
  // the list starts below the fixed header and tabs, not under them
  const header = await page.locator('.page-individual .header_top').boundingBox();
  const first = await page.locator('li.home-theme').first().boundingBox();
  expect(first!.y).toBeGreaterThanOrEqual(header!.y + header!.height);
  await expect.poll(() => page.locator('[data-overlay="loading"]').isVisible()).toBe(false);
  await shot(page, 'home-2-themes');

  // the help icon brings the overlay back without consuming anything, a tap hides it again
  await page.locator('.help_ico').tap();
  await help.waitFor({ state: 'visible' });
  await help.tap();
  await help.waitFor({ state: 'detached' });

  await openTheme(page, 'music');
  // arrayContaining ignores order, repeats and other endpoints; these four must merely be among
  // the calls.
  expect(calls).toEqual(expect.arrayContaining(['view/profiles', 'create/profiles', 'list/applications', 'list/areas']));
  expect(calls.badlySigned).toEqual([]);
  await shot(page, 'home-3-categories');

  // a later run on the same phone: the player is recognised and the overlay does not come back
  await page.reload();
  await passSplash(page);
  await waitForThemes(page);
  // isVisible answers at once without waiting, so these negative checks mean something only after
  // the themes have loaded.
  expect(await page.locator('[data-overlay="login"]').isVisible()).toBe(false);
  expect(await help.isVisible()).toBe(false);
  await shot(page, 'home-4-second-visit');
});

it('the "Retos" tab opens the Challenges screen and the profile icon the Profile screen', async () => {
  const page = await signedInPhone(game, 'Prueba Dos');
  await homeHelp(page).waitFor({ state: 'visible' });
  await dismissHomeHelp(page);
  await waitForThemes(page);
  // "Individual" is the tab on show: tapping it stays
  await page.locator('.home-tab', { hasText: 'Individual' }).tap();
  await page.locator('.home-tab', { hasText: 'Retos' }).tap();
  await page.locator('.page-versus_home').waitFor({ state: 'visible' });
  // Detached, not just hidden: the old screen must leave the DOM once the new one has taken its
  // place.
  await page.locator('.page-individual').waitFor({ state: 'detached' });

  await page.reload();
  await passSplash(page);
  await waitForThemes(page);
  await page.locator('.page-individual .man_ico').tap();
  await page.locator('.page-profile').waitFor({ state: 'visible' });
  await page.locator('.page-individual').waitFor({ state: 'detached' });
  await slideEnded(page);
  await shot(page, 'home-5-profile');
});

it('on a wide screen the header and the themes stay in the centred phone-width column', async () => {
  const page = await openPhone(game, { width: 1024, height: 768 });
  await passSplash(page);
  // signed out: the theme list loads beneath the sign-in overlay, which is enough to measure it
  await waitForThemes(page);
  const column = (await page.locator('.page-individual').boundingBox())!;
  const header = (await page.locator('.page-individual .header_top').boundingBox())!;
  const row = (await page.locator('li.home-theme').first().boundingBox())!;
  expect(column.width).toBeLessThanOrEqual(480);
  // With a column 480 wide the left edge must be (1024 - 480) / 2 = 272; rounding absorbs
  // fractions of a pixel.
  expect(Math.round(column.x)).toBe(Math.round((1024 - column.width) / 2));
  // A fixed element is normally placed against the window, so the header could span all 1024
  // pixels unless it is held to the column.
  expect([Math.round(header.x), Math.round(header.width)]).toEqual([Math.round(column.x), Math.round(column.width)]);
  // Strict comparisons: a row that touches either edge of the column fails.
  expect(row.x).toBeGreaterThan(column.x);
  expect(row.x + row.width).toBeLessThan(column.x + column.width);
  await shot(page, 'home-6-wide');
});
