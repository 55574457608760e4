// The game at every phone size a player brings: a tall phone (390x844), a small one (320x568), a phone
// held sideways (844x390) and a tablet (768x1024). Each road plays at its size and leaves a screenshot
// of each screen named by it (sizes-<size>-<screen>.png).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, shot, startGame, type RunningGame } from './harness';
import { passSplash } from './flows/identity';
import { signInFromOverlay, waitForThemes } from './flows/home';
import { pictureTextShown, playQuiz, questionCount, shownNumber } from './flows/quiz';
import { challengeFriend, dismissHelp, openChallenges, playThrough, recordApi, settled, snap } from './flows/challenge';
import { swipeThemesLeft } from './flows/profile';

let game: RunningGame;
beforeAll(async () => {
  game = await startGame();
});
afterAll(async () => {
  await game?.stop();
});

const SIZES = [
  { size: '390x844', width: 390, height: 844 },
  { size: '320x568', width: 320, height: 568 },
  { size: '844x390', width: 844, height: 390 },
  { size: '768x1024', width: 768, height: 1024 },
] as const;
type Size = (typeof SIZES)[number];

const TAP_PX = 44;
const points = (n: number) => new Intl.NumberFormat('es-ES').format(n);

/** Waits for slides and fades to end and every picture to be in, then saves sizes-<size>-<name>.png. */
async function still(page: Page, size: Size, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  await shot(page, `sizes-${size.size}-${name}`);
}

/**
 * How a strip lays out its cells: the cells per row, top to bottom, the smallest cell, and whether ten
 * cells of 44 px with the strip's gaps fit in the strip's width.
 */
function stripLayout(page: Page, selector: string) {
  return page.locator(selector).evaluate((strip, tap) => {
    const cells = [...strip.querySelectorAll('button')].map((c) => c.getBoundingClientRect());
    const rows = new Map<number, number>();
    for (const c of cells) rows.set(Math.round(c.top), (rows.get(Math.round(c.top)) ?? 0) + 1);
    const list = strip.querySelector('ol, ul') ?? strip;
    const style = getComputedStyle(list);
    const inner = list.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    const gap = parseFloat(style.columnGap) || 0;
    return {
      rows: [...rows.entries()].sort((a, b) => a[0] - b[0]).map(([, n]) => n),
      smallest: Math.min(...cells.map((c) => Math.min(c.width, c.height))),
      tenFit: inner >= 10 * tap + 9 * gap,
    };
  }, TAP_PX);
}

/** The one rule of every answer strip: ten in a row when they fit at 44 px, else two even rows of five. */
async function expectStripRule(page: Page, selector: string): Promise<void> {
  const layout = await stripLayout(page, selector);
  expect(layout.rows, `${selector} rows`).toEqual(layout.tenFit ? [10] : [5, 5]);
  expect(layout.smallest, `${selector} smallest cell`).toBeGreaterThanOrEqual(TAP_PX);
}

/** The pictures of the help overlay on show: each inside the screen, none over another. */
async function expectHelpLaidOut(page: Page, overlay: number): Promise<void> {
  const help = page.locator(`.help-overlay[data-help="${overlay}"]`);
  await help.waitFor({ state: 'visible' });
  // measured where the page stands, not while it slides in
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.waitForFunction(
    (n) =>
      [...document.querySelectorAll<HTMLImageElement>(`.help-overlay[data-help="${n}"] img`)].every(
        (i) => i.complete && i.naturalWidth > 0,
      ),
    overlay,
  );
  const boxes = await help.locator('img').evaluateAll((imgs) => imgs.map((i) => i.getBoundingClientRect().toJSON() as DOMRect));
  const screen = page.viewportSize()!;
  expect(boxes).toHaveLength(3);
  for (const b of boxes) {
    expect(b.left, 'picture inside the screen').toBeGreaterThanOrEqual(0);
    expect(b.top).toBeGreaterThanOrEqual(0);
    expect(b.right).toBeLessThanOrEqual(screen.width);
    expect(b.bottom).toBeLessThanOrEqual(screen.height);
  }
  // a picture shrunk to a crumb is no help either: each is drawn at least a fifth of the game's column wide
  const drawn = await help
    .locator('img')
    .evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((i) => Math.min(i.width / i.naturalWidth, i.height / i.naturalHeight) * i.naturalWidth),
    );
  const column = (await help.boundingBox())!.width;
  for (const width of drawn) expect(width, 'a picture drawn wide enough to read').toBeGreaterThanOrEqual(column / 5);
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++) {
      const [a, b] = [boxes[i]!, boxes[j]!];
      const apart = a.right <= b.left + 1 || b.right <= a.left + 1 || a.bottom <= b.top + 1 || b.bottom <= a.top + 1;
      expect(apart, `pictures ${i + 1} and ${j + 1} of overlay ${overlay} overlap`).toBe(true);
    }
  expect(await page.evaluate(() => document.scrollingElement!.scrollWidth <= innerWidth)).toBe(true);
}

