/*
 * Plays the running game in a browser and checks what surrounds its screens: the way from Splash
 * to Home, stepping back through the history to the end screen, the column's width, notch insets,
 * and the login and loading overlays. One game is started before the tests and shared by them,
 * while each test opens a page of its own and starts from the Splash screen. Layout is judged by
 * bounding boxes in viewport pixels, and each test saves at least one screenshot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOTCH, openNotchedPhone, openPhone, shot, startGame, type RunningGame } from './harness';
import { currentPageId, currentPath, passSplash, waitForPage } from './flows/shell';
import { signIn } from './flows/identity';
import { dismissHomeHelp, waitForThemes } from './flows/home';

let game: RunningGame;
beforeAll(async () => {
  game = await startGame();
});
afterAll(async () => {
  // If startGame rejects, game is still undefined here; the optional call keeps a second error
  // from hiding the first.
  await game?.stop();
});

describe('the shell at phone size', () => {
  it('opens on the Splash screen and a tap brings the Home screen', async () => {
    const page = await openPhone(game);
    await waitForPage(page, '/splash');
    const logo = await page.$eval('.splash-logo', (img) => {
      const r = img.getBoundingClientRect();
      // A picture that failed to load still has a box, but its naturalWidth is 0.
      return { width: r.width, top: r.top, loaded: (img as HTMLImageElement).naturalWidth > 0 };
    });
    expect(logo.loaded).toBe(true);
    // Zero digits allow a difference below half a pixel, so the logo must be about 195 px wide and
    // start about 211 px down.
    expect(logo.width).toBeCloseTo(390 / 2, 0);
    expect(logo.top).toBeCloseTo(844 * 0.25, 0);
    await shot(page, 'shell-splash');
    await passSplash(page);
    expect(await currentPath(page)).toBe('/');
    await shot(page, 'shell-home');
  });

  it.each([
    ['the Escape key', (p: import('playwright-core').Page) => p.keyboard.press('Escape')],
    ['the browser back button', (p: import('playwright-core').Page) => p.goBack({ waitUntil: 'commit' }).then(() => undefined)],
  ])('walks back from the Splash screen with %s: Home moves on to the Splash screen again', async (name, pressBack) => {
    const page = await openPhone(game);
    await waitForPage(page, '/splash');
    await page.waitForLoadState('load');
    // The walk starts and ends on /splash, so the path alone can't show that anything moved. The
    // page id can: with before at 3, the Splash screen awaited below must have an id above 4,
    // which leaves 4 for the Home page passed on the way.
    const before = await currentPageId(page);
    await pressBack(page);
    // the Home page of the history comes back and at once sends the player to a new Splash screen
    await waitForPage(page, '/splash', { newerThan: before + 1 });
    await shot(page, `shell-back-${name.replace(/\s+/g, '-')}`);
    await passSplash(page);
  });

  it('walks the history down after the Splash screen was tapped, then quits and can start again', async () => {
    const page = await openPhone(game);
    await passSplash(page);
    // Read again before the second step back, so that each wait is met only by a page newer than
    // the one just left.
    let before = await currentPageId(page);
    await page.keyboard.press('Escape');
    await waitForPage(page, '/splash', { newerThan: before });
    before = await currentPageId(page);
    await page.keyboard.press('Escape');
    await waitForPage(page, '/', { newerThan: before });
    await page.keyboard.press('Escape');
    await page.waitForSelector('.vx-end');
    await shot(page, 'shell-end');
    await page.tap('.vx-end-button');
    await waitForPage(page, '/splash');
  });

  it('shows a centred phone-width column on a wide screen', async () => {
    const page = await openPhone(game, { width: 1280, height: 800 });
    await waitForPage(page, '/splash');
    const box = await page.$eval('#app', (el) => el.getBoundingClientRect().toJSON());
    expect(box.width).toBe(480);
    // The free width is split evenly: 1280 - 480 leaves 800, so the column starts at 400.
    expect(box.left).toBe((1280 - 480) / 2);
    expect(box.height).toBe(800);
    await shot(page, 'shell-wide');
  });

  it('keeps the root view clear of a notch and a home indicator, counting each inset once', async () => {
    const { top, bottom } = NOTCH;
    const { page, box } = await openNotchedPhone(game);
    await waitForPage(page, '/splash');
    const root = await box('.vx-root');
    // Both values are distances from the top of the viewport, so the bottom inset is taken off
    // 844: an inset of 34 would put the edge at 810.
    expect([root.top, root.bottom]).toEqual([top, 844 - bottom]);
    expect(await box('.page-splash')).toMatchObject({ top, bottom: 844 - bottom });
    await passSplash(page);
    // the Home header is fixed to the top of the root view, so the inset lies above it only once
    expect((await box('.vx-page .header_top')).top).toBe(top);
    await page.locator('[data-overlay="login"]').waitFor({ state: 'visible' });
    expect(await box('[data-overlay="login"]')).toMatchObject({ top, bottom: 844 - bottom });
    await shot(page, 'shell-safe-area');
  });

  it('lets a phone held sideways scroll the sign-in panel to its button, leaving the page below in place', async () => {
    const page = await openPhone(game, { width: 640, height: 320 });
    await passSplash(page);
    const overlay = page.locator('[data-overlay="login"]');
    await overlay.waitFor({ state: 'visible' });
    const button = overlay.getByRole('button', { name: 'Conectar' });
    const inView = () => button.evaluate((b) => b.getBoundingClientRect().bottom <= innerHeight);
    // Shows that the button really starts below the 320 px screen; otherwise the check after the
    // wheel would pass without any scrolling.
    expect(await inView()).toBe(false);
    // Wheel events go to what lies under the pointer, so it is first moved over the middle of the
    // panel's width.
    await page.mouse.move(320, 200);
    await page.mouse.wheel(0, 400);
    // The wheel call returns before the scrolling is done, hence the poll.
    await expect.poll(inView).toBe(true);
    expect(await page.$eval('.vx-page', (el) => el.scrollTop)).toBe(0);
    await shot(page, 'shell-login-sideways');
    await button.tap();
    await page.locator('.fbl-sheet[data-kind="login"]').waitFor({ state: 'visible' });
  });

  it('covers the screen with the loading overlay while a reply is awaited, locking the page until it is down', async () => {
    const page = await openPhone(game);
    await passSplash(page);
    await signIn(page, 'Prueba Uno');
    await dismissHomeHelp(page);
    await waitForThemes(page);
    let release: () => void = () => {};
    // The executor runs at once, so release is the promise's real resolver before the route can
    // use it; the empty function above only gives the variable a first value.
    const held = new Promise<void>((r) => (release = r));
    // Must be in place before the tap, or the request could be answered before the overlay is
    // looked at.
    await page.route('**/qrvhub/api/list/areas*', async (route) => {
      await held;
      await route.continue();
    });
    await page.locator('.page-individual li.home-theme').first().tap();
    const overlay = page.locator('[data-overlay="loading"]');
    await overlay.waitFor({ state: 'visible' });
    await expect.poll(() => overlay.textContent()).toContain('Cargando...');
    await expect.poll(() => page.$eval('.vx-page', (el) => el.className)).toContain('vx-scroll-locked');
    // the black layer takes every tap: even beside the panel, what lies under a finger is the overlay
    const hit = await page.evaluate(() => document.elementFromPoint(20, 800)?.closest('[data-overlay]')?.getAttribute('data-overlay'));
    // The hit element may be a child of the overlay, so closest climbs to the element that carries
    // the name.
    expect(hit).toBe('loading');
    await shot(page, 'shell-loading');
    // Resolving the promise lets the held request go on, which brings the categories page, then
    // hides the overlay and lifts the scroll lock.
    release();
    await waitForPage(page, '/categories/');
    await overlay.waitFor({ state: 'hidden' });
    await expect.poll(() => page.$eval('.vx-page', (el) => el.className)).not.toContain('vx-scroll-locked');
  });
});
