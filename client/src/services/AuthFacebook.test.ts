import { describe, expect, it } from 'vitest';
import { makeTestGame, type TestGame } from '../testing/fakes';
import { FRIENDS_QUERY, PROFILE_QUERY } from './AuthFacebook';

const ME = { id: '100000000000001', name: 'Prueba Uno', email: 'uno@example.test', picture: { data: { url: 'https://pics.test/uno.png' } } };
const FRIENDS = [{ uid: '100000000000002', name: 'Prueba Dos', pic_square: 'https://pics.test/dos.png' }];

function stored(game: TestGame, key: string) {
  const text = game.ports.kv.getItem(key);
  return text === null ? undefined : JSON.parse(text);
}

/** the platform's answers, each fired through what the service registered */
const steps = {
  granted: (g: TestGame) => g.ports.facebook.logins[0].answer({ status: 'connected', accessToken: 'tok-1' }),
  event: (g: TestGame) => g.ports.facebook.fireLogin({ status: 'connected' }),
  profile: (g: TestGame) => profileCall(g).answer(ME),
};

function profileCall(game: TestGame) {
  const call = game.ports.facebook.apis.find((a) => a.request === PROFILE_QUERY);
  if (!call) throw new Error('profile query not issued');
  return call;
}
function friendsCall(game: TestGame) {
  const call = game.ports.facebook.apis.find((a) => a.request === FRIENDS_QUERY);
  if (!call) throw new Error('friends query not issued');
  return call;
}

describe('AuthFacebook sign-in', () => {
  it.each([
    [['granted', 'event', 'profile']],
    [['event', 'granted', 'profile']],
    [['event', 'profile', 'granted']],
  ] as (keyof typeof steps)[][][])('completes in the order %j, fbLogged turning true on the first tick after the last', (order) => {
    const game = makeTestGame();
    game.root.showLoading = true;
    game.AuthFacebook.login();
    expect(game.ports.facebook.logins[0].options).toEqual({ scope: 'email' });

    order.forEach((step, i) => {
      // each answer lands just after a tick, so nothing completes before the next one
      if (i > 0) game.ports.clock.advance(500);
      expect(game.root.fbLogged).toBe(false);
      steps[step](game);
    });
    game.ports.clock.advance(499);
    expect(game.root.fbLogged).toBe(false);
    game.ports.clock.advance(1);
    expect(game.root.fbLogged).toBe(true);
    expect(game.AuthFacebook.intervalAuth).toBeUndefined();
    expect(game.ports.clock.pending).toBe(0);
    expect(game.root.showLoading).toBe(false);
    expect(game.UserInfo.accessToken).toBe('tok-1');
    expect(game.root.error).toBeUndefined();
  });

  it('issues the profile query before the friends query and stores the player', () => {
    const game = makeTestGame();
    game.AuthFacebook.login();
    steps.event(game);
    expect(game.ports.facebook.apis.map((a) => a.request)).toEqual([PROFILE_QUERY, FRIENDS_QUERY]);
    steps.profile(game);
    expect(stored(game, 'user_info')).toEqual({ image: 'https://pics.test/uno.png', email: ME.email, name: ME.name, facebook_id: ME.id });
    expect(game.UserInfo.profile).toMatchObject({ picture: 'https://pics.test/uno.png', email: ME.email, name: ME.name, facebook_id: ME.id });
  });

  it('lets fbLogged turn true before the friends arrive, then sets and saves them', () => {
    const game = makeTestGame();
    game.AuthFacebook.login();
    steps.granted(game);
    steps.event(game);
    steps.profile(game);
    game.ports.clock.advance(500);
    expect(game.root.fbLogged).toBe(true);
    expect(game.UserInfo.friends).toBeUndefined();
    friendsCall(game).answer(FRIENDS);
    expect(game.UserInfo.friends).toEqual(FRIENDS);
    expect(stored(game, 'user_friends')).toEqual(FRIENDS);
  });

  it.each([
    ['a refused sign-in', (g: TestGame) => g.ports.facebook.logins[0].answer({ status: 'not_authorized' })],
    ['a profile answer with error', (g: TestGame) => profileCall(g).answer({ error: { message: 'bad token' } })],
    ['a profile answer without an id', (g: TestGame) => profileCall(g).answer({ name: 'Nadie' })],
  ])('after %s: error, nothing stored, fbLogged stays false while the poll ticks on', (_label, fault) => {
    const game = makeTestGame();
    game.AuthFacebook.login();
    steps.event(game);
    fault(game);
    if (game.ports.facebook.logins[0]) game.ports.facebook.logins[0].answer({ status: 'connected', accessToken: 't' });
    game.ports.clock.advance(5000);
    expect(game.root.error).toBe(true);
    expect(game.root.fbLogged).toBe(false);
    expect(stored(game, 'user_info')).toBeUndefined();
  });

  it('does not ask for the sign-in again when fbLogged is already true', () => {
    const game = makeTestGame();
    game.root.fbLogged = true;
    game.AuthFacebook.login();
    expect(game.ports.facebook.inits).toHaveLength(1);
    expect(game.ports.facebook.logins).toHaveLength(0);
    expect(game.ports.facebook.handlers).toHaveLength(1);
  });

  it('a second login in the run silences the first run, so the event issues the queries once', () => {
    const game = makeTestGame();
    game.AuthFacebook.login();
    game.AuthFacebook.login();
    steps.event(game);
    expect(game.ports.facebook.apis).toHaveLength(2);
    expect(game.ports.clock.pending).toBe(1);
  });

  it('keeps a friends answer with error from touching a stored profile', () => {
    const game = makeTestGame();
    game.AuthFacebook.login();
    steps.event(game);
    steps.profile(game);
    friendsCall(game).answer({ error: { message: 'fql gone' } });
    expect(game.root.error).toBe(true);
    expect(stored(game, 'user_info')).toMatchObject({ facebook_id: ME.id });
    expect(stored(game, 'user_friends')).toBeUndefined();
  });

  it('stores image absent when the profile answer has no picture URL', () => {
    const game = makeTestGame();
    game.AuthFacebook.login();
    steps.event(game);
    profileCall(game).answer({ ...ME, picture: { data: {} } });
    expect(stored(game, 'user_info')).toEqual({ email: ME.email, name: ME.name, facebook_id: ME.id });
    expect(game.UserInfo.profile.picture).toBeUndefined();
  });
});