/** Where the question on show lies: its options, its picture, and how far its page has been scrolled. */
function questionLayout(page: Page) {
  return page.evaluate(() => {
    const q = document.querySelector('.page-question')!;
    const rect = (el: Element | null) => (el ? (el.getBoundingClientRect().toJSON() as DOMRect) : undefined);
    return {
      scrolled: q.closest('.vx-page')!.scrollTop,
      options: [...q.querySelectorAll('.option')].map((o) => rect(o)!),
      picture: rect(q.querySelector('.question-image')),
      text: rect(q.querySelector('.imagetext')),
      barsBottom: rect(q.querySelector('.bars'))!.bottom,
      screenHeight: innerHeight,
    };
  });
}

/** The colour a cell is filled with, as its hue (degrees) and saturation (0 to 1). */
function cellColour(page: Page, selector: string) {
  return page.locator(selector).evaluate((el) => {
    const [r, g, b] = getComputedStyle(el)
      .backgroundColor.match(/[\d.]+/g)!
      .slice(0, 3)
      .map((v) => Number(v) / 255) as [number, number, number];
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    const d = max - min;
    const hue =
      d === 0 ? 0 : max === r ? (60 * ((g - b) / d) + 360) % 360 : max === g ? 60 * ((b - r) / d) + 120 : 60 * ((r - g) / d) + 240;
    const light = (max + min) / 2;
    return { hue, saturation: d === 0 ? 0 : d / (1 - Math.abs(2 * light - 1)) };
  });
}
const isGreen = (c: { hue: number; saturation: number }) => c.saturation > 0.25 && c.hue >= 75 && c.hue <= 165;
const isRed = (c: { hue: number; saturation: number }) => c.saturation > 0.25 && (c.hue <= 20 || c.hue >= 340);

/**
 * Stops the next page's slide halfway, reads what shows where the page has not yet come, saves the
 * screenshot, and lets the slide go on. Call before the tap that moves.
 */
async function holdNextSlide(page: Page): Promise<() => Promise<string>> {
  await page.evaluate(() => {
    const hold = (event: AnimationEvent) => {
      const el = event.target as HTMLElement;
      if (!el.classList.contains('vx-page')) return;
      document.removeEventListener('animationstart', hold);
      for (const a of el.getAnimations()) {
        a.pause();
        a.currentTime = 150;
      }
      (window as Window & { slideHeld?: boolean }).slideHeld = true;
    };
    document.addEventListener('animationstart', hold);
  });
  return async () => {
    await page.waitForFunction(() => (window as Window & { slideHeld?: boolean }).slideHeld === true);
    const ground = await page.evaluate(() => {
      const column = document.querySelector('#app')!.getBoundingClientRect();
      // the page comes in from the right: its left half is still open
      let el: Element | null = document.elementFromPoint(column.left + 12, column.top + column.height / 2);
      while (el && getComputedStyle(el).backgroundColor === 'rgba(0, 0, 0, 0)') el = el.parentElement;
      return el ? getComputedStyle(el).backgroundColor : 'none';
    });
    return ground;
  };
}
const releaseSlide = (page: Page) =>
  page.evaluate(() => {
    for (const a of document.getAnimations()) a.play();
  });

