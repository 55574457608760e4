// Reusable steps of the sign-in road: leave the Splash screen, and sign in through the local stand-in.
import type { Page } from 'playwright-core';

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
}
