/*
 * Drives the Profile screen in a real browser page against one running game, and compares what is
 * shown with the recorded points reply, the sessions table and measured positions. Helpers that
 * watch movement work inside the page frame by frame, so they have to be running before the
 * movement they report is over. The game and its database are shared by the tests, which sign in
 * under different player names. The first test follows one player from two finished quizzes to
 * sign-out and the next start; the others check the notch layout and the direction of page slides.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Page } from 'playwright-core';
import { at, NOTCH, openNotchedPhone, openPhone, shot, startGame, type RunningGame } from './harness';
import { pageSettled, passSplash, signIn, storedPlayer, signedInPhone } from './flows/identity';
import { playQuiz } from './flows/quiz';
import { dismissHelp, recordApi, settled } from './flows/challenge';
import { swipeThemesLeft } from './flows/profile';

let game: RunningGame;
beforeAll(async () => {
  game = await startGame();
});
afterAll(async () => {
  // The optional call covers a start that failed: game is then undefined, and the start's own
  // error stays the one reported.
  await game?.stop();
});

/** One theme's row of the points reply, as the screen reads it. */
interface ThemePoints {
  app_name: string;
  app_description: string;
  total_points: number;
  /**
   * Optional, so the bar width check below counts a missing value as zero right answers.
   */
  total_correct_answers?: number;
  total_questions: number;
}

/** The sideways offset the carousel has moved its strip to. */
function stripOffset(page: Page): Promise<number> {
  // m41 is the horizontal translation in CSS pixels, and a strip moved left gives a negative
  // number. With no transform the computed value is "none", which parses to the identity matrix
  // and gives 0.
  return page.locator('.themes-strip').evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m41);
}

/**
 * From now on, each place the first theme entry takes while the Profile screen stands in the root view;
 * the function returned reads the list.
 */
/** The page's window with the list that watchFirstEntry keeps. */
type WatchedWindow = Window & { firstEntryPlaces?: number[] };

/**
 * The loop runs until the document is replaced, and the list lives on the window, so a reload
 * loses both. Call it once the app is loaded, and read the list before anything moves the strip on
 * purpose.
 */
