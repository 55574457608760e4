// The Facebook platform through its JavaScript SDK (the global FB). The SDK script is fetched only when
// this adapter is created, which the browser wiring does only when the settings select 'sdk'.
//
// Browsers open the log-in popup only inside the player's tap, so FB.login is called in the same turn
// as the tap, never after a promise: the game offers "Conectar" only once the SDK is ready. Facebook's
// and Instagram's in-app browsers give window.open nothing, so there the sign-in leaves the page for
// Facebook's log-in dialog and comes back with the token in the address (the redirect flow); other
// embedded browsers, where Facebook refuses to sign in, are told to open the game in the phone's browser.
import type {
  AppRequestDialog,
  FacebookInitOptions,
  FacebookLoginAnswer,
  FacebookPort,
  FacebookReadiness,
  FriendsQuery,
  LinkPort,
  SignInElsewhere,
} from './ports';
import { createWebLinks } from './links';
import { isRecord } from '../utils';

/** The part of the SDK's global object that the game calls. Its answers are read as unknown: it is another party's code. */
export interface FBGlobal {
  init(params: Record<string, unknown>): void;
  login(callback: (response: unknown) => void, options?: { scope?: string; return_scopes?: boolean }): void;
  Event: { subscribe(event: string, callback: (response?: unknown) => void): void };
  api(path: string, callback: (response: unknown) => void): void;
  api(path: string, method: 'get' | 'post', params: Record<string, unknown>, callback: (response: unknown) => void): void;
  ui(params: Record<string, unknown>, callback: (response: unknown) => void): void;
}

/** What the adapter reads of the browser it runs in; the window's by default. */
export interface SdkBrowser {
  userAgent: string;
  location: Pick<Location, 'href'>;
  history?: Pick<History, 'replaceState' | 'state'>;
  /** where the redirect flow keeps its state parameter across the trip to Facebook */
  session?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** leaves the page for another address */
  go(url: string): void;
  /** a random text for the redirect flow's state parameter */
  nonce(): string;
}

export interface SdkOptions {
  appId: string;
  /** loads the SDK script and resolves once it has run; the default adds a script tag */
  loadScript?: () => Promise<unknown>;
  /** where the global FB is read from; the window by default */
  getFB?: () => FBGlobal | undefined;
  /** the Graph API version the SDK is initialised with; the build's setting by default */
  version?: string;
  /** whether the app-request dialog reaches friends (a game hosted on Facebook); the build's setting by default */
  requestDialog?: boolean;
  /** a one-shot timer; the window's by default */
  later?: (fn: () => void, ms: number) => void;
  browser?: SdkBrowser;
  links?: LinkPort;
}

/**
 * The newest Graph API version Facebook's changelog lists at this writing; a version past its two years
 * is moved on by Facebook to one nobody tried, so the build names it (VORLIX_GRAPH_API_VERSION).
 */
export const DEFAULT_GRAPH_VERSION = 'v24.0';
export const GRAPH_VERSION_FORM = /^v[0-9]{1,3}\.[0-9]{1,2}$/;

/** how long a granted sign-in waits for the SDK's own auth.login before the adapter raises it */
const EVENT_GRACE_MS = 1000;
/** the pauses before the second, third and fourth try at loading the SDK script */
export const LOAD_RETRY_MS = [1000, 3000, 9000];

export const SDK_URL = 'https://connect.facebook.net/es_ES/sdk.js';
const OAUTH_DIALOG = 'https://www.facebook.com';
const REDIRECT_STATE_KEY = 'vorlix.facebook-redirect-state';

/**
 * The Graph API no longer answers FQL, so the friends query is asked as the edge /me/friends, which
 * lists exactly the friends who also use the application (and only with the user_friends permission).
 * Its rows are turned back into the rows the game keeps: uid, name, pic_square.
 */
export const FRIENDS_EDGE = '/me/friends';
const FRIEND_FIELDS = 'id,name,picture.type(square)';
const FRIENDS_PAGE = 100;
/** a bound on the pages followed, so a platform that keeps sending a cursor cannot hold the sign-in */
const FRIENDS_PAGES_MAX = 50;
/** the friends edge answers only with this permission, asked along with the game's own scope */
export const FRIENDS_PERMISSION = 'user_friends';

/** Facebook's own in-app browsers (the Facebook and Messenger apps, Instagram): no popups there */
const FACEBOOK_IN_APP = /FBAN\/|FBAV\/|FB_IAB\/|FBIOS|Instagram/;
/** other apps' embedded browsers, where Facebook refuses its log-in: Android's WebView, iOS apps' WKWebView */
const EMBEDDED = /; wv\)|(iPhone|iPad|iPod)(?!.*Safari\/)/;

