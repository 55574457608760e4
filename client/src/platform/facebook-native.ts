// The Facebook platform inside the native shell, through the Capacitor Facebook log-in plugin. Facebook no
// longer signs anyone in through its JavaScript SDK inside a WebView, so the sign-in is the phone's own
// (the Facebook app, or the system browser), and the Graph API is asked over HTTPS with the token it gives.
// The plugin is fetched only by loadNativeFacebook, which the wiring calls only inside the shell.
import type { AccessToken, FacebookLoginPlugin, FacebookLoginResponse } from '@capacitor-community/facebook-login';
import type { AppRequestDialog, FacebookLoginAnswer, FacebookPort, FriendsQuery, LinkPort } from './ports';
import { isRecord } from '../utils';

/** The part of the plugin the game calls, as its definitions document it. */
export type NativeFacebookPlugin = Pick<FacebookLoginPlugin, 'initialize' | 'login' | 'logout' | 'getCurrentAccessToken'>;

type Fetch = (url: string) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

export interface NativeFacebookOptions {
  plugin: NativeFacebookPlugin;
  appId: string;
  /** the Graph API base with its version, no trailing slash */
  graphApiUrl?: string;
  fetch?: Fetch;
  /** the challenge links: the app-request dialog reaches nobody from a game not hosted on Facebook */
  links?: LinkPort;
}

export const NATIVE_GRAPH_API_URL = 'https://graph.facebook.com/v24.0';
const FRIENDS_PERMISSION = 'user_friends';
const FRIENDS_PATH = '/me/friends?fields=id,name,picture.type(square)&limit=100';
/** a bound on the pages followed, so a platform that keeps sending a next page cannot hold the sign-in */
const FRIENDS_PAGES_MAX = 50;

const failure = (message: string) => ({ error: { message, type: 'NativeFacebookError' } });
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function permissionsFor(scope: string): string[] {
  const asked = scope
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return asked.includes(FRIENDS_PERMISSION) ? asked : [...asked, FRIENDS_PERMISSION];
}

/** what the player let the game have: the token's own list, else what was asked less what was declined */
function grantedOf(result: FacebookLoginResponse, asked: string[]): string[] {
  const token = result.accessToken!;
  if (Array.isArray(token.permissions)) return token.permissions.filter((p) => typeof p === 'string');
  const declined = new Set([...(result.recentlyDeniedPermissions ?? []), ...(token.declinedPermissions ?? [])]);
  return asked.filter((p) => !declined.has(p));
}

function friendRow(friend: unknown): Record<string, unknown> | undefined {
  if (!isRecord(friend) || friend.id === undefined || friend.id === null) return undefined;
  const url = isRecord(friend.picture) && isRecord(friend.picture.data) ? friend.picture.data.url : undefined;
  return { uid: friend.id, name: friend.name, pic_square: typeof url === 'string' ? url : '' };
}

export type NativeFacebookPort = FacebookPort & {
  /** signs the player out of Facebook on this phone, so the next sign-in may choose another account */
  logout(): Promise<void>;
};