async function watchFirstEntry(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const places: number[] = ((window as WatchedWindow).firstEntryPlaces = []);
    const frame = () => {
      const screen = document.querySelector('.page-profile');
      const entry = screen?.querySelector('.theme-entry');
      // Only a screen standing exactly at 0 is sampled; otherwise the page's own slide would fill
      // the list with places the strip never took by itself.
      if (screen && entry && screen.getBoundingClientRect().left === 0) {
        const left = Math.round(entry.getBoundingClientRect().left);
        // Compared with the last place only: 24, 24, 24 is kept as one entry, while 24, 0, 24 is
        // kept as three, so a jump and return still shows.
        if (places.at(-1) !== left) places.push(left);
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return () => page.evaluate(() => (window as WatchedWindow).firstEntryPlaces ?? []);
}

/**
 * The side a page comes in from, read while it slides: its entrance class and where it stands before it
 * reaches its place. Call it before the tap that starts the move.
 */
async function slideOf(page: Page, path: string): Promise<{ entrance: string; from: 'right' | 'left' }> {
  // Returns a promise that is left pending across the tap. Polling on animation frames catches a
  // short slide that a slower poll could miss.
  const seen = await page.waitForFunction(
    (p) => {
      const el = document.querySelector<HTMLElement>(`.vx-page[data-path="${p}"]:not(.vx-waiting)`);
      const left = el?.getBoundingClientRect().left ?? 0;
      // A left edge of 0 means the page has arrived or has no box yet, so polling goes on. Started
      // after the slide is over, this would wait until it times out.
      if (!el || left === 0) return false;
      // The sign gives the side: a page at 200 is still to the right of its place, one at -200 to
      // the left.
      return { entrance: [...el.classList].find((c) => c.startsWith('vx-enter-')) ?? '', from: left > 0 ? 'right' : 'left' };
    },
    path,
    { polling: 'raf' },
  );
  return (await seen.jsonValue()) as { entrance: string; from: 'right' | 'left' };
}

it('shows the points per theme, swipes the themes, and signs out', async () => {
  const page = await openPhone(game);
  // Recording starts before sign-in, so the points reply is already held when it is looked up
  // further down.
  const api = recordApi(page);
  await passSplash(page);
  await signIn(page, 'Prueba Uno');

  // two themes played, so the strip has somewhere to go
  await playQuiz(page, { theme: 'cinet', answers: [0, 1, 2, 3, 0, 1, 2, 3, 0, 1], firstRightIn: game });
  await dismissHelp(page, 2);
  await page.locator('.page-summary .summary-header .header-button').first().tap();
  await page.locator('.page-individual').waitFor({ state: 'visible' });
  await playQuiz(page, { theme: 'music', firstRightIn: game });
  await page.locator('.page-summary .summary-header .header-button').first().tap();
  await page.locator('.page-individual').waitFor({ state: 'visible' });

  await page.locator('.man_ico').tap();
  // Started before the wait for the screen, so the place the entry takes before the carousel is
  // set up is on the list too.
  const firstEntryPlaces = await watchFirstEntry(page);
  await page.locator('.page-profile').waitFor({ state: 'visible' });
  await settled(page);
  const points = (await api.last('view/profile_points_by_apps')).response as ThemePoints[];
  // The order matters: the checks below match screen entries to this reply by index.
  expect(points.map((p) => p.app_name)).toEqual(['cinet', 'music']);
  await expect.poll(() => page.locator('.theme-entry').count()).toBe(2);
  await expect.poll(() => page.locator('.profile-name').textContent()).toBe('Prueba Uno');
  // Before any entry is tapped the box shows the first theme's total. Spanish grouping starts at
  // five digits: 12345 reads "12.345", but 9500 stays "9500".
  expect((await page.locator('.box-points .box-value').textContent())?.trim()).toBe(
    new Intl.NumberFormat('es-ES').format(at(points, 0).total_points),
  );
  expect(await page.locator('.theme-title').allTextContents()).toEqual(points.map((p) => p.app_description));
  const widths = await page.locator('.rating-full').evaluateAll((els) => els.map((el) => (el as HTMLElement).style.width));
  // The inline width is the rounded share of right answers: 7 of 10 gives 70%, 1 of 3 gives 33%.
  expect(widths).toEqual(points.map((p) => `${Math.round((100 * (p.total_correct_answers ?? 0)) / p.total_questions)}%`));
  await expect.poll(() => page.locator('.box-challenges').textContent()).toContain('0/0');
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.page-profile img')].every((img) => img.complete));
  await shot(page, 'profile-1-points');

  // the carousel is set up 2 s after the strip is built, and takes the strip over where it already stood
  await expect
    .poll(() => page.locator('.themes-strip').evaluate((el) => (el as HTMLElement).style.transform), { timeout: 5000 })
    .not.toBe('');
  // Exactly one place means the entry was seen and did not jump when the carousel set its
  // transform. This has to be read before the swipe.
  expect(await firstEntryPlaces()).toHaveLength(1);
  const before = await stripOffset(page);
  await swipeThemesLeft(page);
  // Moving left lowers the offset, so from 0 the strip must pass -100.
  await expect.poll(() => stripOffset(page)).toBeLessThan(before - 100);
  await page.waitForTimeout(700);
  await shot(page, 'profile-2-swiped');

  await page.locator('.theme-entry').nth(1).tap();
  await expect.poll(() => page.locator('.theme-entry').nth(1).getAttribute('class')).toContain('sc_pan_selected');
  expect((await page.locator('.box-points .box-value').textContent())?.trim()).toBe(
    new Intl.NumberFormat('es-ES').format(at(points, 1).total_points),
  );

  await page.locator('.quit-button').tap();
  await page.locator('.quit-question', { hasText: '¿Deseas cerrar tu sesión de Facebook?' }).waitFor();
  await shot(page, 'profile-3-sign-out');
  await page.getByRole('button', { name: 'Cancelar' }).tap();
  await page.locator('.quit-dialog').waitFor({ state: 'detached' });
  const sessionHeld = () => page.evaluate(() => localStorage.getItem('session'));
  // Cancelling must leave the session in place; a removed key would read as null and fail the
  // match.
  expect(await sessionHeld()).toMatch(/^[A-Za-z0-9_-]{43}$/);
  // Counts the whole table, not this player's rows, so a session left open by a test run earlier
  // would break the expected 1 and 0.
  const liveSessions = async () => (await game.rows<{ n: number }>(sql`SELECT count(*) AS n FROM sessions`))[0]?.n;
  expect(await liveSessions()).toBe(1);
  await page.locator('.quit-button').tap();
  await page.getByRole('button', { name: 'Aceptar' }).tap();
  // the session ends on the server as on the phone
  await expect.poll(liveSessions).toBe(0);
  expect(await sessionHeld()).toBeNull();

  // the run ends; the next start finds nothing stored and asks for the sign-in again
  const end = page.locator('.vx-end');
  await end.waitFor({ state: 'visible' });
  await shot(page, 'profile-4-run-ended');
  await end.getByRole('button', { name: 'Volver a jugar' }).tap();
  await passSplash(page);
  await page.locator('[data-overlay="login"]').waitFor({ state: 'visible' });
  expect(await storedPlayer(page)).toEqual([null, null, null]);
  await shot(page, 'profile-5-next-start');
});

it('on a phone with a notch the result, review and profile screens take the inset once', async () => {
  const { top, bottom } = NOTCH;
  const { page, box } = await openNotchedPhone(game);
  await passSplash(page);
  await signIn(page, 'Prueba Dos');
  await playQuiz(page, { theme: 'sport' });
  await dismissHelp(page, 2);
  await settled(page);

  // the header lies right below the notch, no taller than on a phone without one
  const header = await box('.page-summary .summary-header');
  // An inset counted twice would show up as a lower top or as a height above 56.
  expect([header.top, header.height]).toEqual([top, 56]);
  // the results are placed by the measured header height, a moment after the page is built
  await expect.poll(async () => (await box('.page-summary .results')).top).toBeGreaterThanOrEqual(header.bottom);
  await shot(page, 'profile-notch-1-summary');

  await page.locator('.summary-strip .answer-cell').first().tap();
  await page.locator('.review .review-heading').waitFor();
  expect((await box('.review-close')).top).toBeLessThan(top + 56);
  expect((await box('.review-box')).top).toBe(top + 56);
  // The strip's lower edge has to stay clear of the bottom inset, which is taken off 844.
  expect((await box('.review-strip')).bottom).toBeLessThanOrEqual(844 - bottom);
  await shot(page, 'profile-notch-2-review');
  await page.locator('.review .review-close').tap();
  await page.locator('.review').waitFor({ state: 'detached' });

  await page.locator('.page-summary .summary-header .header-button').first().tap();
  await page.locator('.page-individual').waitFor({ state: 'visible' });
  await page.locator('.man_ico').tap();
  await page.locator('.page-profile').waitFor({ state: 'visible' });
  await settled(page);
  const profileHeader = await box('.page-profile .profile-header');
  expect([profileHeader.top, profileHeader.height]).toEqual([top, 56]);
  const block = await box('.profile-block');
  expect(block.top).toBeGreaterThanOrEqual(profileHeader.bottom);
  // With the check above, this holds the gap under the header between 0 and just below 40 pixels.
  expect(block.top - profileHeader.bottom).toBeLessThan(40);
  await shot(page, 'profile-notch-3-profile');
});

it('the Profile screen slides in from the right; the back button and its close cross bring Home in from the left', async () => {
  const page = await signedInPhone(game, 'Prueba Tres');
  await dismissHelp(page, 1);
  await settled(page);

  // Not awaited here: the watch must already be polling when the tap starts the slide.
  const opened = slideOf(page, '/profile/');
  await page.locator('.page-individual .man_ico').tap();
  expect(await opened).toEqual({ entrance: 'vx-enter-from-right', from: 'right' });
  // Wait for the slide to finish first; a Home page still off its place could satisfy the next
  // watch before Escape is pressed.
  await pageSettled(page, '/profile/');
  const back = slideOf(page, '/site');
  // Escape plays the part of the back button here.
  await page.keyboard.press('Escape');
  expect(await back).toEqual({ entrance: 'vx-enter-from-left', from: 'left' });
  await pageSettled(page, '/site');

  // Opened a second time so the close cross is tested on its own, from the same settled state.
  await page.locator('.page-individual .man_ico').tap();
  await pageSettled(page, '/profile/');
  const closed = slideOf(page, '/site');
  await page.locator('.page-profile .header-button[aria-label="Cerrar"]').tap();
  expect(await closed).toEqual({ entrance: 'vx-enter-from-left', from: 'left' });
});
