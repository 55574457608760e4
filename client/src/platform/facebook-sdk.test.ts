/*
 * Runs the SDK adapter against a fake FB object that only records its calls; the tests play
 * Facebook's part by running the recorded callbacks themselves. Time is in their hands too: flush
 * lets the script loading settle, and the functions handed to later are collected in a list and
 * run one by one. The usual order is therefore to flush until FB is ready, run a recorded
 * callback, then run the waiting timer. The second group adds a fake browser, whose user agent and
 * address decide between the popup and the redirect sign-in.
 */
import { describe, expect, it } from 'vitest';
import { at, flush } from '../testing/fakes';
import { createSdkFacebook, type FBGlobal } from './facebook-sdk';
import type { FacebookLoginAnswer } from './ports';
import { FRIENDS_QUERY } from '../services/AuthFacebook';

/** Follows the SDK's documented calls: init(params), login(cb, opts), Event.subscribe(name, cb), api(path|params, cb), ui(params, cb). */
function fakeFB() {
  // Each entry keeps the callback beside the arguments, because nothing here answers on its own: a
  // sign-in or query stays open until a test runs its cb.
  const calls: { inits: any[]; logins: any[]; subs: [string, (r?: any) => void][]; apis: any[]; uis: any[] } = {
    inits: [],
    logins: [],
    subs: [],
    apis: [],
    uis: [],
  };
  // api is recorded in two shapes: a short call leaves req as the bare path, a longer one makes it
  // a list of path, method and parameters. That is why some tests compare req with a string and
  // others with a list.
  const FB: FBGlobal = {
    init: (p) => calls.inits.push(p),
    login: (cb, opts) => calls.logins.push({ cb, opts }),
    Event: { subscribe: (name, cb) => calls.subs.push([name, cb]) },
    // api(path, cb) or api(path, method, params, cb), as the SDK documents both
    api: (...args: any[]) => calls.apis.push({ req: args.length > 2 ? [args[0], args[1], args[2]] : args[0], cb: args.at(-1) }),
    ui: (params, cb) => calls.uis.push({ params, cb }),
  };
  return { FB, calls };
}

