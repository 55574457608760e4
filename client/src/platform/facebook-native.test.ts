/*
 * Runs the native Facebook port against a scripted plugin and a scripted Graph, so neither a phone
 * nor a network is needed. The sign-in tests go through signInRun, which notes answers, events and
 * their order; the query tests mostly go through signedIn first, so that the port already holds
 * the token EAAtoken, and then through ask. Each test builds its own port, because the token, the
 * open sign-in and the subscribers live inside it. Replies arrive through promise chains, so a
 * test has to settle before it looks at what was recorded.
 */
import { describe, expect, it } from 'vitest';
import type { AccessToken, FacebookLoginResponse } from '@capacitor-community/facebook-login';
import { flush } from '../testing/fakes';
import { FRIENDS_QUERY, PROFILE_QUERY } from '../services/AuthFacebook';
import { createNativeFacebook, type NativeFacebookPlugin } from './facebook-native';
import type { FacebookLoginAnswer } from './ports';

const GRAPH = 'https://graph.facebook.com/v24.0';
const UNO = '100000000000001';

/**
 * The given fields are spread last, so one passed as undefined replaces its default. The sign-in
 * table depends on this: permissions set to undefined pushes grantedOf onto its second way, what
 * was asked less what was declined.
 */
const token = (fields: Partial<AccessToken> = {}): AccessToken => ({
  token: 'EAAtoken',
  userId: UNO,
  applicationId: '123456789012345',
  permissions: ['email', 'public_profile', 'user_friends'],
  declinedPermissions: [],
  isExpired: false,
  ...fields,
});

/** The plugin as its definitions document it: login answers a token, or none when cancelled; errors reject. */
function fakePlugin(login: () => Promise<FacebookLoginResponse>, current: () => Promise<unknown> = async () => ({})) {
  const calls = { login: [] as string[][], logout: 0, current: 0 };
  const plugin: NativeFacebookPlugin = {
    initialize: async () => {},
    async login({ permissions }) {
      calls.login.push(permissions);
      return login();
    },
    async logout() {
      calls.logout++;
    },
    async getCurrentAccessToken() {
      calls.current++;
      // The cast lets a test answer an empty object, which the declared type does not allow.
      // currentToken has to treat an absent accessToken like a null one.
      return (await current()) as { accessToken: AccessToken | null };
    },
  };
  return { plugin, calls };
}

/** Graph over fetch: each address asked is kept; answers by path. */
function fakeGraph(routes: Record<string, (url: URL) => { status?: number; body: unknown } | Error>) {
  const asked: URL[] = [];
  const fetch = async (href: string) => {
    const url = new URL(href);
    // Kept before the route is looked up, so a request that then fails or finds no route is
    // counted too.
    asked.push(url);
    // Routes are keyed by path alone, version included, as in /v24.0/me. Host and query play no
    // part in the match, so a test that cares about them must check the addresses in asked.
    const route = routes[url.pathname];
    const answer = route ? route(url) : { status: 404, body: { error: { message: 'unknown path' } } };
    // A route returns an Error to stand for a request that got no answer; thrown here, it rejects
    // as fetch does, and graphGet turns it into an error record.
    if (answer instanceof Error) throw answer;
    return { ok: (answer.status ?? 200) < 400, status: answer.status ?? 200, json: async () => answer.body };
  };
  return { fetch, asked };
}

async function settle() {
  // A reply passes through several promise steps in a row (token, request, body, answer), and the
  // friends query repeats some of them for each page, so the flush is repeated.
  for (let i = 0; i < 6; i++) await flush();
}

function signInRun(port: ReturnType<typeof createNativeFacebook>) {
  const answers: FacebookLoginAnswer[] = [];
  const events: unknown[] = [];
  const order: string[] = [];
  port.login(
    (a) => {
      answers.push(a);
      order.push('answer');
    },
    { scope: 'email' },
  );
  // Subscribing after login still catches the event: the port answers from a promise callback,
  // which cannot run before this function has returned.
  port.subscribe('auth.login', (e) => {
    events.push(e);
    order.push('auth.login');
  });
  return { answers, events, order };
}

