// Reusable steps on the Home screen: wait for the theme list, hide the tutorial overlay, open a theme.
import type { Page } from 'playwright-core';

/** Waits until the theme rows are on show with their icons loaded; returns their texts in order. */
export async function waitForThemes(page: Page): Promise<string[]> {
  const rows = page.locator('.page-individual li.home-theme');
  await rows.first().waitFor({ state: 'visible' });
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('.page-individual img')].every((img) => img.complete && img.naturalWidth > 0),
  );
  return (await rows.locator('.home-theme-text').allTextContents()).map((t) => t.trim());
}

export const homeHelp = (page: Page) => page.locator('.page-individual [data-help="1"]');

/** Taps the Home screen's help overlay away, if it is shown. */
export async function dismissHomeHelp(page: Page): Promise<void> {
  const overlay = homeHelp(page);
  if (await overlay.isVisible()) {
    await overlay.tap();
    await overlay.waitFor({ state: 'detached' });
  }
}

/** Waits until the slide between two screens has ended. */
export async function slideEnded(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

/** Taps the row of a theme (by its key, such as 'music') and waits for the Categories screen. */
export async function openTheme(page: Page, name: string): Promise<void> {
  await page.locator(`.page-individual li.home-theme[data-theme="${name}"]`).tap();
  await page.locator('.page-subcategories').waitFor({ state: 'visible' });
  await page.locator('.page-individual').waitFor({ state: 'detached' });
  await slideEnded(page);
}

/**
 * Signs in from the sign-in overlay through the stand-in, in a window of any size, and resolves once the
 * overlay is gone. (The identity flow's signIn waits for the page to sit at the left edge, which the
 * centred column of a sideways phone or a desktop window never does.)
 */
export async function signInFromOverlay(page: Page, accountName: string): Promise<void> {
  const overlay = page.locator('[data-overlay="login"]');
  await overlay.getByRole('button', { name: 'Conectar' }).click();
  await page.locator('.fbl-sheet[data-kind="login"] .fbl-row', { hasText: accountName }).click();
  await overlay.waitFor({ state: 'hidden' });
}
