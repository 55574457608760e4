import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, startGame, type RunningGame } from './harness';
import { passSplash, signIn } from './flows/identity';
import { challengeFriend, dismissHelp, openChallenges, playFirstQuiz, playThrough, settled, snap } from './flows/challenge';

let game: RunningGame;
beforeAll(async () => {
  game = await startGame();
});
afterAll(async () => {
  await game?.stop();
});

/** Names with no place to break them, as some players write theirs. */
const UNBROKEN = 'Bartoloméwenceslaoruizvillaverdemontenegro';
const UNBROKEN_CHALLENGER = 'Maximilianoalejandrofernándezdelasantísimatrinidad';

/** The stand-in's Facebook answers this phone's player under another name, so the game server knows them by it. */
async function nameOnFacebook(page: Page, name: string): Promise<void> {
  await page.route('**/dev/facebook/me?*', async (route) => {
    const reply = await route.fetch();
    const body = await reply.json();
    await route.fulfill({ response: reply, json: { ...body, name } });
  });
}

/** A new phone on the Home screen, signed in with the stand-in's account, under the given Facebook name. */
async function signedInAs(account: string, name: string): Promise<Page> {
  const page = await openPhone(game);
  await nameOnFacebook(page, name);
  await passSplash(page);
  await signIn(page, account);
  await dismissHelp(page, 1);
  await settled(page);
  return page;
}

/**
 * From now on, on every frame in which the Challenge result screen is up: how far its content starts below
 * the pinned header, and, once the page is in place, whether the point right under the header belongs to
 * the page (its own ground, not the root view's showing through).
 */
function watchResultTop(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen: { gap: number; ground: boolean }[] = [];
    (window as any).resultTop = seen;
    const frame = () => {
      const screen = document.querySelector('.page-versus_summary');
      const header = screen?.querySelector('.screen-header');
      const content = screen?.querySelector('.versus-summary-content');
      if (screen && header && content) {
        const below = header.getBoundingClientRect().bottom;
        const under = document.elementFromPoint(195, below + 2);
        // the ground is looked at once the page has slid into place; the gap on every frame
        const inPlace = screen.getBoundingClientRect().left === 0;
        seen.push({
          gap: Math.round(content.getBoundingClientRect().top - below),
          ground: !inPlace || (!!under && screen.contains(under)),
        });
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** How far the content of a screen reaches past the phone's right edge, what no clipping box cuts off. */
function overflowRight(page: Page, screen: string): Promise<number> {
  return page.locator(screen).evaluate((el) => {
    const slot = el.closest('.vx-page') ?? el;
    return slot.scrollWidth - slot.clientWidth;
  });
}

it('the challenge screens keep a long name inside the phone, and the result starts right under its header from the first frame', async () => {
  const uno = await signedInAs('Prueba Uno', UNBROKEN_CHALLENGER);
  await playFirstQuiz(uno);
  await dismissHelp(uno, 2);
  await challengeFriend(uno, 'Prueba Dos');

  const dos = await signedInAs('Prueba Dos', UNBROKEN);

  await openChallenges(dos);
  await dismissHelp(dos, 3);
  await settled(dos);
  expect(await overflowRight(dos, '.page-versus_home')).toBe(0);

  await dos.locator('.versus-pending .versus-row').first().tap();
  await watchResultTop(dos);
  await playThrough(dos);
  await dos.locator('.page-versus_summary').waitFor({ state: 'visible' });
  await dismissHelp(dos, 4);
  await settled(dos);
  // past the moment the header height is measured and set
  await dos.waitForTimeout(700);
  const seen = (await dos.evaluate(() => (window as any).resultTop)) as { gap: number; ground: boolean }[];
  expect(seen.length).toBeGreaterThan(0);
  expect([...new Set(seen.map((s) => s.gap))]).toEqual([0]);
  expect(seen.every((s) => s.ground)).toBe(true);
  expect(await overflowRight(dos, '.page-versus_summary')).toBe(0);
  await snap(dos, 'versus-layout-1-result-long-names');

  await dos.locator('.page-versus_summary .header-button[aria-label="Cerrar"]').tap();
  await dos.locator('.page-individual .man_ico').tap();
  await dos.locator('.page-profile').waitFor({ state: 'visible' });
  await settled(dos);
  await expect.poll(() => dos.locator('.profile-name').textContent()).toBe(UNBROKEN);
  await expect.poll(() => dos.locator('.page-profile .history-row').count()).toBe(1);
  expect(await overflowRight(dos, '.page-profile')).toBe(0);
  await snap(dos, 'versus-layout-2-profile-long-name');
});
