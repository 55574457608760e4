/*
 * Follows a player's identity through sign-in, a reload, a cancelled sign-in and a challenge sent
 * to friends. The tests compare what the page shows, what it keeps in localStorage and what the
 * game server replies, the last gathered by a response listener attached before the splash is
 * passed. All of them share one running game, so profiles created by one test persist for the
 * next. The first test expects 'Prueba Uno' to be unknown to the server, so no test placed before
 * it may sign that player in.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, shot, startGame, type RunningGame } from './harness';
import { pageSettled, passSplash, signIn } from './flows/identity';
import { dismissHelp, playFirstQuiz, settled } from './flows/challenge';

let game: RunningGame;
beforeAll(async () => {
  game = await startGame();
});
afterAll(async () => {
  await game?.stop();
});

/** every signed call the page made to the game server, by endpoint, with its reply body */
function recordApi(page: Page) {
  // A call is listed when its response arrives, not when it is sent. Reading the body starts right
  // then and is kept as a promise; a reply that is not JSON resolves to undefined instead of
  // leaving an unhandled rejection.
  const calls: { endpoint: string; url: string; body: Promise<any> }[] = [];
  page.on('response', (res) => {
    const path = new URL(res.url()).pathname;
    const at = path.indexOf('/qrvhub/api/');
    if (at >= 0) calls.push({ endpoint: path.slice(at + '/qrvhub/api/'.length), url: res.url(), body: res.json().catch(() => undefined) });
  });
  return calls;
}

function stored(page: Page, key: string) {
  // The key is passed as an argument because the callback runs in the browser and cannot see this
  // scope. A missing key becomes the text 'null' and so parses to null; a stored value that is not
  // JSON makes the call reject.
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);
}

it('signs a new player in through the stand-in and recognises the player after a reload', async () => {
  const page = await openPhone(game);
  const calls = recordApi(page);
  await passSplash(page);

  const overlay = page.locator('[data-overlay="login"]');
  await overlay.waitFor({ state: 'visible' });
  await expect.poll(() => overlay.textContent()).toContain('Haz login para jugar');
  await shot(page, 'identity-1-asks-sign-in');

  await overlay.getByRole('button', { name: 'Conectar' }).tap();
  const dialog = page.locator('.fbl-sheet[data-kind="login"]');
  // Reading all the names below does not wait for rows to appear, so the list must have been drawn
  // first.
  await dialog.locator('.fbl-row', { hasText: 'Prueba Cuatro' }).waitFor();
  expect(await dialog.locator('.fbl-name').allTextContents()).toEqual([
    'Prueba Uno',
    'Prueba Dos',
    'Prueba Tres',
    'Prueba Cuatro',
    'Prueba Sola',
  ]);
  // complete is also true for an image that failed to load, hence the added width check.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('.fbl-pic')].every((img) => img.complete && img.naturalWidth > 0),
  );
  await shot(page, 'identity-2-stand-in-dialog');
  await dialog.locator('.fbl-row', { hasText: 'Prueba Uno' }).tap();
  await dialog.waitFor({ state: 'detached' });
  // Hidden accepts an overlay that stays in the DOM but is not shown, whereas the dialog above
  // must be removed.
  await overlay.waitFor({ state: 'hidden' });
  await pageSettled(page, '/site');

  await expect.poll(() => stored(page, 'user_info')).toMatchObject({ facebook_id: '100000000000001', name: 'Prueba Uno' });
  // Until the friends are stored the value is null; the optional length then gives undefined and
  // the poll tries again.
  await expect.poll(() => stored(page, 'user_friends').then((f) => f?.length)).toBe(3);
  // the new player is looked up, unknown, and created on the server
  await expect.poll(() => calls.map((c) => c.endpoint)).toEqual(expect.arrayContaining(['view/profiles', 'create/profiles']));
  // The poll above has already seen this endpoint, so find cannot come back empty here.
  const created = await calls.find((c) => c.endpoint === 'create/profiles')!.body;
  expect(created).toMatchObject({ success: true, data: { facebook_id: '100000000000001' } });
  await expect.poll(() => page.locator('[data-overlay="loading"]').isVisible()).toBe(false);
  expect(await page.locator('[data-overlay="error"]').isVisible()).toBe(false);
  await shot(page, 'identity-3-signed-in');

  // Emptied in place because the listener keeps pushing to this same array. From here on it holds
  // the calls of the reload, which the check for no second create/profiles relies on.
  calls.length = 0;
  await page.reload();
  await passSplash(page);
  await expect.poll(() => calls.map((c) => c.endpoint)).toContain('view/profiles');
  const known = await calls.find((c) => c.endpoint === 'view/profiles')!.body;
  // A known profile comes under response.profile, while the reply to a creation carries it under
  // data.
  expect(known).toMatchObject({ success: true, response: { profile: { facebook_id: '100000000000001' } } });
  await expect.poll(() => page.locator('[data-overlay="loading"]').isVisible()).toBe(false);
  expect(await page.locator('[data-overlay="login"]').isVisible()).toBe(false);
  expect(await page.locator('[data-overlay="error"]').isVisible()).toBe(false);
  // Checked after the loading overlay has gone: a call that must not happen can be ruled out only
  // once the start has had time to make it.
  expect(calls.map((c) => c.endpoint)).not.toContain('create/profiles');
  await pageSettled(page);
  await shot(page, 'identity-4-recognised-after-reload');
});

