/*
 * Follows the game's start from the first request to the first screens, checking both what is
 * drawn and what goes over the network. Most tests open the phone without a path, so that
 * listeners, routes and lists are in place before goto sends the first request. One game server is
 * shared by all of them. The last test stops that server to prove that the second visit needs
 * none, so a test that loads from it cannot come after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startGame, type RunningGame } from './harness';
import { passSplash, waitForPage } from './flows/shell';

let game: RunningGame;
beforeAll(async () => {
  game = await startGame();
});
// stop is called even though the last test has already stopped the server, so it must cope with
// that.
afterAll(async () => {
  await game?.stop();
});

describe('the first screen', () => {
  it('fetches only its own pictures while the Splash waits, and every later screen before the tap', async () => {
    const page = await openPhone(game, { path: null });
    const requested: { url: string; type: string }[] = [];
    page.on('request', (r) => requested.push({ url: new URL(r.url()).pathname, type: r.resourceType() }));
    await page.goto(game.url);
    await waitForPage(page, '/splash');
    // Waits for a pause in the traffic, so that the pictures and scripts counted below include
    // those fetched after the Splash was drawn.
    await page.waitForLoadState('networkidle');
    const pictures = requested.filter((r) => r.type === 'image').map((r) => r.url);
    // the hidden overlays and the Home header fetch theirs once they show
    expect(pictures.sort()).toEqual(['/images/splash_footer.png', '/images/splash_logo.png']);
    // Taken before the tap: the same total afterwards means that passing the Splash asked for no
    // further script.
    const scripts = requested.filter((r) => r.type === 'script').length;
    await passSplash(page);
    // the Home screen came from what was fetched while the Splash waited
    expect(requested.filter((r) => r.type === 'script')).toHaveLength(scripts);
  });
});

describe('before the game’s code has arrived', () => {
  it('the page itself draws the Splash, its colours and pictures allowed by the server’s policy', async () => {
    // With scripts off, only the served HTML and its styles can draw anything.
    const page = await openPhone(game, { javaScript: false, path: null });
    const refused: string[] = [];
    // A browser reports what a content policy blocks as a console error, so the list must stay
    // empty.
    page.on('console', (m) => m.type() === 'error' && refused.push(m.text()));
    await page.goto(game.url);
    await page.waitForLoadState('load');
    const drawn = await page.$eval('.boot-splash', (el) => {
      const logo = el.querySelector<HTMLImageElement>('.boot-splash-logo')!;
      const box = logo.getBoundingClientRect();
      return { ground: getComputedStyle(el).backgroundColor, logo: logo.naturalWidth, top: box.top, width: box.width };
    });
    // the Splash page's own colour and place: the logo a quarter down, half the width
    expect(drawn).toEqual({ ground: 'rgb(31, 111, 209)', logo: 400, top: 844 * 0.25, width: 390 / 2 });
    expect(refused).toEqual([]);
    await page.screenshot({ path: 'e2e/screenshots/first-frame-no-script.png' });
  });

  it('keeps a tap on the Splash made while the game is still on its way, and opens Home', async () => {
    const page = await openPhone(game, { path: null });
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // the game's code beyond the Splash, held back as a slow network would
    await page.route(/\/assets\/boot-[^/]+\.js$/, async (route) => {
      // Matching requests wait on the same promise; once it is resolved, later ones pass straight
      // through.
      await held;
      await route.continue();
    });
    await page.goto(game.url);
    await page.waitForSelector('.page-splash .splash-logo');
    // No game page exists yet, which proves that the tap below comes early. Releasing before the
    // tap would leave nothing to test.
    expect(await page.$$('.vx-page')).toHaveLength(0);
    await page.tap('.page-splash');
    release();
    await waitForPage(page, '/');
  });
});

describe('the game’s type', () => {
  it('comes from the game’s own server, shown with a fallback until it has arrived, and is the one the screens use', async () => {
    const page = await openPhone(game, { path: null });
    const fonts: string[] = [];
    page.on('request', (r) => r.resourceType() === 'font' && fonts.push(r.url()));
    await page.goto(game.url);
    await passSplash(page);
    await page.evaluate(() => document.fonts.ready);
    const faces = await page.evaluate(() =>
      [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family} ${f.weight} ${f.display}`),
    );
    expect(faces.sort()).toEqual(['Nunito 400 swap', 'Nunito 700 swap']);
    // every is true for an empty list, so the count is checked first.
    expect(fonts.length).toBeGreaterThan(0);
    expect(fonts.every((u) => u.startsWith(game.url) && u.endsWith('.woff2'))).toBe(true);
    const family = await page.$eval('body', (el) => getComputedStyle(el).fontFamily);
    // The comma after Nunito shows that a fallback family follows it.
    expect(family).toMatch(/^Nunito,/);
  });
});

describe('the second visit', () => {
  it('draws the Splash from the service worker with the server stopped, and never keeps an API reply', async () => {
    const page = await openPhone(game, { serviceWorkers: true });
    await waitForPage(page, '/splash');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // the worker claims the page it was installed from, so this first visit already goes through it
      if (!navigator.serviceWorker.controller) {
        // ready can resolve before the worker controls the page, and requests made until then
        // would bypass it.
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });
    await passSplash(page); // the Home screen asks the server for its themes
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      return urls;
    });
    expect(kept).toEqual(expect.arrayContaining(['/index.html', '/images/splash_footer.png', '/images/splash_logo.png']));
    // The list above may hold more than the three files named, but no path under /qrvhub/ may be
    // among them.
    expect(kept.filter((u) => u.startsWith('/qrvhub/'))).toEqual([]);

    await game.stopServer();
    // The server is down by now, so the page and its picture can come only from what the phone
    // kept.
    await page.reload();
    await waitForPage(page, '/splash');
    const footer = await page.$eval('.splash-footer', (img) => (img as HTMLImageElement).naturalWidth);
    // A picture that could not be loaded has a natural width of 0.
    expect(footer).toBeGreaterThan(0);
  });
});