describe.each(SIZES)('at $size', (size) => {
  it('plays a quiz with every option in the first screen, one strip rule, a neutral answered cell and laid-out help', async () => {
    const page = await openPhone(game, { width: size.width, height: size.height });
    const api = recordApi(page);
    await passSplash(page);
    await signInFromOverlay(page, 'Prueba Uno');

    // overlay 1 shows by itself on the first signed-in Home screen
    await expectHelpLaidOut(page, 1);
    await still(page, size, 'help-1');
    await dismissHelp(page, 1);
    await waitForThemes(page);

    // the page coming in slides over the ground of the game, not over a white band
    const seen = await holdNextSlide(page);
    await page.locator('.page-individual li.home-theme[data-theme="drivi"]').tap();
    const ground = await seen();
    await shot(page, `sizes-${size.size}-slide`);
    await releaseSlide(page);
    expect(ground).not.toBe('rgb(255, 255, 255)');
    await page.locator('.page-subcategories .category').first().waitFor({ state: 'visible' });
    await settled(page);
    await page.locator('.page-subcategories .category').first().tap();
    await page.locator('.page-question .option').first().waitFor({ state: 'visible' });
    await settled(page);
    expect(await page.locator('.page-question .bar-labels').first().textContent()).toContain(points(10000));

    const total = await questionCount(page);
    expect(total).toBe(10);
    for (let n = 1; n <= total; n++) {
      await page.waitForFunction(
        (k) => document.querySelector('.page-question .strip-cell.selected')?.textContent?.trim() === String(k),
        n,
      );
      await pictureTextShown(page);
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.page-question img')].every((i) => i.complete));
      if (n === 1) await still(page, size, 'question');
      const shown = await questionLayout(page);
      expect(shown.scrolled).toBe(0);
      expect(shown.options).toHaveLength(4);
      for (const [i, o] of shown.options.entries()) {
        expect(o.height, `option ${i + 1} of question ${n} is a tap target`).toBeGreaterThanOrEqual(TAP_PX);
        expect(o.top, `option ${i + 1} of question ${n} below the bars`).toBeGreaterThanOrEqual(shown.barsBottom - 1);
        expect(o.bottom, `option ${i + 1} of question ${n} in the first screen`).toBeLessThanOrEqual(shown.screenHeight);
      }
      if (size.width > size.height) {
        // sideways the picture stands beside the question and its options, not above them
        const optionsLeft = Math.min(...shown.options.map((o) => o.left));
        expect(shown.picture!.right).toBeLessThanOrEqual(optionsLeft);
        expect(shown.picture!.right).toBeLessThanOrEqual(shown.text!.left);
      }
      await expectStripRule(page, '.page-question .question-strip');
      if (n === 2) {
        // the first question is answered: neither the green nor the red of the review tells it so
        const answered = await cellColour(page, '.page-question .strip-cell >> nth=0');
        expect(isGreen(answered) || isRed(answered), JSON.stringify(answered)).toBe(false);
        await still(page, size, 'question-answered');
      }
      await page.waitForTimeout(400);
      await page
        .locator('.page-question .option')
        .nth(n % 4)
        .tap();
    }
    expect(await shownNumber(page)).toBe(total);
    await page.locator('.last-question').getByRole('button', { name: 'Aceptar' }).tap();

    // the summary: its strip by the same rule, its points the Spanish way, overlay 2 laid out
    await page.locator('.page-summary').waitFor({ state: 'visible' });
    await expectHelpLaidOut(page, 2);
    await still(page, size, 'help-2');
    await dismissHelp(page, 2);
    await settled(page);
    await expectStripRule(page, '.summary-strip');
    const finished = (await api.last('update/quiz')).response.quizInfo.summary.total_points as number;
    expect((await page.locator('.result-points').textContent())?.trim()).toBe(points(finished));
    await still(page, size, 'summary');

    // the review keeps the green and the red, and its strip the rule
    await page.locator('.summary-strip .answer-cell').first().tap();
    await page.locator('.review').waitFor({ state: 'visible' });
    await expectStripRule(page, '.review-strip');
    const marks = await page
      .locator('.review-strip .answer-cell')
      .evaluateAll((cells) => cells.map((c) => c.classList.contains('hilight')));
    for (const [i, right] of marks.entries()) {
      const colour = await cellColour(page, `.review-strip .answer-cell >> nth=${i}`);
      expect(right ? isGreen(colour) : isRed(colour) || colour.saturation < 0.25).toBe(true);
    }
    await still(page, size, 'review');
    await page.locator('.review-close').tap();
    await page.locator('.review').waitFor({ state: 'detached' });

    // overlay 3, on the Challenges screen
    await page.locator('.page-summary .summary-header .header-button').first().tap();
    await page.locator('.page-individual').waitFor({ state: 'visible' });
    await settled(page);
    await openChallenges(page);
    await expectHelpLaidOut(page, 3);
    await still(page, size, 'help-3');
    await dismissHelp(page, 3);
    await settled(page);
    await still(page, size, 'challenges');

    // the Profile screen, its points the Spanish way
    await page.locator('.page-versus_home .man_ico').tap();
    await page.locator('.page-profile').waitFor({ state: 'visible' });
    await settled(page);
    const theme = (await api.last('view/profile_points_by_apps')).response[0].total_points as number;
    await expect.poll(async () => (await page.locator('.box-points .box-value').textContent())?.trim()).toBe(points(theme));
    expect(await page.evaluate(() => document.querySelector('.page-profile')!.scrollWidth <= innerWidth)).toBe(true);
    await still(page, size, 'profile');
  });
});

