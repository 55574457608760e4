/*
 * Drives the Facebook sign-in through fake ports, where the test decides when the platform, the
 * server and the clock answer. A sign-in needs the login answer, the sign-in event and the
 * profile, then a session from create/sessions; a poll every 500 ms turns fbLogged true once these
 * are in, while the friends may come later. What is saved in the key-value store carries the
 * player into the next start, so some tests build a second game on the first one's kv. The last
 * groups cover the platform calls, invitations by dialog or link, and the platform's loading
 * states.
 */
import { describe, expect, it, vi } from 'vitest';
import { at, FakeFacebook, flush, makeTestGame, storeSignedInPlayer, TEST_SESSION, type TestGame } from '../testing/fakes';
import type { FacebookReadiness } from '../platform/ports';
import { FRIENDS_QUERY, PROFILE_QUERY } from './AuthFacebook';

const ME = {
  id: '100000000000001',
  name: 'Prueba Uno',
  email: 'uno@example.test',
  picture: { data: { url: 'https://pics.test/uno.png' } },
};
const FRIENDS = [{ uid: '100000000000002', name: 'Prueba Dos', pic_square: 'https://pics.test/dos.png' }];

/**
 * A missing key gives undefined, so a test can tell a record that was never written from one
 * holding an empty list.
 */
function stored(game: TestGame, key: string) {
  const text = game.ports.kv.getItem(key);
  return text === null ? undefined : JSON.parse(text);
}

/** the platform's answers, each fired through what the service registered */
const steps = {
  // Answers the first login request only; a test that signs in twice has to answer the later one
  // by its index.
  granted: (g: TestGame) => at(g.ports.facebook.logins, 0).answer({ status: 'connected', accessToken: 'tok-1' }),
  event: (g: TestGame) => g.ports.facebook.fireLogin({ status: 'connected' }),
  profile: (g: TestGame) => profileCall(g).answer(ME),
};

/** the server's answer to the session request of the sign-in */
function sessionGiven(game: TestGame, session: unknown = TEST_SESSION) {
  // Answers the latest create/sessions request, so the token and the player's id must both have
  // been given before. Passing another value as session lets a test send a malformed one.
  return game.ports.http.last('create/sessions').reply(200, { success: true, response: { session, expires: '2014-04-10 09:26:40' } });
}

/** a sign-in whose platform steps are all answered: only the session request is left */
function signedInUpToSession(): TestGame {
  // The friends query is left unanswered on purpose, so tests can answer it early, late, oddly or
  // not at all. showLoading is raised by hand, standing for the overlay that the sign-in has to
  // take down.
  const game = makeTestGame();
  game.root.showLoading = true;
  game.AuthFacebook.login();
  steps.granted(game);
  steps.event(game);
  steps.profile(game);
  return game;
}

