// The Facebook platform through its JavaScript SDK (the global FB). The SDK script is fetched only when
// this adapter is created, which the browser wiring does only when the settings select 'sdk'.
import type { AppRequestDialog, FacebookInitOptions, FacebookLoginAnswer, FacebookPort, FriendsQuery } from './ports';
import { isRecord } from '../utils';

/** The part of the SDK's global object that the game calls. Its answers are read as unknown: it is another party's code. */
export interface FBGlobal {
  init(params: Record<string, unknown>): void;
  login(callback: (response: unknown) => void, options?: { scope?: string }): void;
  Event: { subscribe(event: string, callback: (response?: unknown) => void): void };
  api(path: string, callback: (response: unknown) => void): void;
  api(path: string, method: 'get' | 'post', params: Record<string, unknown>, callback: (response: unknown) => void): void;
  ui(params: Record<string, unknown>, callback: (response: unknown) => void): void;
}

export interface SdkOptions {
  appId: string;
  /** loads the SDK script and resolves once the global FB exists; the default adds a script tag */
  loadScript?: () => Promise<unknown>;
  /** where the global FB is read from; the window by default */
  getFB?: () => FBGlobal | undefined;
  /** the Graph API version the SDK is initialised with */
  version?: string;
  /** a one-shot timer; the window's by default */
  later?: (fn: () => void, ms: number) => void;
}

/** how long a granted sign-in waits for the SDK's own auth.login before the adapter raises it */
const EVENT_GRACE_MS = 1000;

export const SDK_URL = 'https://connect.facebook.net/es_ES/sdk.js';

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
const FRIENDS_PERMISSION = 'user_friends';

function withFriendsPermission(scope: string): string {
  const asked = scope
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return asked.includes(FRIENDS_PERMISSION) ? asked.join(',') : [...asked, FRIENDS_PERMISSION].join(',');
}

function friendRow(friend: unknown): Record<string, unknown> | undefined {
  if (!isRecord(friend) || friend.id === undefined || friend.id === null) return undefined;
  const url = isRecord(friend.picture) && isRecord(friend.picture.data) ? friend.picture.data.url : undefined;
  return { uid: friend.id, name: friend.name, pic_square: typeof url === 'string' ? url : '' };
}

/** the whole friends list, page after page, answered once: the rows, or the platform's error */
function askFriends(FB: FBGlobal, answer: (reply: unknown) => void): void {
  const rows: Record<string, unknown>[] = [];
  const page = (after: string | undefined, left: number) => {
    const params: Record<string, unknown> = { fields: FRIEND_FIELDS, limit: FRIENDS_PAGE };
    if (after) params.after = after;
    FB.api(FRIENDS_EDGE, 'get', params, (response) => {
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
    script.onerror = () => reject(new Error('the Facebook SDK could not be loaded'));
    document.head.appendChild(script);
  });
}

export function createSdkFacebook(options: SdkOptions): FacebookPort {
  const getFB = options.getFB ?? defaultGetFB;
  const version = options.version ?? 'v19.0';
  const later = options.later ?? ((fn: () => void, ms: number) => void setTimeout(fn, ms));
  let initialised = false;
  const loginHandlers: ((response?: unknown) => void)[] = [];
  let subscribedToSdk = false;
  let eventsSeen = 0;

  function raiseLogin(response?: unknown): void {
    for (const handler of loginHandlers.slice()) handler(response);
  }

  const loaded: Promise<FBGlobal> = (getFB() ? Promise.resolve() : (options.loadScript ?? addScriptTag)()).then(() => {
    const FB = getFB();
    if (!FB) throw new Error('the Facebook SDK did not define FB');
    return FB;
  });
  // a failed load is answered per call below; this keeps it from surfacing as an unhandled rejection
  loaded.catch(() => {});

  function initOnce(FB: FBGlobal, init?: FacebookInitOptions): void {
    if (initialised) return;
    initialised = true;
    const params: Record<string, unknown> = { appId: init?.appId ?? options.appId, version, xfbml: false, cookie: true };
    if (init?.nativeInterface !== undefined) params.nativeInterface = init.nativeInterface;
    if (init) params.useCachedDialogs = init.useCachedDialogs;
    FB.init(params);
  }

  /** runs the call once the SDK is there and initialised; runs the fallback when it never arrives */
  function withFB(call: (FB: FBGlobal) => void, unavailable: () => void): void {
    loaded.then((FB) => {
      initOnce(FB);
      call(FB);
    }, unavailable);
  }

  return {
    init(init) {
      loaded.then(
        (FB) => initOnce(FB, init),
        () => {},
      );
    },

    login(answer, { scope }) {
      withFB(
        (FB) => {
          const seenBefore = eventsSeen;
          FB.login(
            (response) => {
              const fields = isRecord(response) ? response : {};
              const auth = isRecord(fields.authResponse) ? fields.authResponse : {};
              // the SDK keeps the token inside authResponse; the game reads it at the top level
              const token = fields.accessToken ?? auth.accessToken;
              const reply: FacebookLoginAnswer = {
                ...fields,
                status: typeof fields.status === 'string' ? fields.status : undefined,
                accessToken: typeof token === 'string' ? token : undefined,
              };
              answer(reply);
              // a player who was already connected gets no auth.login from the SDK (its status did not
              // change); without the event the sign-in would wait for ever, so the adapter raises it
              if (reply.status === 'connected') {
                later(() => {
                  if (eventsSeen === seenBefore) raiseLogin(response);
                }, EVENT_GRACE_MS);
              }
            },
            { scope: withFriendsPermission(scope) },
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
        (FB) => (typeof request === 'string' ? FB.api(request, (response) => answer(response)) : askFriends(FB, answer)),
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
