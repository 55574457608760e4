// The Facebook roads of the real world, through the local stand-in: a player without friends who play,
// friends declined at the sign-in, a sign-in cancelled, and a challenge sent as a link (share sheet
// faked, or "Copiar enlace" where there is none) and opened on another phone.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, startGame, type PhoneOptions, type RunningGame } from './harness';
import { pageSettled, passSplash, signIn, storedPlayer } from './flows/identity';
import { dismissHelp, playFirstQuiz, playThrough, recordApi, settled, snap } from './flows/challenge';

/**
 * One running game serves the whole file, so what one test stores on its server is still there for
 * the next.
 */
let game: RunningGame;
beforeAll(async () => {
  game = await startGame();
});
afterAll(async () => {
  // If startGame fails, game stays undefined and this hook still runs; the ?. keeps a second error
  // from covering the first.
  await game?.stop();
});

/**
 * "Conectar", then the stand-in's choices unticked as named, then the account; by default until the new
 * Home screen has settled (a game opened from a link moves on from it at once).
 */
async function signInChoosing(page: Page, accountName: string, untick: ('friends' | 'requests')[], settle = true): Promise<void> {
  const overlay = page.locator('[data-overlay="login"]');
  await overlay.getByRole('button', { name: 'Conectar' }).tap();
  const dialog = page.locator('.fbl-sheet[data-kind="login"]');
  await dialog.waitFor({ state: 'visible' });
  // A tap toggles a box, so a name is listed once at most; an empty list leaves the choices as the
  // dialog shows them.
  for (const name of untick) await dialog.locator(`.fbl-choice input[name="${name}"]`).tap();
  // hasText matches any part of the row's text, and tap fails when two rows match, so the name
  // must fit one account only.
  await dialog.locator('.fbl-row', { hasText: accountName }).tap();
  await dialog.waitFor({ state: 'detached' });
  // With settle false the caller must itself wait for the screen the link leads to.
  if (settle) await pageSettled(page, '/site');
}

/** a phone whose share sheet is the test's: what it was asked to share is kept on the page */
async function phoneSharing(options: PhoneOptions = {}): Promise<Page> {
  // path comes after the spread, so it wins over a path in options. The first load has to wait for
  // goto below, because an init script acts only on pages loaded after it was added.
  const page = await openPhone(game, { ...options, path: null });
  await page.addInitScript(() => {
    const shared: ShareData[] = [];
    Object.assign(window, { sharedByTest: shared });
    // share is inherited from Navigator's prototype, so an own property on navigator hides it. The
    // async function resolves with nothing, as the real sheet does once the player has shared.
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: ShareData) => void shared.push(data) });
  });
  await page.goto(game.url);
  return page;
}

/**
 * isVisible answers at once without waiting, so a false counts only after something else has shown
 * that the screen is there.
 */
const errorShown = (page: Page) => page.locator('[data-overlay="error"]').isVisible();

it.each([
  ['a player none of whose friends plays', 'Prueba Sola', [] as 'friends'[]],
  ['a player who declines the friends', 'Prueba Tres', ['friends' as const]],
])('%s is signed in and stored with no friends: no error, and no sign-in at the next start', async (_label, account, untick) => {
  const page = await openPhone(game);
  await passSplash(page);
  await signInChoosing(page, account, untick);
  // The three values are compared as stored: friends must be the text '[]', so a missing entry
  // fails too. A missing user becomes '{}', which gives an undefined name and a readable mismatch
  // instead of a TypeError.
  const [user, friends, session] = await storedPlayer(page);
  expect([JSON.parse(user ?? '{}').name, friends, session !== null]).toEqual([account, '[]', true]);
  expect(await errorShown(page)).toBe(false);
  await page.reload();
  await passSplash(page);
  await pageSettled(page);
  // The themes must be up before the next check, or a sign-in panel that had not appeared yet
  // would pass as absent.
  await page.locator('.home-theme').first().waitFor({ state: 'visible' });
  expect(await page.locator('[data-overlay="login"]').isVisible()).toBe(false);
  // The second word of the account names the picture: 'Prueba Sola' gives
  // facebook-no-friends-sola, so the two rows don't overwrite each other.
  await snap(page, `facebook-no-friends-${account.split(' ')[1]!.toLowerCase()}`);
});

it('a cancelled sign-in keeps the sign-in panel up with its line, and a second try signs in', async () => {
  const page = await openPhone(game);
  await passSplash(page);
  const overlay = page.locator('[data-overlay="login"]');
  await overlay.getByRole('button', { name: 'Conectar' }).tap();
  await page.locator('.fbl-sheet').getByRole('button', { name: 'Cancelar' }).tap();
  await expect.poll(() => overlay.locator('.login-line').textContent()).toBe('No se ha podido conectar. Inténtalo de nuevo.');
  expect(await overlay.isVisible()).toBe(true);
  expect(await errorShown(page)).toBe(false);
  await snap(page, 'facebook-sign-in-cancelled');
  await signIn(page, 'Prueba Cuatro');
  expect(await errorShown(page)).toBe(false);
});