describe('Facebook SDK adapter', () => {
  it('loads the script on creation, holds calls until FB exists, initialises it once', async () => {
    const { FB, calls } = fakeFB();
    // Stays undefined until loadScript has run, as the global does on a page before its script
    // arrives.
    let global: FBGlobal | undefined;
    let loads = 0;
    const port = createSdkFacebook({
      appId: '123456789012345',
      getFB: () => global,
      loadScript: async () => {
        loads++;
        global = FB;
      },
    });
    port.init({ appId: '123456789012345', nativeInterface: undefined, useCachedDialogs: false });
    // The second init must not reach FB again: a single entry in calls.inits is expected below,
    // without the game's nativeInterface and useCachedDialogs.
    port.init({ appId: '123456789012345', useCachedDialogs: false });
    const answers: FacebookLoginAnswer[] = [];
    port.login((a) => answers.push(a), { scope: 'email' });
    // FB does not exist yet, so the sign-in is held rather than lost; it goes out after the flush.
    expect(calls.logins).toHaveLength(0);
    await flush();
    expect(loads).toBe(1);
    // only the options FB.init documents, with the newest Graph API version the documentation lists
    expect(calls.inits).toEqual([{ appId: '123456789012345', version: 'v24.0', xfbml: false, cookie: true }]);
    // the friends edge answers only with user_friends, asked along with the game's own scope
    expect(calls.logins[0].opts).toEqual({ scope: 'email,user_friends', return_scopes: true });
    calls.logins[0].cb({ status: 'connected', authResponse: { accessToken: 'EAAB', userID: '1' } });
    // The token is copied to the top of the answer, and authResponse is passed on as it came. No
    // grantedScopes is expected, as this response names none.
    expect(answers).toEqual([{ status: 'connected', accessToken: 'EAAB', authResponse: { accessToken: 'EAAB', userID: '1' } }]);
  });

  it('passes the event, the profile query and the dialog through, dropping a cancelled dialog', async () => {
    const { FB, calls } = fakeFB();
    // FB is there from the start, so the port has to work although this loader could only reject.
    const port = createSdkFacebook({ appId: '123456789012345', getFB: () => FB, loadScript: () => Promise.reject(new Error('not used')) });
    const events: unknown[] = [];
    const answers: unknown[] = [];
    const replies: unknown[] = [];
    port.subscribe('auth.login', (r) => events.push(r));
    port.api('/me?fields=picture,id,name,email', (r) => answers.push(r));
    port.ui({ to: '', method: 'apprequests', title: 'Vorlix Reto', message: 'hola' }, (r) => replies.push(r));
    await flush();
    expect(calls.subs.map(([name]) => name)).toEqual(['auth.login']);
    // Runs the handler that the SDK was given, as the SDK does when it raises the event.
    at(calls.subs, 0)[1]({ status: 'connected' });
    expect(calls.apis.map((a) => a.req)).toEqual(['/me?fields=picture,id,name,email']);
    calls.apis[0].cb({ id: '1' });
    // an empty to is left out, so the platform shows its friend selector
    expect(calls.uis[0].params).toEqual({ method: 'apprequests', title: 'Vorlix Reto', message: 'hola' });
    // Three ways a dialog can end: closed without a response, cancelled with an error code, and
    // sent. Only the last may reach the game's callback.
    calls.uis[0].cb(undefined);
    calls.uis[0].cb({ error_code: 4201, error_message: 'User canceled the Dialog flow' });
    calls.uis[0].cb({ request: '77', to: ['2'] });
    expect(events).toEqual([{ status: 'connected' }]);
    expect(answers).toEqual([{ id: '1' }]);
    expect(replies).toEqual([{ request: '77', to: ['2'] }]);
  });

  it('asks the friends query as the friends edge, page after page, and answers the rows the game keeps', async () => {
    const { FB, calls } = fakeFB();
    const port = createSdkFacebook({ appId: '1', getFB: () => FB });
    const answers: unknown[] = [];
    port.api(FRIENDS_QUERY, (r) => answers.push(r));
    await flush();
    const pic = (url: string) => ({ data: { url, is_silhouette: false } });
    // The row without an id is dropped. The address in next only tells that there is another page;
    // the request for it is built anew with the cursor c1 as its after parameter.
    calls.apis[0].cb({
      data: [{ id: '2', name: 'Dos', picture: pic('https://p.test/2.jpg') }, { name: 'sin id' }],
      paging: { cursors: { before: 'b', after: 'c1' }, next: 'https://graph.test/next' },
    });
    // The second request is already recorded here without another flush, so it was sent from
    // within the first callback. This page still has a cursor, c2, but no next address, and that
    // ends the walk. Its friend has no picture and gets an empty pic_square.
    calls.apis[1].cb({ data: [{ id: '3', name: 'Tres' }], paging: { cursors: { before: 'c1', after: 'c2' } } });
    expect(calls.apis.map((a) => a.req)).toEqual([
      ['/me/friends', 'get', { fields: 'id,name,picture.type(square)', limit: 100 }],
      ['/me/friends', 'get', { fields: 'id,name,picture.type(square)', limit: 100, after: 'c1' }],
    ]);
    expect(answers).toEqual([
      [
        { uid: '2', name: 'Dos', pic_square: 'https://p.test/2.jpg' },
        { uid: '3', name: 'Tres', pic_square: '' },
      ],
    ]);
  });

  // The first row is the platform's own error, which is passed on whole. In the second, data is a
  // record where a list is expected, and the adapter answers with an error of its own.
  it.each([
    ['an error', { error: { message: 'expired', code: 190 } }, { error: { message: 'expired', code: 190 } }],
    ['no list of rows', { data: { id: '2' } }, { error: { message: 'unreadable friends answer' } }],
  ])('answers a friends edge reply with %s as an error', async (_label, reply, answer) => {
    const { FB, calls } = fakeFB();
    const port = createSdkFacebook({ appId: '1', getFB: () => FB });
    const answers: unknown[] = [];
    port.api(FRIENDS_QUERY, (r) => answers.push(r));
    await flush();
    calls.apis[0].cb(reply);
    expect(answers).toEqual([answer]);
  });

  it('answers a refused sign-in and query errors when the SDK never loads, after its last try', async () => {
    const timers: (() => void)[] = [];
    const port = createSdkFacebook({
      appId: '1',
      getFB: () => undefined,
      loadScript: () => Promise.reject(new Error('offline')),
      // Holds the pause before each new try, so the test decides when it is over.
      later: (fn) => timers.push(fn),
    });
    const seen: unknown[] = [];
    port.login((a) => seen.push(a), { scope: 'email' });
    port.api('/me', (a) => seen.push(a));
    // Each round lets a load fail, which queues the next try, and then starts that try. After
    // three rounds the fourth load has begun but its failure has not been seen, so nothing is
    // answered yet; one more flush brings both answers, in the order the calls were made.
    for (let i = 0; i < 3; i++) {
      await flush();
      timers.shift()!();
    }
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual([{ status: 'unknown', authResponse: null }, { error: { message: 'the Facebook SDK could not be loaded' } }]);
  });

  it('raises auth.login itself when a granted sign-in brings no SDK event, and only then', async () => {
    const { FB, calls } = fakeFB();
    const timers: (() => void)[] = [];
    // Here later receives the check that follows a granted sign-in, the moment when the adapter
    // decides whether to raise the event itself.
    const port = createSdkFacebook({ appId: '1', getFB: () => FB, later: (fn) => timers.push(fn) });
    const events: unknown[] = [];
    port.subscribe('auth.login', (r) => events.push(r));
    port.login(() => {}, { scope: 'email' });
    port.login(() => {}, { scope: 'email' });
    await flush();
    // One handler of the game means one subscription at the SDK, however many sign-ins follow.
    expect(calls.subs).toHaveLength(1);
    // first sign-in: already connected, the SDK stays silent
    calls.logins[0].cb({ status: 'connected', authResponse: { accessToken: 'a' } });
    // No SDK event came with this sign-in, so the check raises one and the count goes from 0 to 1.
    timers.shift()!();
    expect(events).toHaveLength(1);
    // second: the SDK raises its event, so the adapter adds none
    at(calls.subs, 0)[1]({ status: 'connected' });
    calls.logins[1].cb({ status: 'connected', authResponse: { accessToken: 'b' } });
    // The SDK's own event has already brought the count to 2, so the check must leave it there; a
    // third would mean that the game hears one sign-in twice.
    timers.shift()!();
    expect(events).toHaveLength(2);
  });
});