it('the challenge result lays out both strips and overlay 4 at every size', async () => {
  const uno = await openPhone(game);
  await passSplash(uno);
  await signInFromOverlay(uno, 'Prueba Tres');
  await dismissHelp(uno, 1);
  await settled(uno);
  await playQuiz(uno, { theme: 'trave' });
  await dismissHelp(uno, 2);
  await challengeFriend(uno, 'Prueba Cuatro');
  await expect.poll(() => uno.locator('.message-box').textContent()).toContain('Reto enviado correctamente');
  // the friend's phone alone leaves its end state
  await uno.close();

  const dos = await openPhone(game);
  await passSplash(dos);
  await signInFromOverlay(dos, 'Prueba Cuatro');
  await dismissHelp(dos, 1);
  await settled(dos);
  await openChallenges(dos);
  await dismissHelp(dos, 3);
  await settled(dos);
  await dos.locator('.versus-pending .versus-row').first().tap();
  await playThrough(dos);
  await dos.locator('.page-versus_summary').waitFor({ state: 'visible' });
  await dismissHelp(dos, 4);
  await settled(dos);

  for (const size of SIZES) {
    await dos.setViewportSize({ width: size.width, height: size.height });
    await expectStripRule(dos, '.player-you .player-strip');
    await expectStripRule(dos, '.player-other .player-strip');
    for (const value of await dos.locator('.player-value').allTextContents()) expect(value.trim()).toMatch(/^\d{1,4}$|^\d{1,3}(\.\d{3})+$/);
    await snap(dos, `sizes-${size.size}-challenge-result`);
    await dos.locator('.page-versus_summary .help_ico').tap();
    await expectHelpLaidOut(dos, 4);
    await snap(dos, `sizes-${size.size}-help-4`);
    await dos.locator('.help-overlay').tap();
    await dos.locator('.help-overlay').waitFor({ state: 'detached' });
  }
});

/** The position of the theme entry nearest the middle of the carousel's frame. */
function centredEntry(page: Page): Promise<number> {
  return page.evaluate(() => {
    const frame = document.querySelector('#frame')!.getBoundingClientRect();
    const middle = frame.left + frame.width / 2;
    const gaps = [...document.querySelectorAll('.theme-entry')].map((e) => {
      const box = e.getBoundingClientRect();
      return Math.abs(box.left + box.width / 2 - middle);
    });
    return gaps.indexOf(Math.min(...gaps));
  });
}

const selectedEntry = (page: Page) =>
  page.locator('.theme-entry').evaluateAll((entries) => entries.findIndex((e) => e.classList.contains('sc_pan_selected')));

it('the theme the Profile carousel centres is the selected one, whether it came by a swipe or a tap', async () => {
  const page = await openPhone(game);
  const api = recordApi(page);
  await passSplash(page);
  await signInFromOverlay(page, 'Prueba Dos');
  for (const theme of ['cinet', 'music']) {
    await playQuiz(page, { theme });
    if (await page.locator('.help-overlay').isVisible()) await dismissHelp(page, 2);
    await settled(page);
    await page.locator('.page-summary .summary-header .header-button').first().tap();
    await page.locator('.page-individual').waitFor({ state: 'visible' });
  }
  await page.locator('.man_ico').tap();
  await page.locator('.page-profile').waitFor({ state: 'visible' });
  await settled(page);
  const themes = (await api.last('view/profile_points_by_apps')).response as { total_points: number }[];
  await expect.poll(() => page.locator('.theme-entry').count()).toBe(2);
  const shownPoints = async () => (await page.locator('.box-points .box-value').textContent())?.trim();
  // the carousel takes the strip 2 s after it is built
  await expect
    .poll(() => page.locator('.themes-strip').evaluate((el) => (el as HTMLElement).style.transform), { timeout: 5000 })
    .not.toBe('');
  expect([await centredEntry(page), await selectedEntry(page), await shownPoints()]).toEqual([0, 0, points(themes[0]!.total_points)]);

  await swipeThemesLeft(page);
  await expect.poll(() => centredEntry(page)).toBe(1);
  await expect.poll(() => selectedEntry(page)).toBe(1);
  expect(await shownPoints()).toBe(points(themes[1]!.total_points));
  await page.waitForTimeout(600);
  await shot(page, 'sizes-390x844-profile-swiped');

  // the first theme, now off to the left, comes to the centre when tapped
  const frame = (await page.locator('#frame').boundingBox())!;
  const first = (await page.locator('.theme-entry').first().boundingBox())!;
  expect(first.x + first.width).toBeGreaterThan(frame.x + 20);
  await page.touchscreen.tap(frame.x + 12, first.y + first.height / 2);
  await expect.poll(() => selectedEntry(page)).toBe(0);
  await expect.poll(() => centredEntry(page)).toBe(0);
  expect(await shownPoints()).toBe(points(themes[0]!.total_points));
  await page.waitForTimeout(600);
  await shot(page, 'sizes-390x844-profile-tapped');
});