it('a player with no friends who play stands alone in the friends ranking, invited to challenge friends', async () => {
  const page = await openPhone(game);
  await passSplash(page);
  await signInChoosing(page, 'Prueba Sola', []);
  await dismissHelp(page, 1);
  await playFirstQuiz(page);
  await dismissHelp(page, 2);
  await settled(page);
  await page.locator('.switch-side', { hasText: 'Amigos' }).tap();
  await settled(page);
  // allTextContents doesn't wait for rows, hence the settled call before it. The exact list shows
  // that the player's own row is there and no other.
  expect(await page.locator('.ranking-row .ranking-name').allTextContents()).toEqual(['Prueba Sola']);
  await expect.poll(() => page.locator('.ranking-alone').isVisible()).toBe(true);
  await page.locator('.switch-side', { hasText: 'General' }).tap();
  // The note belongs to the friends side alone: it goes on "General", and the tap back is there
  // for the picture.
  await expect.poll(() => page.locator('.ranking-alone').isVisible()).toBe(false);
  await page.locator('.switch-side', { hasText: 'Amigos' }).tap();
  await settled(page);
  await snap(page, 'facebook-friends-ranking-alone');
});

/** Uno, inviting by link, plays a quiz and taps "Retar a un amigo" on its summary. */
async function unoChallengesByLink(uno: Page): Promise<void> {
  // The recorder hears only replies that come after it is attached, so it goes on before the
  // Splash is passed; settled uses it to name refused calls.
  const api = recordApi(uno);
  await passSplash(uno);
  await signInChoosing(uno, 'Prueba Uno', ['requests']);
  await dismissHelp(uno, 1);
  await settled(uno, api);
  await playFirstQuiz(uno);
  await dismissHelp(uno, 2);
  await settled(uno, api);
  // The road stops at the tap, since what follows depends on whether the caller's phone has a
  // share sheet.
  await uno.getByRole('button', { name: 'Retar a un amigo' }).tap();
}

it('a challenge sent as a link is claimed by the friend who opens it, who lands on it; the link then is gone', async () => {
  const uno = await phoneSharing();
  await unoChallengesByLink(uno);
  await expect.poll(() => uno.locator('.message-box').textContent()).toContain('Reto enviado correctamente');
  expect(await uno.locator('.fbl-sheet').count()).toBe(0);
  // evaluate hands back a copy of the page's list. If nothing was shared, shared is undefined and
  // the next check fails.
  const [shared] = (await uno.evaluate(() => (window as unknown as { sharedByTest: ShareData[] }).sharedByTest)) as ShareData[];
  expect(shared).toMatchObject({ title: 'Vorlix Reto', text: '¡Te reto a un Vorlix!' });
  const link = new URL(shared!.url!);
  expect([...link.searchParams.keys()]).toEqual(['reto']);
  await snap(uno, 'facebook-link-1-sent');

  // the friend opens the link on another phone and signs in: the challenge is his, and he lands on it
  const dos = await openPhone(game, { path: link.search });
  const api = recordApi(dos);
  await passSplash(dos);
  // No settling on Home here: the game goes straight on to the challenge.
  await signInChoosing(dos, 'Prueba Dos', [], false);
  await dos.locator('.page-question.challenge').waitFor({ state: 'visible' });
  // By the time the challenge shows, the link's parameter has been taken off the address.
  expect(new URL(dos.url()).search).toBe('');
  expect(await dos.locator('.challenger-bar .bar-name').textContent()).toContain('Prueba Uno');
  await snap(dos, 'facebook-link-2-landed');
  await playThrough(dos);
  await dos.locator('.page-versus_summary').waitFor({ state: 'visible' });
  expect((await api.last('update/challenges_finish')).success).toBe(true);

  // the same link on a third phone: no longer there, and on to the Home screen
  const tres = await openPhone(game, { path: link.search });
  await passSplash(tres);
  // This has to come after Dos has signed in, because it is his claim that uses the link up.
  await signInChoosing(tres, 'Prueba Tres', [], false);
  const message = tres.locator('.versus-link-message');
  await expect.poll(() => message.textContent()).toContain('Este reto ya no está disponible');
  await snap(tres, 'facebook-link-3-gone');
  await message.getByRole('button', { name: 'Aceptar' }).tap();
  await pageSettled(tres, '/site');
});

it('without a share sheet the link is offered with "Copiar enlace"', async () => {
  const uno = await openPhone(game, { path: null });
  // The permission is tied to the game's origin, and the test needs it to read the clipboard back
  // below.
  await uno.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(game.url).origin });
  await uno.addInitScript(() => Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }));
  await uno.goto(game.url);
  await unoChallengesByLink(uno);
  const sheet = uno.locator('.share-sheet');
  await sheet.waitFor({ state: 'visible' });
  const url = await sheet.locator('.share-url').inputValue();
  // get answers null when the parameter is absent, which fails the match; the anchors demand
  // exactly 32 characters from letters, digits, _ and -.
  expect(new URL(url).searchParams.get('reto')).toMatch(/^[A-Za-z0-9_-]{32}$/);
  await sheet.getByRole('button', { name: 'Copiar enlace' }).tap();
  // The note is awaited before the clipboard is read, as copying is asynchronous.
  await expect.poll(() => sheet.locator('.share-note').textContent()).toBe('Enlace copiado');
  expect(await uno.evaluate(() => navigator.clipboard.readText())).toBe(url);
  await snap(uno, 'facebook-link-copy');
  await sheet.getByRole('button', { name: 'Cerrar' }).tap();
  // On this road the message is looked for once the sheet is closed.
  await expect.poll(() => uno.locator('.message-box').textContent()).toContain('Reto enviado correctamente');
});