describe('the native sign-in', () => {
  // Each row gives the plugin's answer and the granted scopes expected from it. In the last row
  // the token has no lists, so the result is worked out: email and user_friends were asked,
  // user_friends was denied, and email is left. public_profile is absent there because it was
  // never asked for.
  it.each<[string, FacebookLoginResponse, string[]]>([
    [
      'every permission granted',
      { accessToken: token(), recentlyGrantedPermissions: ['email', 'user_friends'] },
      ['email', 'public_profile', 'user_friends'],
    ],
    [
      'the friends permission declined, as the token tells',
      {
        accessToken: token({ permissions: ['email', 'public_profile'], declinedPermissions: ['user_friends'] }),
        recentlyDeniedPermissions: ['user_friends'],
      },
      ['email', 'public_profile'],
    ],
    [
      'the friends permission declined, told only in the answer',
      { accessToken: token({ permissions: undefined, declinedPermissions: undefined }), recentlyDeniedPermissions: ['user_friends'] },
      ['email'],
    ],
  ])(
    'connects with %s, asking the friends permission beside the scope, and raises auth.login once after the answer',
    async (_what, result, granted) => {
      const fb = fakePlugin(async () => result);
      const port = createNativeFacebook({ plugin: fb.plugin, appId: '123456789012345' });
      const run = signInRun(port);
      await settle();
      expect(fb.calls.login).toEqual([['email', 'user_friends']]);
      expect(run.answers).toEqual([
        { status: 'connected', accessToken: 'EAAtoken', authResponse: { accessToken: 'EAAtoken' }, grantedScopes: granted },
      ]);
      expect(run.order).toEqual(['answer', 'auth.login']);
    },
  );

  // The last column is what the answer holds beyond the plain refusal: nothing after a cancel, an
  // error record after a rejection. Only the message is matched, since the port adds a type of its
  // own.
  it.each<[string, () => Promise<FacebookLoginResponse>, object]>([
    ['cancelled (no token in the answer)', async () => ({ accessToken: null }), {}],
    [
      'failed in the plugin (it rejects)',
      async () => Promise.reject(new Error('net::ERR_INTERNET_DISCONNECTED')),
      { error: expect.objectContaining({ message: 'net::ERR_INTERNET_DISCONNECTED' }) },
    ],
  ])('answers a sign-in %s as not connected, and raises nothing', async (_what, login, extra) => {
    const port = createNativeFacebook({ plugin: fakePlugin(login).plugin, appId: '1' });
    const run = signInRun(port);
    await settle();
    expect(run.answers).toEqual([{ status: 'unknown', authResponse: null, ...extra }]);
    expect(run.events).toEqual([]);
  });

  it('lets a second tap wait for the sign-in already open, which the plugin would refuse', async () => {
    // The port calls the plugin within the same turn as the first tap, and a promise runs its
    // executor at once, so finish is already the true resolver when it is called below.
    let finish: (r: FacebookLoginResponse) => void = () => {};
    const fb = fakePlugin(() => new Promise((resolve) => (finish = resolve)));
    const port = createNativeFacebook({ plugin: fb.plugin, appId: '1' });
    const first = signInRun(port);
    // The second login joins the promise that is still open. Both callbacks receive the same
    // outcome object, and its raised flag stops the second one from raising the event again;
    // without it each subscriber would hear two.
    const second = signInRun(port);
    finish({ accessToken: token() });
    await settle();
    expect(fb.calls.login).toHaveLength(1);
    expect([first.answers.length, second.answers.length]).toEqual([1, 1]);
    // each subscriber hears the one sign-in once
    expect([first.events.length, second.events.length]).toEqual([1, 1]);
    // a later sign-in opens the plugin's dialog again
    signInRun(port);
    // This sign-in stays open, as finish is not called again. Only the count of plugin calls
    // matters: it reaches 2 because the port let go of the first promise once that had settled.
    await settle();
    expect(fb.calls.login).toHaveLength(2);
  });
});