function withFriendsPermission(scope: string): string {
  const asked = scope
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return asked.includes(FRIENDS_PERMISSION) ? asked.join(',') : [...asked, FRIENDS_PERMISSION].join(',');
}

function scopesOf(value: unknown): string[] | undefined {
  if (typeof value !== 'string') return undefined;
  return value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function friendRow(friend: unknown): Record<string, unknown> | undefined {
  if (!isRecord(friend) || friend.id === undefined || friend.id === null) return undefined;
  const url = isRecord(friend.picture) && isRecord(friend.picture.data) ? friend.picture.data.url : undefined;
  return { uid: friend.id, name: friend.name, pic_square: typeof url === 'string' ? url : '' };
}

type GraphGet = (path: string, params: Record<string, unknown>, callback: (response: unknown) => void) => void;

/** the whole friends list, page after page, answered once: the rows, or the platform's error */
function askFriends(get: GraphGet, answer: (reply: unknown) => void): void {
  const rows: Record<string, unknown>[] = [];
  const page = (after: string | undefined, left: number) => {
    const params: Record<string, unknown> = { fields: FRIEND_FIELDS, limit: FRIENDS_PAGE };
    if (after) params.after = after;
    get(FRIENDS_EDGE, params, (response) => {
      if (!isRecord(response) || response.error || !Array.isArray(response.data)) {
        answer(isRecord(response) && response.error ? { error: response.error } : { error: { message: 'unreadable friends answer' } });
        return;
      }
      for (const friend of response.data as unknown[]) {
        const row = friendRow(friend);
        if (row) rows.push(row);
      }
      const paging = isRecord(response.paging) ? response.paging : {};
      const next = paging.next && isRecord(paging.cursors) ? paging.cursors.after : undefined;
      if (typeof next === 'string' && next !== '' && left > 1) page(next, left - 1);
      else answer(rows);
    });
  };
  page(undefined, FRIENDS_PAGES_MAX);
}

function defaultGetFB(): FBGlobal | undefined {
  return (globalThis as { FB?: FBGlobal }).FB;
}

function addScriptTag(): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    // only the platform's own origin over HTTPS; no credentials go with the request
    script.src = SDK_URL;
    script.async = true;
    script.crossOrigin = 'anonymous';
    script.onload = () => resolve();
    script.onerror = () => {
      // a failed tag is dropped, so the next try adds a fresh one
      script.remove();
      reject(new Error('the Facebook SDK could not be loaded'));
    };
    document.head.appendChild(script);
  });
}

function windowBrowser(): SdkBrowser | undefined {
  const win = globalThis.window;
  if (!win) return undefined;
  let session: Storage | undefined;
  try {
    session = win.sessionStorage;
  } catch {
    session = undefined;
  }
  return {
    userAgent: win.navigator?.userAgent ?? '',
    location: win.location,
    history: win.history,
    session,
    go: (url) => win.location.assign(url),
    nonce: () => {
      const bytes = new Uint8Array(16);
      win.crypto.getRandomValues(bytes);
      return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    },
  };
}

/** the build's own settings, literals in the bundle; absent where the code runs unbuilt (the tests) */
function builtVersion(): string {
  return typeof __VORLIX_GRAPH_API_VERSION__ === 'string' ? __VORLIX_GRAPH_API_VERSION__ : DEFAULT_GRAPH_VERSION;
}
function builtRequestDialog(): boolean {
  return typeof __VORLIX_FACEBOOK_REQUESTS__ === 'boolean' ? __VORLIX_FACEBOOK_REQUESTS__ : false;
}

/** The answer of a redirect sign-in, read from the address Facebook sent the player back to. */
interface RedirectAnswer {
  granted: boolean;
  accessToken?: string;
  grantedScopes?: string[];
}

/**
 * Facebook answers the redirect flow in the fragment (#access_token=...&granted_scopes=...&state=...)
 * or, when the player declined, in the query (?error=access_denied&...&state=...). Only an answer that
 * carries the state this page sent is taken; the address is cleaned either way.
 */