describe('AuthFacebook stored player', () => {
  it('recognises a stored player, copies both records, signs in no more and counts the sign-in as done', () => {
    const game = makeTestGame();
    game.store.save('user_info', { image: 'https://pics.test/uno.png', email: ME.email, name: ME.name, facebook_id: ME.id });
    game.store.save('user_friends', FRIENDS);
    game.UserInfo.profile.id = 7;
    game.AuthFacebook.login();
    expect(game.ports.facebook.inits).toHaveLength(0);
    expect(game.ports.facebook.logins).toHaveLength(0);
    expect(game.UserInfo.profile).toEqual({ id: 7, picture: 'https://pics.test/uno.png', email: ME.email, name: ME.name, facebook_id: ME.id });
    expect(game.UserInfo.friends).toEqual(FRIENDS);
    // otherwise the loading overlay raised by the button would wait for ever
    expect(game.root.fbLogged).toBe(true);
  });

  it.each([
    ['an empty friends list', { facebook_id: ME.id, name: ME.name, email: ME.email }, [], true],
    ['no friends list', { facebook_id: ME.id, name: ME.name, email: ME.email }, undefined, true],
    ['a player record without an id', { name: 'x' }, FRIENDS, false],
    ['an empty player record', {}, FRIENDS, false],
    ['a friends list of damaged rows only', { facebook_id: ME.id }, [null, 'x', 7], true],
  ])('is not stored with %s, yet copies what it finds', (_label, user, friends, copiesUser) => {
    const game = makeTestGame();
    game.store.save('user_info', user);
    if (friends) game.store.save('user_friends', friends);
    expect(game.AuthFacebook.isUserStored()).toBe(false);
    expect(game.UserInfo.profile.facebook_id).toBe(copiesUser ? ME.id : undefined);
    expect(game.UserInfo.friends).toEqual(friends === FRIENDS ? friends : undefined);
  });

  it('keeps the friend rows of a damaged stored list and drops the rest', () => {
    const game = makeTestGame();
    game.store.save('user_info', { facebook_id: ME.id });
    game.store.save('user_friends', [null, FRIENDS[0], 'x']);
    expect(game.AuthFacebook.isUserStored()).toBe(true);
    expect(game.UserInfo.friends).toEqual(FRIENDS);
  });

  it('a player whose friends list came back empty is asked to sign in again at the next start', () => {
    const first = makeTestGame();
    first.AuthFacebook.login();
    steps.event(first);
    steps.profile(first);
    friendsCall(first).answer([]);
    expect(stored(first, 'user_friends')).toEqual([]);
    const next = makeTestGame({ kv: first.ports.kv });
    expect(next.AuthFacebook.isUserStored()).toBe(false);
  });

  it('quitProfile removes both records and leaves the run state alone', () => {
    const game = makeTestGame();
    game.store.save('user_info', { facebook_id: ME.id });
    game.store.save('user_friends', FRIENDS);
    game.UserInfo.friends = FRIENDS;
    game.AuthFacebook.quitProfile();
    expect(game.ports.kv.data.size).toBe(0);
    expect(game.UserInfo.friends).toEqual(FRIENDS);
    expect(makeTestGame({ kv: game.ports.kv }).AuthFacebook.isUserStored()).toBe(false);
  });
});

describe('AuthFacebook platform calls', () => {
  it('initialises with the app id, the native channel and no cached dialogs', () => {
    const native = { channel: 'native' };
    const game = makeTestGame();
    Object.defineProperty(game.ports.device, 'nativeFacebook', { value: native });
    game.AuthFacebook.init();
    expect(game.ports.facebook.inits).toEqual([{ appId: '123456789012345', nativeInterface: native, useCachedDialogs: false }]);
  });

  it('sendChallenge opens the app-request dialog and hands its reply over unchanged', () => {
    const game = makeTestGame();
    const replies: unknown[] = [];
    game.AuthFacebook.sendChallenge((r) => replies.push(r));
    const [dialog] = game.ports.facebook.dialogs;
    expect(dialog.request).toEqual({ to: '', method: 'apprequests', title: 'Vorlix Reto', message: '¡Te reto a un Vorlix!' });
    const reply = { request: '555', 'to[0]': '100000000000002' };
    dialog.reply(reply);
    expect(replies).toEqual([reply]);
  });
});
