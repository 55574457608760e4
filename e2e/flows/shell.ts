// Steps of the shell's road that other roads reuse.
import type { Page } from 'playwright-core';

/** The page on show in the root view (the one not waiting to come in). */
export const CURRENT_PAGE = '.vx-page:not(.vx-waiting)';

/**
 * Waits until the page of a path is the one on show. With `newerThan` (a page id from currentPageId), the
 * page must have been built after that one: a page of the same path built anew counts, the old one not.
 */
export async function waitForPage(page: Page, path: string, options: { newerThan?: number; timeout?: number } = {}): Promise<void> {
  await page.waitForFunction(
    ([p, newer]) => {
      const pages = [...document.querySelectorAll<HTMLElement>('.vx-page')];
      const only = pages.length === 1 ? pages[0] : undefined;
      return !!only && only.dataset.path === p && !only.classList.contains('vx-waiting') && Number(only.dataset.pageId) > newer;
    },
    [path, options.newerThan ?? 0] as const,
    { timeout: options.timeout ?? 10_000 },
  );
  // let a slide of 0.3 s finish before anything is tapped or photographed
  await page.waitForTimeout(400);
}

/** From a freshly opened game: the Splash screen comes in, a tap on it brings the Home screen. */
export async function passSplash(page: Page): Promise<void> {
  await waitForPage(page, '/splash');
  await page.tap('.page-splash');
  await waitForPage(page, '/');
}

/** The path of the page on show. */
export function currentPath(page: Page): Promise<string | undefined> {
  return page.$eval(CURRENT_PAGE, (el) => (el as HTMLElement).dataset.path);
}

/** The id of the page on show; every page built gets a larger one. */
export function currentPageId(page: Page): Promise<number> {
  return page.$eval(CURRENT_PAGE, (el) => Number((el as HTMLElement).dataset.pageId));
}