function readRedirect(browser: SdkBrowser | undefined): RedirectAnswer | undefined {
  if (!browser?.session) return undefined;
  let expected: string | null;
  try {
    expected = browser.session.getItem(REDIRECT_STATE_KEY);
  } catch {
    return undefined;
  }
  if (!expected) return undefined;
  const url = new URL(browser.location.href);
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
  const fields = fragment.has('state') ? fragment : url.searchParams;
  if (fields.get('state') !== expected) return undefined;
  browser.session.removeItem(REDIRECT_STATE_KEY);
  for (const key of ['state', 'error', 'error_code', 'error_description', 'error_reason']) url.searchParams.delete(key);
  url.hash = '';
  browser.history?.replaceState(browser.history.state, '', url.href);
  const token = fragment.get('access_token');
  if (!token) return { granted: false };
  return { granted: true, accessToken: token, grantedScopes: scopesOf(fragment.get('granted_scopes')) };
}

export function createSdkFacebook(options: SdkOptions): FacebookPort {
  const getFB = options.getFB ?? defaultGetFB;
  const version = options.version ?? builtVersion();
  if (!GRAPH_VERSION_FORM.test(version)) throw new Error(`the Graph API version ${JSON.stringify(version)} is not of the form v24.0`);
  const requestDialog = options.requestDialog ?? builtRequestDialog();
  const later = options.later ?? ((fn: () => void, ms: number) => void setTimeout(fn, ms));
  const loadScript = options.loadScript ?? addScriptTag;
  const browser = options.browser ?? windowBrowser();
  const userAgent = browser?.userAgent ?? '';
  const inFacebookApp = FACEBOOK_IN_APP.test(userAgent);
  const embedded = !inFacebookApp && EMBEDDED.test(userAgent);
  const links = options.links ?? (browser ? createWebLinks() : undefined);

  let initialised = false;
  let readiness: FacebookReadiness = 'loading';
  const readinessListeners: ((state: FacebookReadiness) => void)[] = [];
  const loginHandlers: ((response?: unknown) => void)[] = [];
  let subscribedToSdk = false;
  let eventsSeen = 0;
  /** calls that came before the SDK; run once it is there, or answered as failed when it never comes */
  let waiting: { call: (FB: FBGlobal) => void; unavailable: () => void }[] = [];
  let redirect = readRedirect(browser);
  /** the token of a redirect sign-in: the SDK never saw it, so every Graph call carries it */
  let redirectToken: string | undefined;

  function setReadiness(state: FacebookReadiness): void {
    readiness = state;
    for (const listener of readinessListeners.slice()) listener(state);
  }

  function raiseLogin(response?: unknown): void {
    for (const handler of loginHandlers.slice()) handler(response);
  }

  function initOnce(FB: FBGlobal, init?: FacebookInitOptions): void {
    if (initialised) return;
    initialised = true;
    // only what FB.init documents: the channel and cached-dialog options of old SDKs are not known to it
    FB.init({ appId: init?.appId ?? options.appId, version, xfbml: false, cookie: true });
  }

  function arrived(): void {
    const FB = getFB();
    if (!FB) throw new Error('the Facebook SDK did not define FB');
    initOnce(FB);
    setReadiness('ready');
    const calls = waiting;
    waiting = [];
    for (const w of calls) w.call(FB);
  }

  function gaveUp(): void {
    setReadiness('failed');
    const calls = waiting;
    waiting = [];
    for (const w of calls) w.unavailable();
  }

  /** the script, tried again after each pause of LOAD_RETRY_MS; a failed load waits for retry() */
  function load(attempt: number): void {
    if (getFB()) {
      arrived();
      return;
    }
    loadScript()
      .then(arrived)
      .catch(() => {
        if (attempt < LOAD_RETRY_MS.length) later(() => load(attempt + 1), LOAD_RETRY_MS[attempt]!);
        else gaveUp();
      });
  }
  load(0);

  /** runs the call now when the SDK is there (in the same turn: a tap stays a tap), else once it is */
  function withFB(call: (FB: FBGlobal) => void, unavailable: () => void): void {
    const FB = readiness === 'ready' ? getFB() : undefined;
    if (FB) call(FB);
    else if (readiness === 'failed') unavailable();
    else waiting.push({ call, unavailable });
  }

  const graphGet =
    (FB: FBGlobal): GraphGet =>
    (path, params, callback) =>
      FB.api(path, 'get', redirectToken ? { ...params, access_token: redirectToken } : params, callback);

  function answerOf(response: unknown): FacebookLoginAnswer {
    const fields = isRecord(response) ? response : {};
    const auth = isRecord(fields.authResponse) ? fields.authResponse : {};
    // the SDK keeps the token inside authResponse; the game reads it at the top level
    const token = fields.accessToken ?? auth.accessToken;
    const reply: FacebookLoginAnswer = {
      ...fields,
      status: typeof fields.status === 'string' ? fields.status : undefined,
      accessToken: typeof token === 'string' ? token : undefined,
    };
    // asked for with return_scopes: the permissions the player left ticked
    const granted = scopesOf(auth.grantedScopes);
    if (granted) reply.grantedScopes = granted;
    return reply;
  }

  /** Facebook's log-in dialog as a page of its own, coming back to this address */
  function redirectSignIn(scope: string): void {
    if (!browser?.session) return;
    const state = browser.nonce();
    try {
      browser.session.setItem(REDIRECT_STATE_KEY, state);
    } catch {
      return;
    }
    const back = new URL(browser.location.href);
    back.hash = '';
    const url = new URL(`${OAUTH_DIALOG}/${version}/dialog/oauth`);
    url.searchParams.set('client_id', options.appId);
    url.searchParams.set('redirect_uri', back.href);
    url.searchParams.set('state', state);
    url.searchParams.set('response_type', 'token,granted_scopes');
    url.searchParams.set('scope', scope);
    browser.go(url.href);
  }

  return {
    init(init) {
      withFB(
        (FB) => initOnce(FB, init),
        () => {},
      );
    },

    readiness(listener) {
      readinessListeners.push(listener);
      listener(readiness);
    },

    retry() {
      if (readiness !== 'failed') return;
      setReadiness('loading');
      load(0);
    },

    resumesSignIn: () => redirect !== undefined,

    signInElsewhere(): SignInElsewhere | undefined {
      if (!embedded || !browser) return undefined;
      const link = new URL(browser.location.href);
      link.hash = '';
      return { link: link.href };
    },

    requestDialog: () => requestDialog,

    links,

    login(answer, { scope }) {
      const asked = withFriendsPermission(scope);
      const back = redirect;
      if (back) {
        // the answer this page came back with: the sign-in was asked for on the page before
        redirect = undefined;
        if (!back.granted) {
          answer({ status: 'not_authorized', authResponse: null });
          return;
        }
        redirectToken = back.accessToken;
        const reply: FacebookLoginAnswer = { status: 'connected', accessToken: back.accessToken, grantedScopes: back.grantedScopes };
        answer(reply);
        // the SDK saw none of it, so no auth.login comes from it; raised after the game has subscribed,
        // which it does right after asking for the sign-in
        later(() => raiseLogin(reply), 0);
        return;
      }
      if (inFacebookApp) {
        redirectSignIn(asked);
        return;
      }
      withFB(
        (FB) => {
          const seenBefore = eventsSeen;
          FB.login(
            (response) => {
              const reply = answerOf(response);
              answer(reply);
              // a player who was already connected gets no auth.login from the SDK (its status did not
              // change); without the event the sign-in would wait for ever, so the adapter raises it
              if (reply.status === 'connected') {
                later(() => {
                  if (eventsSeen === seenBefore) raiseLogin(response);
                }, EVENT_GRACE_MS);
              }
            },
            { scope: asked, return_scopes: true },
          );
        },
        () => answer({ status: 'unknown', authResponse: null }),
      );
    },

    subscribe(event, handler) {
      loginHandlers.push(handler);
      withFB(
        (FB) => {
          if (subscribedToSdk) return;
          subscribedToSdk = true;
          FB.Event.subscribe(event, (response) => {
            eventsSeen += 1;
            raiseLogin(response);
          });
        },
        () => {},
      );
    },

    api(request: string | FriendsQuery, answer) {
      withFB(
        (FB) => {
          if (typeof request !== 'string') askFriends(graphGet(FB), answer);
          else if (redirectToken) graphGet(FB)(request, {}, answer);
          else FB.api(request, (response) => answer(response));
        },
        () => answer({ error: { message: 'the Facebook SDK could not be loaded' } }),
      );
    },

    ui(request: AppRequestDialog, reply) {
      // the SDK documents no value for "nobody yet": the friend selector shows when to is left out
      const { to, ...rest } = request;
      const params: Record<string, unknown> = to ? { ...rest, to } : rest;
      withFB(
        (FB) =>
          FB.ui(params, (response) => {
            // a closed or cancelled dialog answers nothing (or only an error code): no reply then
            if (!isRecord(response) || response.error_code || response.error || !response.request) return;
            reply(response);
          }),
        () => {},
      );
    },
  };
}