/**
 * Finds the first profile query of the game. It throws when there is none, so a sign-in that never
 * asked fails with a clear message; after a second sign-in the newest query has to be picked from
 * the list instead.
 */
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
  // The login answer may fall anywhere, but the profile can't come before the event, because the
  // event is what issues the profile query. That leaves these three orders.
  it.each([
    [['granted', 'event', 'profile']],
    [['event', 'granted', 'profile']],
    [['event', 'profile', 'granted']],
  ] as (keyof typeof steps)[][][])(
    'completes in the order %j and the session, fbLogged turning true on the first tick after the last',
    async (order) => {
      const game = makeTestGame();
      game.root.showLoading = true;
      game.AuthFacebook.login();
      expect(at(game.ports.facebook.logins, 0).options).toEqual({ scope: 'email' });

      order.forEach((step, i) => {
        // each answer lands just after a tick, so nothing completes before the next one
        if (i > 0) game.ports.clock.advance(500);
        expect(game.root.fbLogged).toBe(false);
        steps[step](game);
      });
      // the session is asked for once the token and the player's id are both known, and proves the player
      const ask = game.ports.http.last('create/sessions');
      expect([ask.method, ask.query]).toEqual(['POST', { fbid: ME.id, access_token: 'tok-1' }]);
      expect(ask.headers).not.toHaveProperty('x-qrv-session');
      // The token and the id arrive at different moments, yet they must lead to one session
      // request, not one for each arrival.
      expect(game.ports.http.sent).toHaveLength(1);
      game.ports.clock.advance(1000);
      expect(game.root.fbLogged).toBe(false);
      await sessionGiven(game);
      expect(game.ports.kv.getItem('session')).toBe(TEST_SESSION);
      // The clock stood at 1000 after the three steps and at 2000 after the wait without a
      // session. Another 499 makes 2499, just short of a tick; the last millisecond reaches the
      // tick at 2500, where the poll finds the session.
      game.ports.clock.advance(499);
      expect(game.root.fbLogged).toBe(false);
      game.ports.clock.advance(1);
      expect(game.root.fbLogged).toBe(true);
      // The poll has to end itself on success: neither its handle nor a pending timer may remain.
      expect(game.AuthFacebook.intervalAuth).toBeUndefined();
      expect(game.ports.clock.pending).toBe(0);
      expect(game.root.showLoading).toBe(false);
      expect(game.UserInfo.accessToken).toBe('tok-1');
      expect(game.root.error).toBeUndefined();
    },
  );

  it('issues the profile query before the friends query and stores the player', () => {
    const game = makeTestGame();
    game.AuthFacebook.login();
    steps.event(game);
    expect(game.ports.facebook.apis.map((a) => a.request)).toEqual([PROFILE_QUERY, FRIENDS_QUERY]);
    steps.profile(game);
    // The stored record calls the picture URL image, while the profile in memory calls it picture.
    // Code that reads either one has to keep the two names apart.
    expect(stored(game, 'user_info')).toEqual({ image: 'https://pics.test/uno.png', email: ME.email, name: ME.name, facebook_id: ME.id });
    expect(game.UserInfo.profile).toMatchObject({
      picture: 'https://pics.test/uno.png',
      email: ME.email,
      name: ME.name,
      facebook_id: ME.id,
    });
  });

  it('lets fbLogged turn true before the friends arrive, then sets and saves them', async () => {
    const game = signedInUpToSession();
    await sessionGiven(game);
    game.ports.clock.advance(500);
    expect(game.root.fbLogged).toBe(true);
    // Friends are no condition for being signed in: fbLogged is already true while the list is
    // still undefined.
    expect(game.UserInfo.friends).toBeUndefined();
    friendsCall(game).answer(FRIENDS);
    expect(game.UserInfo.friends).toEqual(FRIENDS);
    expect(stored(game, 'user_friends')).toEqual(FRIENDS);
  });

  it.each([
    ['after the sign-in event', ['event', 'refusal', 'profile']],
    ['before the sign-in event', ['refusal', 'event', 'profile']],
  ] as const)(
    'a refused sign-in %s is no error: the panel is up again with its line, the poll stops, and a profile answered as well stores nothing and opens no session',
    (_when, order) => {
      const game = makeTestGame();
      game.AuthFacebook.login();
      // The answers are functions so that they can run in the order of the case. The optional call
      // on the profile matters in the second case, where the refusal comes first and no profile
      // query exists to answer.
      const answers: Record<(typeof order)[number], () => void> = {
        event: () => steps.event(game),
        refusal: () => at(game.ports.facebook.logins, 0).answer({ status: 'not_authorized' }),
        // after a refusal the event asks no profile: answered only where it was asked
        profile: () => game.ports.facebook.apis.find((a) => a.request === PROFILE_QUERY)?.answer(ME),
      };
      game.root.showLoading = true;
      for (const step of order) answers[step]();
      // Ten poll intervals of 500 ms: a poll that survived the refusal would have had time to act,
      // and would still show as pending below.
      game.ports.clock.advance(5000);
      expect(game.root.error).toBeUndefined();
      expect([game.root.showLogin, game.root.showLoading, game.root.fbLogged]).toEqual([true, false, false]);
      expect(game.AuthFacebook.signIn.notice).toBe('No se ha podido conectar. Inténtalo de nuevo.');
      // only the refusal stands between the player and a session: none is asked for
      expect(game.ports.http.sent).toHaveLength(0);
      expect(game.ports.kv.getItem('session')).toBeNull();
      expect(game.ports.kv.getItem('user_info')).toBeNull();
      expect(game.ports.clock.pending).toBe(0);
    },
  );

  // Unlike a refusal, a broken profile answer is an error: it raises root.error instead of the
  // sign-in notice.
  it.each([
    ['a profile answer with error', (g: TestGame) => profileCall(g).answer({ error: { message: 'bad token' } })],
    ['a profile answer without an id', (g: TestGame) => profileCall(g).answer({ name: 'Nadie' })],
  ])('after %s: error, nothing stored, fbLogged stays false while the poll ticks on', (_label, fault) => {
    const game = makeTestGame();
    game.AuthFacebook.login();
    steps.event(game);
    fault(game);
    // The login is granted after the fault, so the player's missing id is the only thing that
    // holds the sign-in back.
    at(game.ports.facebook.logins, 0).answer({ status: 'connected', accessToken: 't' });
    game.ports.clock.advance(5000);
    expect(game.root.error).toBe(true);
    expect(game.root.fbLogged).toBe(false);
    expect(stored(game, 'user_info')).toBeUndefined();
  });

  // The platform is still initialised and the event handler registered; only the login request is
  // left out.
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
    // One profile and one friends query. If the first run still listened, the event would issue
    // four. The single pending timer shows that the first run's poll has gone too.
    expect(game.ports.facebook.apis).toHaveLength(2);
    expect(game.ports.clock.pending).toBe(1);
  });

  it.each([
    ['an error (the permission declined or not reviewed)', { error: { message: '(#200) Requires user_friends permission', code: 200 } }],
    ['no list', { data: 'x' }],
    ['an empty list', []],
  ])('takes a friends answer with %s as a player without friends, no error', async (_label, answer) => {
    const game = signedInUpToSession();
    // The friends answer comes before the session here, so an odd answer has its chance to spoil
    // the sign-in while it is still open.
    friendsCall(game).answer(answer);
    await sessionGiven(game);
    game.ports.clock.advance(500);
    expect([game.root.error, game.root.fbLogged]).toEqual([undefined, true]);
    expect(game.UserInfo.friends).toEqual([]);
    expect(stored(game, 'user_friends')).toEqual([]);
    // The empty list is saved like a real one, and a second game on the same store recognises the
    // player without a new sign-in.
    expect(makeTestGame({ kv: game.ports.kv }).AuthFacebook.isUserStored()).toBe(true);
  });

  // Only a list of scopes that lacks user_friends counts as declined. When the platform tells no
  // scopes at all, the query is asked, and a refusal is then handled as an answer without friends.
  it.each([
    ['declined', ['email', 'public_profile'], 0],
    ['granted', ['email', 'public_profile', 'user_friends'], 1],
    ['not told', undefined, 1],
  ])('asks the friends query only when the friends permission was not declined (%s)', (_label, grantedScopes, friendsQueries) => {
    const game = makeTestGame();
    game.AuthFacebook.login();
    // The login answer comes before the event because the event issues the queries, and the
    // granted scopes must be known by then.
    at(game.ports.facebook.logins, 0).answer({ status: 'connected', accessToken: 't', grantedScopes });
    steps.event(game);
    expect(game.ports.facebook.apis.filter((a) => a.request === FRIENDS_QUERY)).toHaveLength(friendsQueries);
    if (!friendsQueries) expect(game.UserInfo.friends).toEqual([]);
  });

  it('a second try after a cancelled one clears the line and can complete', async () => {
    const game = makeTestGame();
    game.AuthFacebook.login();
    at(game.ports.facebook.logins, 0).answer({ status: 'unknown', authResponse: null });
    expect(game.AuthFacebook.signIn.notice).not.toBe('');
    game.AuthFacebook.login();
    expect(game.AuthFacebook.signIn.notice).toBe('');
    // The second login request has index 1, so steps.granted, which answers index 0, can't be used
    // here.
    at(game.ports.facebook.logins, 1).answer({ status: 'connected', accessToken: 'tok-1' });
    steps.event(game);
    steps.profile(game);
    await sessionGiven(game);
    game.ports.clock.advance(500);
    expect(game.root.fbLogged).toBe(true);
  });

  // These failures raise the error overlay, while a refusal with the reason 'session' leads back
  // to the sign-in panel, as the next test shows. The 42 stands for a session that is no string: a
  // reply with success true is not enough by itself.
  it.each([
    ['success false', (g: TestGame) => g.ports.http.last('create/sessions').reply(200, { success: false, reason: 'forbidden' })],
    ['a transport failure', (g: TestGame) => g.ports.http.last('create/sessions').fail()],
    ['a reply without the session', (g: TestGame) => sessionGiven(g, 42)],
  ])('a session request answered with %s: error, no session, fbLogged stays false', async (_label, answer) => {
    const game = signedInUpToSession();
    await answer(game);
    game.ports.clock.advance(5000);
    expect(game.root.error).toBe(true);
    expect(game.root.fbLogged).toBe(false);
    expect(game.ports.kv.getItem('session')).toBeNull();
  });

  it('a proof the server refuses as no session opens the sign-in panel again, and the next sign-in asks the platform anew', async () => {
    const game = signedInUpToSession();
    await game.ports.http.last('create/sessions').reply(200, { success: false, reason: 'session' });
    expect([game.root.error, game.root.showLogin, game.root.showLoading]).toEqual([undefined, true, false]);
    // The player record was written when the profile arrived, before the server had its say, so
    // the refusal has to take it away again.
    expect(game.ports.kv.getItem('user_info')).toBeNull();
    expect(game.ports.clock.pending).toBe(0);

    game.AuthFacebook.login();
    expect(game.ports.facebook.logins).toHaveLength(2);
    at(game.ports.facebook.logins, 1).answer({ status: 'connected', accessToken: 'tok-2' });
    steps.event(game);
    // The first run's profile query is still in the list, already answered. The last match belongs
    // to the second sign-in.
    game.ports.facebook.apis
      .filter((a) => a.request === PROFILE_QUERY)
      .at(-1)!
      .answer(ME);
    expect(game.ports.http.last('create/sessions').query.access_token).toBe('tok-2');
    await sessionGiven(game);
    game.ports.clock.advance(500);
    expect(game.root.fbLogged).toBe(true);
  });

  // An undefined image vanishes when the record is turned into JSON, so the stored text has no
  // image key at all rather than a null.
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
    storeSignedInPlayer(game, { image: 'https://pics.test/uno.png', email: ME.email, name: ME.name, facebook_id: ME.id }, FRIENDS);
    // An id set beforehand shows that the stored record is merged into the profile: it must
    // survive next to the copied fields.
    game.UserInfo.profile.id = 7;
    game.AuthFacebook.login();
    // A recognised player needs no platform at all: login returns without even initialising it, so
    // a stored player can start while the platform is not ready.
    expect(game.ports.facebook.inits).toHaveLength(0);
    expect(game.ports.facebook.logins).toHaveLength(0);
    expect(game.UserInfo.profile).toEqual({
      id: 7,
      picture: 'https://pics.test/uno.png',
      email: ME.email,
      name: ME.name,
      facebook_id: ME.id,
    });
    expect(game.UserInfo.friends).toEqual(FRIENDS);
    // otherwise the loading overlay raised by the button would wait for ever
    expect(game.root.fbLogged).toBe(true);
  });

  // Rows that are no objects are filtered out, so [null, 'x', 7] ends as an empty list. The
  // missing list is treated alike: friends become [] and the player still counts as stored.
  it.each([
    ['an empty friends list', [], []],
    ['no friends list', undefined, []],
    ['a friends list of damaged rows only', [null, 'x', 7], []],
  ])('is stored with %s: a player without friends who play', (_label, friends, kept) => {
    const game = makeTestGame();
    game.store.save('user_info', { facebook_id: ME.id, name: ME.name, email: ME.email });
    if (friends) game.store.save('user_friends', friends);
    game.ports.kv.setItem('session', TEST_SESSION);
    expect(game.AuthFacebook.isUserStored()).toBe(true);
    expect(game.UserInfo.friends).toEqual(kept);
  });

  // The fourth value tells whether the player's record is copied, the fifth is the session to
  // store, with undefined for none. A player counts as stored only with both an id and a usable
  // session, but the friends are copied in these cases regardless.
  it.each([
    ['a player record without an id', { name: 'x' }, FRIENDS, false, TEST_SESSION],
    ['an empty player record', {}, FRIENDS, false, TEST_SESSION],
    // kept from before sessions existed
    ['no session', { facebook_id: ME.id, name: ME.name, email: ME.email }, FRIENDS, true, undefined],
    ['an empty session', { facebook_id: ME.id, name: ME.name, email: ME.email }, FRIENDS, true, ''],
    ['a session that no header could carry', { facebook_id: ME.id, name: ME.name, email: ME.email }, FRIENDS, true, 'tok\nen ñ'],
  ])('is not stored with %s, yet copies what it finds', (_label, user, friends, copiesUser, session) => {
    const game = makeTestGame();
    game.store.save('user_info', user);
    if (friends) game.store.save('user_friends', friends);
    if (session !== undefined) game.ports.kv.setItem('session', session);
    expect(game.AuthFacebook.isUserStored()).toBe(false);
    expect(game.UserInfo.profile.facebook_id).toBe(copiesUser ? ME.id : undefined);
    expect(game.UserInfo.friends).toEqual(friends === FRIENDS ? friends : undefined);
  });

  it('keeps the friend rows of a damaged stored list and drops the rest', () => {
    const game = makeTestGame();
    // One good row among two damaged ones: the list is neither rejected whole nor kept as it was.
    storeSignedInPlayer(game, { facebook_id: ME.id }, [null, FRIENDS[0], 'x']);
    expect(game.AuthFacebook.isUserStored()).toBe(true);
    expect(game.UserInfo.friends).toEqual(FRIENDS);
  });

  it('a player whose friends list came back empty is not asked to sign in again at the next start', async () => {
    const first = signedInUpToSession();
    friendsCall(first).answer([]);
    await sessionGiven(first);
    expect(stored(first, 'user_friends')).toEqual([]);
    // A second game on the first one's kv stands for the next start of the app: what lived only in
    // memory is gone, what was saved remains.
    const next = makeTestGame({ kv: first.ports.kv });
    expect(next.AuthFacebook.isUserStored()).toBe(true);
    expect(next.UserInfo.friends).toEqual([]);
  });

  it('quitProfile ends the session on the server, removes the three records and leaves the run state alone', () => {
    const game = makeTestGame();
    storeSignedInPlayer(game, { facebook_id: ME.id }, FRIENDS);
    game.UserInfo.friends = FRIENDS;
    game.AuthFacebook.quitProfile();
    const end = game.ports.http.last('update/sessions_end');
    // The request carries the session although the store ends up empty, so the session has to be
    // read before its record is removed. The server learns which session to end from this header,
    // as the query is empty.
    expect([end.method, end.query, end.headers['x-qrv-session']]).toEqual(['POST', {}, TEST_SESSION]);
    expect(game.ports.kv.data.size).toBe(0);
    // Only the stored records go; the list held in memory stays as it was set, and a new game on
    // the same store no longer knows the player.
    expect(game.UserInfo.friends).toEqual(FRIENDS);
    expect(makeTestGame({ kv: game.ports.kv }).AuthFacebook.isUserStored()).toBe(false);
  });

  // Signing out is final on the device whatever the server answers. The reason 'session' would
  // open the sign-in panel after a session request; here it must not, so showLogin stays
  // undefined, never having been set.
  it.each([
    ['fails in transport', (g: TestGame) => g.ports.http.last('update/sessions_end').fail()],
    ['is refused', (g: TestGame) => g.ports.http.last('update/sessions_end').reply(200, { success: false, reason: 'session' })],
    ['is over the limit', (g: TestGame) => g.ports.http.last('update/sessions_end').reply(429, { success: false, reason: 'limit' })],
  ])('the sign-out holds, without the error or the sign-in panel, when ending the session %s', async (_label, answer) => {
    const game = makeTestGame();
    storeSignedInPlayer(game);
    game.AuthFacebook.quitProfile();
    await answer(game);
    expect(game.ports.kv.data.size).toBe(0);
    expect([game.root.error, game.root.showLogin]).toEqual([undefined, undefined]);
  });

  it('quitProfile signs out of a platform that keeps its own sign-in, and holds when that fails', () => {
    const game = makeTestGame();
    storeSignedInPlayer(game);
    // The rejected promise has to be caught by the service: Vitest reports an unhandled rejection
    // as an error of the run. The method is added by hand because this test is about a platform
    // that offers a logout.
    const logout = vi.fn(() => Promise.reject(new Error('plugin gone')));
    Object.assign(game.ports.facebook, { logout });
    game.AuthFacebook.quitProfile();
    expect(logout).toHaveBeenCalledOnce();
    expect(game.ports.kv.data.size).toBe(0);
  });

  it('quitProfile without a session asks the server nothing', () => {
    const game = makeTestGame();
    game.store.save('user_info', { facebook_id: ME.id });
    // There is no session to end, so no request is sent, but the player record must still be
    // removed.
    game.AuthFacebook.quitProfile();
    expect(game.ports.http.sent).toHaveLength(0);
    expect(game.ports.kv.data.size).toBe(0);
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
    const dialog = at(game.ports.facebook.dialogs, 0);
    // Without a chosen friend, to is an empty string, which a later test contrasts with a friend
    // passed as second argument.
    expect(dialog.request).toEqual({ to: '', method: 'apprequests', title: 'Vorlix Reto', message: '¡Te reto a un Vorlix!' });
    // The reply's keys, such as 'to[0]', must reach the callback as they are, so whoever calls
    // sendChallenge has to read that form.
    const reply = { request: '555', 'to[0]': '100000000000002' };
    dialog.reply(reply);
    expect(replies).toEqual([reply]);
  });
});

