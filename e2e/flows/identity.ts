// Reusable steps of the sign-in road: leave the Splash screen, and sign in through the local stand-in.
import type { Page } from 'playwright-core';
import { openPhone, type PhoneOptions, type RunningGame } from '../harness';

/** Waits for the Splash screen, taps it, and waits until the Home screen has taken its place. */
export async function passSplash(page: Page): Promise<void> {
  const splash = page.locator('.page-splash');
  await splash.waitFor({ state: 'visible' });
  await splash.tap();
  await splash.waitFor({ state: 'detached' });
}

/** From the sign-in overlay: "Conectar", then the stand-in's dialog, then the account by its name. */
export async function signIn(page: Page, accountName: string): Promise<void> {
  const overlay = page.locator('[data-overlay="login"]');
  await overlay.waitFor({ state: 'visible' });
  await overlay.getByRole('button', { name: 'Conectar' }).tap();
  const dialog = page.locator('.fbl-sheet[data-kind="login"]');
  await dialog.waitFor({ state: 'visible' });
  await dialog.locator('.fbl-row', { hasText: accountName }).tap();
  await dialog.waitFor({ state: 'detached' });
  await overlay.waitFor({ state: 'hidden' });
  // a completed sign-in moves to a new Home screen through '/site'
  await pageSettled(page, '/site');
}

/** A new phone past the Splash screen and signed in with the account of that name, on the Home screen. */
export async function signedInPhone(game: RunningGame, accountName: string, options?: PhoneOptions): Promise<Page> {
  const page = await openPhone(game, options);
  await passSplash(page);
  await signIn(page, accountName);
  return page;
}

/** What the phone keeps of the signed-in player: the player, the friends and the session, each null when none. */
export const storedPlayer = (page: Page) =>
  page.evaluate(() => ['user_info', 'user_friends', 'session'].map((k) => localStorage.getItem(k)));

/** Waits until one page (at the given path, when one is named) is in the root view and its slide has ended. */
export async function pageSettled(page: Page, path?: string): Promise<void> {
  await page.waitForFunction((wanted) => {
    const pages = [...document.querySelectorAll<HTMLElement>('.vx-page')];
    const only = pages.length === 1 ? pages[0] : undefined;
    if (!only || only.classList.contains('vx-waiting')) return false;
    if (wanted !== undefined && only.dataset.path !== wanted) return false;
    // a slide may still be about to start: the page must also sit at its place
    return only.getAnimations().length === 0 && only.getBoundingClientRect().left === 0;
  }, path);
}
