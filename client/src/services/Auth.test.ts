/*
 * Checks the bitmask roles and the Auth service on a fake game whose cookies and HTTP requests are
 * held by the test. Requests wait in the fake's sent list until the test replies to them or fails
 * them, so the current user can be looked at before, during and after an answer. The stored user
 * is read when the game is built, so tests that start from a cookie fill it first.
 */
import { describe, expect, it, vi } from 'vitest';
import { at, flush, makeTestGame, MemoryCookies } from '../testing/fakes';
import { accessLevels, buildAccessLevels, buildRoles, userRoles } from '../routingConfig';

describe('roles and access levels', () => {
  it('builds one bit per role and the four levels', () => {
    expect(userRoles).toEqual({
      public: { bitMask: 1, title: 'public' },
      user: { bitMask: 2, title: 'user' },
      admin: { bitMask: 4, title: 'admin' },
    });
    // A level's mask is the OR of its roles' bits: public is 1 + 2 + 4 = 7, user is 2 + 4 = 6,
    // which lets an admin into user areas too.
    expect(Object.fromEntries(Object.entries(accessLevels).map(([k, v]) => [k, v.bitMask]))).toEqual({
      public: 7,
      anon: 1,
      user: 6,
      admin: 4,
    });
  });

  it('writes the two developer messages for a bad declaration and leaves the rest standing', () => {
    const log = vi.fn();
    // An unparsable level is dropped altogether, while an unknown role only loses its own bit:
    // mixed keeps user, hence mask 2.
    const levels = buildAccessLevels({ odd: 'everyone', mixed: ['user', 'ghost'] }, buildRoles(['public', 'user']), log);
    expect(log.mock.calls).toEqual([
      ["Access Control Error: Could not parse 'everyone' as access definition for level 'odd'"],
      ["Access Control Error: Could not find role 'ghost' in registered roles while building access for 'mixed'"],
    ]);
    expect(levels).toEqual({ mixed: { bitMask: 2 } });
  });
});

describe('Auth', () => {
  // The result is the bit both masks share, not a boolean: user (6) against the public role (1)
  // gives 0, public (7) against user (2) gives 2. An unknown level name gives 0 as well.
  it.each([
    ['anon', 'public', 1],
    ['user', 'public', 0],
    ['user', 'admin', 4],
    ['public', 'user', 2],
    ['nosuchlevel', 'admin', 0],
  ] as const)('authorize(%s, %s) gives %s', (level, role, expected) => {
    const { Auth } = makeTestGame();
    expect(Auth.authorize(level, userRoles[role])).toBe(expected);
  });

  it('gives false without a level and uses the current role without one', () => {
    const { Auth } = makeTestGame();
    // A missing level gives false, which toBe tells apart from the 0 of a level that shuts the
    // role out.
    expect(Auth.authorize(undefined)).toBe(false);
    expect(Auth.authorize('anon')).toBe(1);
    expect(Auth.isLoggedIn()).toBe(false);
    expect(Auth.isLoggedIn({ role: userRoles.admin })).toBe(true);
  });

  it.each([
    ['a stored user', JSON.stringify({ user: 'ana', role: { bitMask: 2, title: 'user' } }), 'user'],
    ['damaged JSON', '{nope', 'public'],
    ['a record without a role', JSON.stringify({ user: 'ana' }), 'public'],
  ])('starts from %s', (_name, stored, role) => {
    const cookies = new MemoryCookies();
    cookies.put('user', stored);
    const { Auth } = makeTestGame({ cookies });
    expect(Auth.user.role.title).toBe(role);
  });

  it.each(['register', 'login'] as const)('%s: posts the JSON body unsigned, calls success first, then takes the user role', async (op) => {
    const game = makeTestGame();
    const seen: unknown[] = [];
    // Notes the role at the very moment success runs, so the order of callback and user change can
    // be checked afterwards.
    const success = vi.fn(() => seen.push(game.Auth.user.role.title));
    if (op === 'register') game.Auth.register({ name: 'Ana' }, 'profiles', success, vi.fn());
    else game.Auth.login({ name: 'Ana' }, success, vi.fn());
    const sent = at(game.ports.http.sent, 0);
    expect(sent.url).toBe(`https://game.test/qrvhub/api/${op === 'register' ? 'create/profiles' : 'login'}`);
    expect(sent.method).toBe('POST');
    expect(JSON.parse(sent.body ?? '')).toEqual({ name: 'Ana' });
    expect(Object.keys(sent.headers).filter((h) => h.startsWith('x-qrv'))).toEqual([]);
    await sent.reply(200, { success: '1', response: { user: 'ana', id: 7 } });
    expect(seen).toEqual(['public']);
    expect(game.Auth.user).toMatchObject({ user: 'ana', id: 7, role: { title: 'user' } });
    expect(JSON.parse(game.ports.cookies.get('user') ?? '')).toMatchObject({ id: 7, role: { bitMask: 2 } });
  });

  it('leaves the user alone on a refusal and reports a transport failure to error', async () => {
    const game = makeTestGame();
    const success = vi.fn();
    const error = vi.fn();
    game.Auth.login({}, success, error);
    // A refusal arrives with status 200, so it goes to success and not to error; only the flag in
    // the body keeps the role public.
    await at(game.ports.http.sent, 0).reply(200, { success: false });
    expect(success).toHaveBeenCalledWith({ success: false });
    expect(game.Auth.user.role.title).toBe('public');
    game.Auth.login({}, success, error);
    await at(game.ports.http.sent, 1).fail();
    expect(error).toHaveBeenCalledOnce();
    expect(game.root.error).toBeUndefined();
  });

  it('logout forgets the user before calling success', async () => {
    const cookies = new MemoryCookies();
    cookies.put('user', JSON.stringify({ user: 'ana', role: { bitMask: 2, title: 'user' } }));
    const game = makeTestGame({ cookies });
    let roleAtSuccess = '';
    game.Auth.logout(() => (roleAtSuccess = game.Auth.user.role.title), vi.fn());
    expect(at(game.ports.http.sent, 0).body).toBeUndefined();
    // Logout goes by the status alone: a body that is no JSON is passed on as text and still
    // counts as done.
    await at(game.ports.http.sent, 0).reply(200, 'not json');
    await flush();
    expect(roleAtSuccess).toBe('public');
    expect(game.Auth.user.username).toBe('');
    expect(cookies.get('user')).toBeUndefined();
  });
});
