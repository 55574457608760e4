/*
 * Drives the profile lookup and the player creation on a fake game whose HTTP requests stay open
 * until the test replies. The reply to view/profiles picks the path: a record fills the profile, a
 * bare success false leads on to create/profiles, and a refusal with a reason, a reply without a
 * record or a failed transport raises root.error. Awaiting a reply also flushes the promise
 * handlers, so the assertions after it see the finished state. The second group needs no reply,
 * since it checks only getters and the queries sent.
 */
import { describe, expect, it } from 'vitest';
import { makeTestGame, type TestGame } from '../testing/fakes';

const STAGE1 = { picture: 'https://pics.test/uno.png', email: 'uno@example.test', name: 'Prueba Uno', facebook_id: '100000000000001' };
/**
 * Has neither email nor picture, so comparing the filled profile with exactly these fields proves
 * that the stage 1 record is replaced and not merged.
 */
const SERVER = { id: 12, facebook_id: '100000000000001', name: 'Prueba Uno', facebook_image: 'https://pics.test/uno.png' };

function signedIn(): TestGame {
  const game = makeTestGame();
  game.UserInfo.profile = { ...STAGE1 };
  // getProfileInfo only ever turns showLoading off, so it has to start true for the tests to see
  // the change.
  game.root.showLoading = true;
  return game;
}

describe('UserInfo.getProfileInfo', () => {
  it('takes a known player from response.profile in one lookup', async () => {
    const game = signedIn();
    game.UserInfo.getProfileInfo();
    expect(game.ports.http.last('view/profiles').query).toEqual({ fbid: STAGE1.facebook_id });
    // answer wraps the value as { success: true, response: { profile: SERVER } }, the shape the
    // lookup reads.
    await game.ports.http.answer('view/profiles', { profile: SERVER });
    expect(game.UserInfo.profile).toEqual({ ...SERVER, filled: true });
    expect(game.root.isProfileFilled).toBe(true);
    expect(game.root.showLoading).toBe(false);
    expect(game.ports.http.sent).toHaveLength(1);
    expect(game.UserInfo.getProfileId()).toBe(12);
  });

  it('creates a new player after a refused lookup: loading off at once, filled from data later', async () => {
    const game = signedIn();
    game.UserInfo.getProfileInfo();
    await game.ports.http.last('view/profiles').reply(404, { success: false });
    // a 4xx is a transport failure, not the "unknown player" answer
    expect(game.root.error).toBe(true);

    // A second game, because root.error is already true on the first and the check below needs it
    // undefined.
    const fresh = signedIn();
    fresh.UserInfo.getProfileInfo();
    await fresh.ports.http.last('view/profiles').reply(200, { success: false });
    // Loading ends as soon as the creation is sent: its reply is still open here, and so filled is
    // undefined further down.
    expect(fresh.root.showLoading).toBe(false);
    expect(fresh.root.error).toBeUndefined();
    const create = fresh.ports.http.last('create/profiles');
    expect(create.method).toBe('POST');
    expect(create.query).toEqual({ fbid: STAGE1.facebook_id, name: STAGE1.name, email: STAGE1.email, picture: STAGE1.picture });
    expect(fresh.UserInfo.profile.filled).toBeUndefined();
    await create.reply(200, { success: true, data: SERVER });
    expect(fresh.UserInfo.profile).toEqual({ ...SERVER, filled: true });
    expect(fresh.root.isProfileFilled).toBe(true);
  });

  it.each([
    ["another player's", 'forbidden'],
    ['a limit', 'limit'],
  ])('a lookup refused for %s reason is no unknown player: error, and no creation', async (_label, reason) => {
    const game = signedIn();
    game.UserInfo.getProfileInfo();
    // The same status and success false as for an unknown player; the reason alone keeps
    // createProfile from running.
    await game.ports.http.last('view/profiles').reply(200, { success: false, reason });
    expect(game.root.error).toBe(true);
    expect(game.ports.http.sent.map((r) => r.endpoint)).toEqual(['view/profiles']);
  });

  it.each([
    ['a creation answered success false', { success: false }],
    ['a creation that reports success without the record', { success: true, response: SERVER }],
  ])('after %s: error and the profile stays at stage 1', async (_label, body) => {
    const game = signedIn();
    game.UserInfo.getProfileInfo();
    await game.ports.http.last('view/profiles').reply(200, { success: false });
    // The second row carries SERVER under response, but a creation is read from data, so fill gets
    // undefined and raises the error.
    await game.ports.http.last('create/profiles').reply(200, body);
    expect(game.root.error).toBe(true);
    expect(game.UserInfo.profile).toEqual(STAGE1);
    expect(game.root.isProfileFilled).toBeUndefined();
  });

  it.each([
    ['a lookup that fails in transport', (g: TestGame) => g.ports.http.last('view/profiles').fail(), true],
    ['a lookup without the profile record', (g: TestGame) => g.ports.http.answer('view/profiles', [SERVER]), false],
  ])('after %s: error, stage 1 kept', async (_label, answer, loadingKept) => {
    const game = signedIn();
    game.UserInfo.getProfileInfo();
    await answer(game);
    expect(game.root.error).toBe(true);
    expect(game.UserInfo.profile).toEqual(STAGE1);
    // The transport failure runs the rejection handler, which leaves showLoading true; the list
    // [SERVER] is no record, yet its reply was handled, so loading goes off.
    expect(game.root.showLoading).toBe(loadingKept);
  });

  it('raises the error without a Facebook id or profile id and still asks, leaving fbid out', () => {
    const game = makeTestGame();
    game.UserInfo.getProfileInfo();
    expect(game.root.error).toBe(true);
    expect(game.ports.http.last('view/profiles').query).toEqual({});
  });
});

describe('UserInfo getters and points', () => {
  it('has no profile id before stage 2, so the points call leaves profile_id out', () => {
    const game = signedIn();
    expect(game.UserInfo.getProfileId()).toBeUndefined();
    expect(game.UserInfo.getFacebookId()).toBe(STAGE1.facebook_id);
    game.UserInfo.getApplicationPoints();
    expect(game.ports.http.last('view/profile_points_by_apps').query).toEqual({});
    // a server id of 0 is a value, and is sent
    game.UserInfo.profile = { ...SERVER, id: '0' };
    game.UserInfo.getApplicationPoints();
    expect(game.ports.http.last('view/profile_points_by_apps').query).toEqual({ profile_id: '0' });
  });

  it.each([
    ['cook', { name: 'music' }, 'images/application/navbar_cook.png'],
    [undefined, { name: 'music' }, 'images/application/navbar_music.png'],
    [undefined, undefined, ''],
    ['', undefined, ''],
  ])('icon for name %j with current application %j is %j', (name, app, icon) => {
    const game = makeTestGame();
    // The spread comes last, so the row supplies the name while id and description only complete
    // the record.
    if (app) game.UserInfo.application = { id: 1, description: 'Música', ...app };
    expect(game.UserInfo.getCurrentApplicationIcon(name)).toBe(icon);
  });
});