describe('the Graph API with the native token', () => {
  const me = { id: UNO, name: 'Prueba Uno', email: 'uno@example.com', picture: { data: { url: 'https://scontent.fbcdn.net/uno.jpg' } } };
  const friend = (id: string) => ({ id, name: `Amigo ${id}`, picture: { data: { url: `https://scontent.fbcdn.net/${id}.jpg` } } });

  // Leaves a port that has the token of a finished sign-in; the answers of that sign-in are not
  // looked at. Leaving current undefined lets fakePlugin use its default, a phone that has no
  // token.
  async function signedIn(routes: Parameters<typeof fakeGraph>[0], current?: () => Promise<unknown>) {
    const fb = fakePlugin(async () => ({ accessToken: token() }), current);
    const graph = fakeGraph(routes);
    const port = createNativeFacebook({ plugin: fb.plugin, appId: '1', fetch: graph.fetch });
    signInRun(port);
    await settle();
    return { port, graph, fb };
  }

  // Checks that exactly one reply came before handing it on, so a query that answers twice or not
  // at all fails here.
  const ask = async (port: ReturnType<typeof createNativeFacebook>, request: Parameters<typeof port.api>[0]) => {
    const replies: unknown[] = [];
    port.api(request, (r) => replies.push(r));
    await settle();
    expect(replies).toHaveLength(1);
    return replies[0];
  };

  it("asks the profile with the sign-in's token and answers Graph's record unchanged", async () => {
    const { port, graph } = await signedIn({ '/v24.0/me': () => ({ body: me }) });
    expect(await ask(port, PROFILE_QUERY)).toEqual(me);
    const url = graph.asked[0]!;
    expect(`${url.origin}${url.pathname}`).toBe(`${GRAPH}/me`);
    expect(Object.fromEntries(url.searchParams)).toEqual({ fields: 'picture,id,name,email', access_token: 'EAAtoken' });
  });

  it('follows the friends pages on Facebook only, and turns the rows into the ones the game keeps', async () => {
    // The first page holds friend 2 and a row without an id, which is dropped; its next address is
    // on the Graph host, so it is followed. The second page holds friend 3 and points to another
    // host, where the walk ends with two rows.
    const { port, graph } = await signedIn({
      '/v24.0/me/friends': (url) =>
        url.searchParams.get('after') === 'p2'
          ? { body: { data: [friend('3')], paging: { next: 'https://elsewhere.test/v24.0/me/friends?after=p3' } } }
          : { body: { data: [friend('2'), { name: 'sin id' }], paging: { next: `${GRAPH}/me/friends?after=p2&access_token=EAAtoken` } } },
    });
    expect(await ask(port, FRIENDS_QUERY)).toEqual([
      { uid: '2', name: 'Amigo 2', pic_square: 'https://scontent.fbcdn.net/2.jpg' },
      { uid: '3', name: 'Amigo 3', pic_square: 'https://scontent.fbcdn.net/3.jpg' },
    ]);
    // fakeGraph would have answered the other host as well, since the path is the same, so the
    // list of hosts is what shows that the token was not sent there.
    expect(graph.asked.map((u) => u.host)).toEqual(['graph.facebook.com', 'graph.facebook.com']);
    expect(graph.asked[0]!.searchParams.get('access_token')).toBe('EAAtoken');
  });

  // Graph's own error record comes back unchanged even with status 400. A body that is no record,
  // or a request that throws, gets a record made by the port, whose message holds the status or
  // the cause.
  it.each<[string, () => { status?: number; body: unknown } | Error, unknown]>([
    [
      "Graph's own error (the friends permission not granted or not reviewed)",
      () => ({ status: 400, body: { error: { message: 'Requires user_friends permission', code: 200 } } }),
      { error: { message: 'Requires user_friends permission', code: 200 } },
    ],
    [
      'a status without an error record',
      () => ({ status: 502, body: 'Bad gateway' }),
      { error: expect.objectContaining({ message: expect.stringContaining('502') }) },
    ],
    ['no answer at all', () => new Error('offline'), { error: expect.objectContaining({ message: expect.stringContaining('offline') }) }],
  ])('answers the friends query with an error record on %s', async (_what, route, reply) => {
    const { port } = await signedIn({ '/v24.0/me/friends': route });
    expect(await ask(port, FRIENDS_QUERY)).toEqual(reply);
  });

  it.each<[string, unknown, boolean]>([
    ["the phone's live token", { accessToken: token({ token: 'EAAkept' }) }, true],
    ['no token (the plugin leaves the field out)', {}, false],
    ['an expired token', { accessToken: token({ isExpired: true }) }, false],
  ])('before any sign-in in this run asks Graph with %s, or answers an error', async (_what, current, asks) => {
    // No sign-in happens in this test, so the port has no token of its own and must ask the plugin
    // for one before each query.
    const graph = fakeGraph({ '/v24.0/me': () => ({ body: me }) });
    const fb = fakePlugin(
      async () => ({ accessToken: null }),
      async () => current,
    );
    const port = createNativeFacebook({ plugin: fb.plugin, appId: '1', fetch: graph.fetch });
    const reply = await ask(port, PROFILE_QUERY);
    expect(fb.calls.current).toBe(1);
    if (asks) {
      expect(reply).toEqual(me);
      expect(graph.asked[0]!.searchParams.get('access_token')).toBe('EAAkept');
    } else {
      expect(reply).toEqual({ error: expect.objectContaining({ message: 'not signed in to Facebook' }) });
      // Without a usable token the query ends before any request is made.
      expect(graph.asked).toEqual([]);
    }
  });

  it("signs out of Facebook on the phone and forgets the run's token", async () => {
    const { port, fb, graph } = await signedIn({ '/v24.0/me': () => ({ body: me }) }, async () => ({}));
    await port.logout();
    expect(fb.calls.logout).toBe(1);
    // The fake phone has no token either, so the error shows that the port dropped its own copy;
    // had it kept EAAtoken, the route would have answered the profile.
    expect(await ask(port, PROFILE_QUERY)).toEqual({ error: expect.objectContaining({ message: 'not signed in to Facebook' }) });
    expect(graph.asked).toEqual([]);
  });

  it('offers no request dialog: challenges travel as links, and a dialog asked for anyway never answers', async () => {
    const { port } = await signedIn({});
    expect(port.requestDialog?.()).toBe(false);
    const replies: unknown[] = [];
    port.ui({ to: '', method: 'apprequests', title: 't', message: 'm' }, (r) => replies.push(r));
    await settle();
    expect(replies).toEqual([]);
  });
});