/** A browser for the adapter: its address, a session store, and where the page was sent. */
function fakeBrowser(userAgent: string, href = 'https://vorlix.test/juego/') {
  // Belongs to the browser and not to a port, so a state stored by one port can be read by a later
  // one, as session storage outlives a page load.
  const session = new Map<string, string>();
  const browser = {
    userAgent,
    location: { href },
    history: {
      state: { guard: true },
      // Changes the same address that the adapter reads, so a test can see whether the fragment
      // was removed from it.
      replaceState: (_state: unknown, _title: string, url: string) => {
        browser.location.href = url;
      },
    },
    session: {
      // A key that was not stored gives null, as in the browser's own Storage.
      getItem: (k: string) => session.get(k) ?? null,
      setItem: (k: string, v: string) => void session.set(k, v),
      removeItem: (k: string) => void session.delete(k),
    },
    went: [] as string[],
    // Records where the page would go and stays put, so the test can set the address the player
    // comes back to.
    go: (url: string) => void browser.went.push(url),
    // A fixed value, so that the state in the dialog's address and the one in the returning
    // address can be written out in the tests.
    nonce: () => 'n0nce',
  };
  return browser;
}

const PHONE = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';
/**
 * The phone browser's string with Facebook's bracketed marks at its end, so the two differ in
 * nothing else.
 */
const FACEBOOK_APP = `${PHONE} [FBAN/EMA;FBLC/es_ES;FBAV/450.0.0.0.0;]`;
const INSTAGRAM_APP =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 Instagram 350.0.0.0';
/**
 * Has the wv mark that Android puts in a WebView's user agent, but names neither Facebook nor
 * Instagram.
 */
const OTHER_WEBVIEW =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0 Mobile Safari/537.36';