describe('AuthFacebook challenge invitations', () => {
  /** a platform whose request dialog reaches friends or not, with a share sheet that answers as told */
  function inviting(requestDialog: boolean | undefined, outcome: 'shared' | 'cancelled' = 'shared') {
    const game = makeTestGame();
    const shared: unknown[] = [];
    const links = {
      takeToken: () => undefined,
      linkFor: (token: string) => `https://vorlix.test/?reto=${token}`,
      share: async (content: unknown) => {
        shared.push(content);
        return outcome;
      },
    };
    Object.defineProperty(game.ports.facebook, 'links', { value: links });
    // With undefined the method is left off the platform instead of returning undefined, which is
    // the case of a platform that says nothing about its dialog.
    if (requestDialog !== undefined) Object.assign(game.ports.facebook, { requestDialog: () => requestDialog });
    let made = 0;
    // The link source counts its calls and sends a real request through the fake HTTP port, so a
    // test decides what the server answers and can tell whether a link was made at all.
    game.AuthFacebook.linkSource = {
      createLink: () => {
        made++;
        return game.Common.request('create', 'challenge_links', { quiz_id: 5, profile_id: 7 });
      },
    };
    return { game, shared, made: () => made };
  }

  // The dialog is the default: only a platform that answers false is sent to links, so silence has
  // the same effect as true.
  it.each([
    ['reaches friends', true],
    ['says nothing', undefined],
  ])('uses the app-request dialog where it %s', (_label, requestDialog) => {
    const { game, made } = inviting(requestDialog);
    game.AuthFacebook.sendChallenge(() => {});
    expect(game.ports.facebook.dialogs).toHaveLength(1);
    expect(made()).toBe(0);
  });

  it.each([
    ['shared', true],
    ['cancelled', undefined],
  ] as const)('elsewhere makes the challenge on the server first and offers its link; a link %s', async (outcome, sent) => {
    const { game, shared } = inviting(false, outcome);
    const replies: unknown[] = [];
    game.AuthFacebook.sendChallenge((r) => replies.push(r));
    expect(game.ports.facebook.dialogs).toHaveLength(0);
    await game.ports.http.answer('create/challenge_links', { token: 'tok_0123456789abcdef', expires: 1 });
    // Sharing is asynchronous, so the share sheet's outcome is only seen once the waiting promises
    // have run.
    await flush();
    expect(shared).toEqual([
      { url: 'https://vorlix.test/?reto=tok_0123456789abcdef', title: 'Vorlix Reto', text: '¡Te reto a un Vorlix!' },
    ]);
    // Only a link really shared marks the challenge as sent; a cancelled sheet leaves the flag
    // undefined. In both cases the dialog's callback is not called, so a caller can't rely on it
    // when links are used.
    expect(game.root.challengeSent).toBe(sent);
    expect(replies).toEqual([]);
  });

  it.each([
    ['the dialog reaches friends', true, true],
    ['the platform says nothing', undefined, true],
    ['links are the way', false, false],
  ])('a friend chosen beforehand: where %s, the dialog opens with that friend', (_case, requestDialog, byDialog) => {
    const { game, made } = inviting(requestDialog);
    expect(game.AuthFacebook.challengesByDialog()).toBe(byDialog);
    game.AuthFacebook.sendChallenge(() => {}, '100000000000002');
    // Where links are the way, the chosen friend opens no dialog and one link is made instead;
    // challengesByDialog lets a caller know this beforehand.
    expect(game.ports.facebook.dialogs.map((d) => d.request.to)).toEqual(byDialog ? ['100000000000002'] : []);
    expect(made()).toBe(byDialog ? 0 : 1);
  });

  it('a link answered without a token is no link offered: the error overlay', async () => {
    const { game, shared } = inviting(false);
    game.AuthFacebook.sendChallenge(() => {});
    // The reply succeeds but names no token, so there is nothing to build a link from. The share
    // sheet must stay closed rather than offer a broken address.
    await game.ports.http.answer('create/challenge_links', { expires: 1 });
    expect(game.root.error).toBe(true);
    expect(shared).toEqual([]);
  });
});