export function createNativeFacebook(options: NativeFacebookOptions): NativeFacebookPort {
  const { plugin } = options;
  const graph = (options.graphApiUrl ?? NATIVE_GRAPH_API_URL).replace(/\/+$/, '');
  const doFetch: Fetch = options.fetch ?? ((url) => globalThis.fetch(url));
  const loginHandlers: ((reply?: unknown) => void)[] = [];
  /** the token of this run's sign-in; none before it (the plugin's own is asked then) */
  let token: string | undefined;
  /** the plugin refuses a second log-in while one is open: a second tap waits for the first */
  let inFlight: Promise<{ reply: FacebookLoginAnswer; raised: boolean }> | undefined;

  async function currentToken(): Promise<string | undefined> {
    if (token) return token;
    const { accessToken } = await plugin.getCurrentAccessToken();
    return accessToken && !accessToken.isExpired && accessToken.token ? accessToken.token : undefined;
  }

  /** one Graph read with the token; the platform's error record, or one of ours, when it fails */
  async function graphGet(url: string): Promise<unknown> {
    try {
      const res = await doFetch(url);
      const body = await res.json().catch(() => undefined);
      if (isRecord(body) && (res.ok || body.error)) return body;
      return failure(`the Graph API answered with status ${res.status}`);
    } catch (err) {
      return failure(`the Graph API could not be reached: ${messageOf(err)}`);
    }
  }

  function withToken(path: string, accessToken: string): string {
    const url = new URL(`${graph}${path.startsWith('/') ? path : `/${path}`}`);
    url.searchParams.set('access_token', accessToken);
    return url.href;
  }

  /** the friends who play, page after page (Graph's next address carries the token), as the game's rows */
  async function friends(accessToken: string): Promise<unknown> {
    const rows: Record<string, unknown>[] = [];
    let url: string | undefined = withToken(FRIENDS_PATH, accessToken);
    for (let page = 0; url && page < FRIENDS_PAGES_MAX; page++) {
      const body = await graphGet(url);
      if (!isRecord(body) || body.error || !Array.isArray(body.data))
        return isRecord(body) && body.error ? body : failure('unreadable friends answer');
      for (const friend of body.data as unknown[]) {
        const row = friendRow(friend);
        if (row) rows.push(row);
      }
      const next = isRecord(body.paging) ? body.paging.next : undefined;
      // only Facebook's own address is followed: the token travels in it
      url = typeof next === 'string' && next.startsWith(`${new URL(graph).origin}/`) ? next : undefined;
    }
    return rows;
  }

  async function signIn(asked: string[]): Promise<{ reply: FacebookLoginAnswer; raised: boolean }> {
    const result = await plugin.login({ permissions: asked });
    const granted: AccessToken | null | undefined = result?.accessToken;
    // the plugin answers a cancelled sign-in with no token, not with an error
    if (!granted?.token) return { reply: { status: 'unknown', authResponse: null }, raised: false };
    token = granted.token;
    const reply: FacebookLoginAnswer = {
      status: 'connected',
      accessToken: granted.token,
      authResponse: { accessToken: granted.token },
      grantedScopes: grantedOf(result, asked),
    };
    return { reply, raised: false };
  }

  function raiseLogin(reply: FacebookLoginAnswer): void {
    for (const handler of loginHandlers.slice()) handler(reply);
  }

  return {
    init() {
      // nothing to wait for: on the phone the plugin reads the application id from the shell's own settings
      void plugin.initialize({ appId: options.appId }).catch(() => {});
    },

    login(answer, { scope }) {
      const pending = (inFlight ??= signIn(permissionsFor(scope)).finally(() => (inFlight = undefined)));
      pending.then(
        (outcome) => {
          answer(outcome.reply);
          // no SDK here to raise it: the status changed, so the game hears auth.login as on the web, once
          // for the sign-in however many taps waited for it
          if (outcome.reply.status === 'connected' && !outcome.raised) {
            outcome.raised = true;
            raiseLogin(outcome.reply);
          }
        },
        (err: unknown) => answer({ status: 'unknown', authResponse: null, ...failure(messageOf(err)) }),
      );
    },

    subscribe(_event, handler) {
      loginHandlers.push(handler);
    },

    api(request: string | FriendsQuery, answer) {
      void currentToken()
        .catch(() => undefined)
        .then(async (accessToken) => {
          if (!accessToken) return failure('not signed in to Facebook');
          return typeof request === 'string' ? graphGet(withToken(request, accessToken)) : friends(accessToken);
        })
        .then(answer);
    },

    ui(_request: AppRequestDialog) {
      // the plugin has no request dialog, and the dialog reaches nobody outside Facebook: no reply, as when cancelled
    },

    requestDialog: () => false,

    links: options.links,

    async logout() {
      token = undefined;
      await plugin.logout().catch(() => {});
    },
  };
}

/**
 * The adapter on the plugin itself, fetched here so that no browser build ever loads it. The shell's own
 * page is https://localhost, which no friend can open: a challenge link names the game's public address,
 * where the game server serves the built client beside its API.
 */
export async function loadNativeFacebook(options: { appId: string; gameUrl: string }): Promise<NativeFacebookPort> {
  const [{ FacebookLogin }, { createWebLinks }] = await Promise.all([import('@capacitor-community/facebook-login'), import('./links')]);
  const version = typeof __VORLIX_GRAPH_API_VERSION__ === 'string' ? __VORLIX_GRAPH_API_VERSION__ : 'v24.0';
  return createNativeFacebook({
    appId: options.appId,
    plugin: FacebookLogin,
    graphApiUrl: `https://graph.facebook.com/${version}`,
    links: createWebLinks({ location: { href: options.gameUrl } }),
  });
}