describe('Facebook SDK adapter in real browsers', () => {
  it('calls FB.login in the same turn as the tap once the SDK is ready, and tells its readiness', async () => {
    const { FB, calls } = fakeFB();
    let global: FBGlobal | undefined;
    const port = createSdkFacebook({
      appId: '1',
      getFB: () => global,
      loadScript: async () => void (global = FB),
      browser: fakeBrowser(PHONE),
    });
    const seen: string[] = [];
    // The handler is told the present state at once, before any change, so a late listener need
    // not ask for it.
    port.readiness!((state) => seen.push(state));
    expect(seen).toEqual(['loading']);
    await flush();
    expect(seen).toEqual(['loading', 'ready']);
    // No flush may be added after this call: the next check is only worth something while still in
    // the turn of the tap.
    port.login(() => {}, { scope: 'email' });
    // no promise between the tap and the popup: a browser blocks a popup opened later
    expect(calls.logins).toHaveLength(1);
  });

  // With return_scopes the SDK gives the granted scopes as one comma-separated string, and the
  // port answers them as a list. Without an authResponse there is nothing to split and
  // grantedScopes is undefined, while the status passes through as it came.
  it.each([
    [
      'granted everything',
      { status: 'connected', authResponse: { accessToken: 'a', grantedScopes: 'email,public_profile,user_friends' } },
      'connected',
      ['email', 'public_profile', 'user_friends'],
    ],
    [
      'declined the friends',
      { status: 'connected', authResponse: { accessToken: 'a', grantedScopes: 'email,public_profile' } },
      'connected',
      ['email', 'public_profile'],
    ],
    ['cancelled the dialog', { status: 'unknown', authResponse: null }, 'unknown', undefined],
    // a blocked popup answers as a closed one: status unknown, no authResponse
    ['had the popup blocked', { status: 'unknown', authResponse: null }, 'unknown', undefined],
    ['refused the game', { status: 'not_authorized', authResponse: null }, 'not_authorized', undefined],
  ])('reads the answer of a player who %s, with return_scopes', async (_label, response, status, grantedScopes) => {
    const { FB, calls } = fakeFB();
    // The follow-up check is thrown away, as no row looks at auth.login.
    const port = createSdkFacebook({ appId: '1', getFB: () => FB, browser: fakeBrowser(PHONE), later: () => {} });
    await flush();
    const answers: FacebookLoginAnswer[] = [];
    port.login((a) => answers.push(a), { scope: 'email' });
    calls.logins[0].cb(response);
    expect(answers[0]!.status).toBe(status);
    expect(answers[0]!.grantedScopes).toEqual(grantedScopes);
  });

  it('tries a failed script again after growing pauses, tells the failure, and loads again on retry', async () => {
    const { FB } = fakeFB();
    const pauses: number[] = [];
    const timers: (() => void)[] = [];
    let loads = 0;
    let online = false;
    let global: FBGlobal | undefined;
    const port = createSdkFacebook({
      appId: '1',
      getFB: () => global,
      // Counts each try, also the failing ones, and provides FB only once online is set.
      loadScript: async () => {
        loads++;
        if (!online) throw new Error('offline');
        global = FB;
      },
      later: (fn, ms) => {
        pauses.push(ms);
        timers.push(fn);
      },
      browser: fakeBrowser(PHONE),
    });
    const seen: string[] = [];
    port.readiness!((state) => seen.push(state));
    // Each round lets one load fail and then ends the pause after it. The flush after the loop
    // lets the fourth load fail too, and only that failure is told.
    for (let i = 0; i < 3; i++) {
      await flush();
      timers.shift()!();
    }
    await flush();
    // Four loads are the first try and one after each pause of 1, 3 and 9 seconds. The listener
    // heard loading just once, so the tries in between are not reported as new states.
    expect([loads, pauses, seen]).toEqual([4, [1000, 3000, 9000], ['loading', 'failed']]);
    online = true;
    // A retry starts over from loading; the fifth load succeeds, and the listener that is already
    // there hears both changes.
    port.retry!();
    await flush();
    expect([loads, seen]).toEqual([5, ['loading', 'failed', 'loading', 'ready']]);
  });

  it.each([
    ['Facebook', FACEBOOK_APP],
    ['Instagram', INSTAGRAM_APP],
  ])("in %s's in-app browser signs in through the redirect flow and takes the answer it comes back with", async (_app, userAgent) => {
    const { FB, calls } = fakeFB();
    const browser = fakeBrowser(userAgent);
    const first = createSdkFacebook({ appId: '123456789012345', getFB: () => FB, browser, later: () => {} });
    await flush();
    first.login(() => {}, { scope: 'email' });
    // The popup is not used in these browsers; the sign-in moves the whole page to Facebook's
    // dialog.
    expect(calls.logins).toHaveLength(0);
    const dialog = new URL(browser.went[0]!);
    expect(dialog.origin + dialog.pathname).toBe('https://www.facebook.com/v24.0/dialog/oauth');
    expect(Object.fromEntries(dialog.searchParams)).toEqual({
      client_id: '123456789012345',
      redirect_uri: 'https://vorlix.test/juego/',
      state: 'n0nce',
      response_type: 'token,granted_scopes',
      scope: 'email,user_friends',
    });

    // Facebook sends the player back with the token in the fragment
    browser.location.href =
      'https://vorlix.test/juego/#access_token=EAAR&expires_in=5000&granted_scopes=email%2Cpublic_profile&state=n0nce';
    const timers: (() => void)[] = [];
    // A second port on the same browser stands for the page loaded again. The state n0nce kept by
    // the first port is still in the session and matches the one in the address, so the answer is
    // accepted.
    const back = createSdkFacebook({ appId: '123456789012345', getFB: () => FB, browser, later: (fn) => timers.push(fn) });
    expect(back.resumesSignIn!()).toBe(true);
    // The fragment is taken out of the address as soon as the port is made, so the token does not
    // stay visible there or get read again on a reload.
    expect(browser.location.href).toBe('https://vorlix.test/juego/');
    await flush();
    const answers: FacebookLoginAnswer[] = [];
    const events: unknown[] = [];
    back.login((a) => answers.push(a), { scope: 'email' });
    // Subscribing after login is early enough, because the event comes only when the waiting timer
    // is run.
    back.subscribe('auth.login', (r) => events.push(r));
    timers.shift()!();
    // The encoded email%2Cpublic_profile has become a list of two scopes. There is no
    // authResponse, since this answer was read from the address and not given by the SDK.
    expect(answers).toEqual([{ status: 'connected', accessToken: 'EAAR', grantedScopes: ['email', 'public_profile'] }]);
    expect(events).toHaveLength(1);
    // the SDK never saw that token, so each query carries it
    back.api('/me?fields=picture,id,name,email', () => {});
    expect(calls.apis.at(-1).req).toEqual(['/me?fields=picture,id,name,email', 'get', { access_token: 'EAAR' }]);
    // The redirect answer serves one sign-in; once login has taken it, nothing is left to resume.
    expect(back.resumesSignIn!()).toBe(false);
  });

  // In the first row the state matches, so a refusal counts as the answer to this sign-in and is
  // told as not_authorized. In the second the state is not the stored one, so the token is ignored
  // and login starts a new redirect.
  it.each([
    ['declined', 'https://vorlix.test/juego/?error=access_denied&error_code=200&error_reason=user_denied&state=n0nce#_=_', true],
    ["another page's state", 'https://vorlix.test/juego/#access_token=EAAR&state=other', false],
  ])('takes no token from a redirect answer %s', async (_label, href, resumes) => {
    const { FB } = fakeFB();
    const browser = fakeBrowser(FACEBOOK_APP, href);
    // No earlier port ran in this test, so the state it would have kept is stored by hand; the key
    // must be the one that the adapter reads.
    browser.session.setItem('vorlix.facebook-redirect-state', 'n0nce');
    const port = createSdkFacebook({ appId: '1', getFB: () => FB, browser, later: () => {} });
    expect(port.resumesSignIn!()).toBe(resumes);
    await flush();
    const answers: FacebookLoginAnswer[] = [];
    port.login((a) => answers.push(a), { scope: 'email' });
    if (resumes) expect(answers).toEqual([{ status: 'not_authorized', authResponse: null }]);
    else expect(browser.went).toHaveLength(1);
  });

  it.each([
    ['a phone browser', PHONE, undefined],
    ["Facebook's in-app browser", FACEBOOK_APP, undefined],
    ["another app's embedded browser", OTHER_WEBVIEW, { link: 'https://vorlix.test/juego/' }],
  ])('in %s tells whether the sign-in must happen elsewhere', (_label, userAgent, elsewhere) => {
    const { FB } = fakeFB();
    // The address has a fragment on purpose: the link offered for another browser is expected
    // without it.
    const port = createSdkFacebook({ appId: '1', getFB: () => FB, browser: fakeBrowser(userAgent, 'https://vorlix.test/juego/#x') });
    expect(port.signInElsewhere!()).toEqual(elsewhere);
  });

  it('takes the Graph API version and the request dialog from its settings, and refuses a malformed version', () => {
    const { FB } = fakeFB();
    expect(createSdkFacebook({ appId: '1', getFB: () => FB }).requestDialog!()).toBe(false);
    expect(createSdkFacebook({ appId: '1', getFB: () => FB, requestDialog: true }).requestDialog!()).toBe(true);
    // The version is checked when the port is made, so a wrong setting shows at once and not at
    // the first query; the message gives the expected form.
    expect(() => createSdkFacebook({ appId: '1', getFB: () => FB, version: '24' })).toThrow(/v24\.0/);
  });
});