it('a cancelled sign-in keeps the sign-in panel up and stores nothing', async () => {
  const page = await openPhone(game);
  await passSplash(page);
  const overlay = page.locator('[data-overlay="login"]');
  await overlay.getByRole('button', { name: 'Conectar' }).tap();
  const dialog = page.locator('.fbl-sheet[data-kind="login"]');
  await dialog.getByRole('button', { name: 'Cancelar' }).tap();
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => overlay.isVisible()).toBe(true);
  expect(await page.locator('[data-overlay="error"]').isVisible()).toBe(false);
  // stored gives null for an absent key, so this shows that cancelling left no player behind.
  expect(await stored(page, 'user_info')).toBeNull();
  await shot(page, 'identity-5-cancelled');
});

it('signIn flow helper reaches the signed-in Home screen', async () => {
  const page = await openPhone(game);
  await passSplash(page);
  await signIn(page, 'Prueba Dos');
  await expect.poll(() => stored(page, 'user_info')).toMatchObject({ facebook_id: '100000000000002' });
});

it("the stand-in's app-request dialog sends the chosen friends, whose ids reach the server as the challenge", async () => {
  const page = await openPhone(game);
  const calls = recordApi(page);
  await passSplash(page);
  await signIn(page, 'Prueba Tres');
  // Help 1 has to go before the quiz can be played, and help 2 before the summary's challenge
  // button is tapped.
  await dismissHelp(page, 1);
  await playFirstQuiz(page);
  await dismissHelp(page, 2, 'identity-help-2-summary');
  await settled(page);
  await page.getByRole('button', { name: 'Retar a un amigo' }).tap();
  const dialog = page.locator('.fbl-sheet[data-kind="apprequests"]');
  await dialog.locator('.fbl-row', { hasText: 'Prueba Cuatro' }).waitFor();
  // The list leaves out the signed-in player, 'Prueba Tres', and also 'Prueba Sola', who does
  // appear in the sign-in dialog.
  expect(await dialog.locator('.fbl-name').allTextContents()).toEqual(['Prueba Uno', 'Prueba Dos', 'Prueba Cuatro']);
  // Tapped in the reverse of list order on purpose for the check below: Cuatro then Uno is still
  // expected to arrive as the ids ending in 1 and 4.
  await dialog.locator('.fbl-row', { hasText: 'Prueba Cuatro' }).tap();
  await dialog.locator('.fbl-row', { hasText: 'Prueba Uno' }).tap();
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('.fbl-pic')].every((img) => img.complete && img.naturalWidth > 0),
  );
  await shot(page, 'identity-6-app-request-dialog');
  await dialog.getByRole('button', { name: 'Enviar' }).tap();
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => calls.map((c) => c.endpoint)).toContain('create/challenges');
  const sent = calls.find((c) => c.endpoint === 'create/challenges')!;
  // The ids travel as a JSON array in the query string. A missing parameter parses to null and
  // fails the comparison instead of throwing.
  expect(JSON.parse(new URL(sent.url).searchParams.get('facebook_id_challenged') ?? 'null')).toEqual([
    '100000000000001',
    '100000000000004',
  ]);
  expect(await sent.body).toMatchObject({ success: true });
});