describe('AuthFacebook and the platform loading', () => {
  it('follows the platform: loading, failed, asked again, ready; and tells where the sign-in must happen elsewhere', () => {
    const facebook = new FakeFacebook();
    let tell: (state: FacebookReadiness) => void = () => {};
    let retries = 0;
    // The platform's extra methods are added before the game is built, because the state is
    // expected to read 'loading' straight after building, with no login in between.
    Object.assign(facebook, {
      readiness: (listener: (state: FacebookReadiness) => void) => {
        tell = listener;
        // The listener is told the current state at once on subscribing; later states come only
        // when the test calls tell.
        listener('loading');
      },
      retry: () => retries++,
      signInElsewhere: () => ({ link: 'https://vorlix.test/' }),
    });
    const game = makeTestGame({ facebook });
    const seen = [game.AuthFacebook.signIn.readiness];
    tell('failed');
    seen.push(game.AuthFacebook.signIn.readiness);
    // Asking again only reaches the platform's retry, counted here. The readiness changes when the
    // platform reports it, which is why tell('ready') follows as a step of its own.
    game.AuthFacebook.retryPlatform();
    tell('ready');
    seen.push(game.AuthFacebook.signIn.readiness);
    expect([seen, retries]).toEqual([['loading', 'failed', 'ready'], 1]);
    expect(game.AuthFacebook.signIn.elsewhere).toEqual({ link: 'https://vorlix.test/' });
  });
});
