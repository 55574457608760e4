// The local stand-in for the Facebook platform, backed by the reference server's development endpoints:
// its own dialogs pick a test account to sign in with and the friends who receive an app request.
import { createApp, reactive, type App } from 'vue';
import LocalDialog from './facebook-local-dialog.vue';
import type { AppRequestDialog, FacebookLoginAnswer, FacebookPort, FriendsQuery, LinkPort } from './ports';
import { createWebLinks } from './links';
import { textOf } from '../utils';

export interface LocalAccountRow {
  id: string;
  name: string;
  picture?: string;
}

export interface LocalDialogState {
  kind: 'login' | 'apprequests';
  title: string;
  heading: string;
  message: string;
  rows: LocalAccountRow[];
  selected: string[];
  /** the friend the game chose beforehand (the request's `to`), shown as the recipient */
  to?: string;
  loading: boolean;
  busy: boolean;
  notice: string;
  /**
   * the sign-in's choices, as a real platform leaves them to the player or the game's host: share the
   * friends list (a player may untick it, and until App Review no game gets it), and reach friends with
   * the app-request dialog (only a game hosted on Facebook can) or else with a challenge link
   */
  choices?: { friends: boolean; requests: boolean };
}

type Fetch = (url: string, init?: { method?: string }) => Promise<{ ok: boolean; json(): Promise<unknown> }>;
type SessionStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface LocalFacebookOptions {
  /** the dev endpoints' root, ending in "dev/facebook/" */
  base: string;
  fetch?: Fetch;
  /** where the signed-in account is remembered across reloads; localStorage by default */
  storage?: SessionStore;
  links?: LinkPort;
}

export const SESSION_KEY = 'vorlix.facebook-local.uid';
/** the choices of the last sign-in, kept beside the account: "friends" and "requests" when ticked */
export const CHOICES_KEY = 'vorlix.facebook-local.choices';

/** The dev endpoints sit beside the API: ".../qrvhub/api/" becomes ".../qrvhub/dev/facebook/". */
export function localFacebookBase(pathServer: string): string {
  return pathServer.replace(/api\/$/, 'dev/facebook/');
}

/** a field read as text, the empty text when it is none */
function text(value: unknown): string {
  return textOf(value) ?? '';
}

function failure(message: string) {
  return { error: { message, type: 'LocalFacebookError' } };
}

function defaultStorage(): SessionStore | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** a platform error as the Graph API gives one for a permission the player did not grant */
const FRIENDS_DECLINED = {
  error: { message: '(#200) Requires user_friends permission to access this data.', type: 'OAuthException', code: 200 },
};

export function createLocalFacebook(options: LocalFacebookOptions): FacebookPort & { signedInAs(): string | undefined } {
  const base = options.base;
  const doFetch: Fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const storage = options.storage ?? defaultStorage();
  const loginHandlers: ((reply?: unknown) => void)[] = [];
  let current: { app: App; host: HTMLElement; release(): void } | undefined;

  function remembered(): string | undefined {
    try {
      return storage?.getItem(SESSION_KEY) || undefined;
    } catch {
      return undefined;
    }
  }
  function remember(uid: string, choices: { friends: boolean; requests: boolean }): void {
    try {
      storage?.setItem(SESSION_KEY, uid);
      storage?.setItem(CHOICES_KEY, [choices.friends ? 'friends' : '', choices.requests ? 'requests' : ''].filter(Boolean).join(','));
    } catch {
      // the sign-in still holds for this run
    }
  }
  /** both ticked unless a sign-in said otherwise */
  function chosen(choice: 'friends' | 'requests'): boolean {
    let kept: string | null | undefined;
    try {
      kept = storage?.getItem(CHOICES_KEY);
    } catch {
      kept = undefined;
    }
    return typeof kept !== 'string' || kept.split(',').includes(choice);
  }

  async function getJson(url: string, method = 'GET'): Promise<unknown> {
    const res = await doFetch(url, { method });
    const body = await res.json().catch(() => undefined);
    if (!res.ok && !(body && typeof body === 'object' && 'error' in body)) throw new Error(`status not ok for ${url}`);
    return body;
  }

  function rowsOf(list: unknown, idField: 'id' | 'uid', pictureField: 'picture' | 'pic_square'): LocalAccountRow[] {
    if (!Array.isArray(list)) return [];
    return list
      .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object')
      .map((r) => ({ id: text(r[idField]), name: text(r.name), picture: text(r[pictureField]) || undefined }))
      .filter((r) => r.id !== '');
  }

  function close(): void {
    if (!current) return;
    current.release();
    current.app.unmount();
    current.host.remove();
    current = undefined;
  }

  /**
   * The back button belongs to the open dialog, as it does to Facebook's own dialogs: the Escape key
   * cancels the dialog and goes no further, so the game stays on its screen. The browser's back button
   * cannot be held back; it cancels the dialog too, so the dialog never stays over the screen the game
   * moves back to.
   */
  function holdBack(cancel: () => void): () => void {
    const win = globalThis.window;
    if (!win?.addEventListener) return () => {};
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' && event.key !== 'Esc') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (!event.repeat) cancel();
    };
    const onPop = () => cancel();
    // capture, so the dialog hears the key before the game's own back handling does
    win.addEventListener('keydown', onKey, true);
    win.addEventListener('popstate', onPop, true);
    return () => {
      win.removeEventListener('keydown', onKey, true);
      win.removeEventListener('popstate', onPop, true);
    };
  }

  function open(state: LocalDialogState, handlers: { pick(id: string): void; send(): void; cancel(): void }): void {
    const choose = (choice: 'friends' | 'requests', ticked: boolean) => {
      if (state.choices) state.choices[choice] = ticked;
    };
    close();
    const host = document.createElement('div');
    host.className = 'facebook-local-dialog';
    document.body.appendChild(host);
    const app = createApp(LocalDialog, { dialog: state, choose, ...handlers });
    app.mount(host);
    current = { app, host, release: holdBack(() => handlers.cancel()) };
  }

  function newState(kind: LocalDialogState['kind'], title: string, heading: string, message = ''): LocalDialogState {
    return reactive<LocalDialogState>({ kind, title, heading, message, rows: [], selected: [], loading: true, busy: false, notice: '' });
  }

  const port: FacebookPort & { signedInAs(): string | undefined } = {
    signedInAs: remembered,

    init() {
      // nothing to set up: the dev endpoints need no application id or channel
    },

    links: options.links ?? createWebLinks(),

    requestDialog: () => chosen('requests'),

    login(answer: (reply: FacebookLoginAnswer) => void) {
      const state = newState(
        'login',
        'Facebook',
        'Elige una cuenta de prueba',
        'Vorlix recibirá tu información básica, email, foto y amigos.',
      );
      state.choices = { friends: true, requests: chosen('requests') };
      let done = false;
      open(state, {
        pick(id) {
          if (done || state.busy) return;
          state.busy = true;
          state.notice = '';
          const failed = () => {
            // the dialog stays so the player can try again or cancel
            state.busy = false;
            state.notice = 'No se pudo iniciar la sesión. Inténtalo de nuevo.';
          };
          // the stand-in's own sign-in issues the token the game's server checks, as Facebook's would
          getJson(`${base}login?uid=${encodeURIComponent(id)}`, 'POST').then((body) => {
            const accessToken = text((body as { access_token?: unknown } | undefined)?.access_token);
            if (!accessToken) return failed();
            // a cancel while the sign-in was under way has already answered
            if (done) return;
            done = true;
            const choices = { ...state.choices! };
            remember(id, choices);
            close();
            // as the SDK tells with return_scopes: the permissions left ticked
            const grantedScopes = choices.friends ? ['email', 'public_profile', 'user_friends'] : ['email', 'public_profile'];
            const reply = { status: 'connected', accessToken, grantedScopes, authResponse: { accessToken, userID: id } };
            answer(reply);
            for (const handler of loginHandlers.slice()) handler(reply);
          }, failed);
        },
        send() {},
        cancel() {
          if (done) return;
          done = true;
          close();
          answer({ status: 'unknown', authResponse: null });
        },
      });
      getJson(`${base}accounts`).then(
        (body) => {
          state.loading = false;
          state.rows = rowsOf((body as { accounts?: unknown })?.accounts, 'id', 'picture');
          if (!state.rows.length) state.notice = 'No hay cuentas de prueba disponibles.';
        },
        () => {
          state.loading = false;
          state.notice = 'No se pudieron cargar las cuentas de prueba.';
        },
      );
    },

    subscribe(event, handler) {
      if (event === 'auth.login') loginHandlers.push(handler);
    },

    api(request: string | FriendsQuery, answer) {
      const uid = remembered();
      if (!uid) {
        answer(failure('No hay ninguna sesión iniciada.'));
        return;
      }
      let url: string;
      if (typeof request === 'string' && request.startsWith('/me')) url = `${base}me?uid=${encodeURIComponent(uid)}`;
      else if (typeof request === 'object' && request.method === 'fql.query') {
        if (!chosen('friends')) {
          answer(FRIENDS_DECLINED);
          return;
        }
        url = `${base}friends?uid=${encodeURIComponent(uid)}`;
      } else {
        answer(failure('Consulta no disponible en el entorno local.'));
        return;
      }
      getJson(url).then(answer, () => answer(failure('No se pudo contactar con el servidor.')));
    },

    ui(request: AppRequestDialog, reply) {
      if (request.method !== 'apprequests') return;
      const uid = remembered();
      const state = newState('apprequests', request.title || 'Facebook', 'Elige a quién enviar la invitación', request.message);
      // as Facebook's own dialog given `to`: that friend comes already chosen
      const to = text(request.to);
      if (to) {
        state.to = to;
        state.selected.push(to);
      }
      let done = false;
      open(state, {
        pick(id) {
          const at = state.selected.indexOf(id);
          if (at >= 0) state.selected.splice(at, 1);
          else state.selected.push(id);
        },
        send() {
          if (done || state.busy || !uid || state.selected.length === 0) return;
          const to = state.rows.map((r) => r.id).filter((id) => state.selected.includes(id));
          state.busy = true;
          state.notice = '';
          const query = `from=${encodeURIComponent(uid)}&to=${encodeURIComponent(JSON.stringify(to))}&message=${encodeURIComponent(request.message)}`;
          getJson(`${base}apprequests?${query}`, 'POST')
            .then((body) => {
              const requestId = text((body as { request?: unknown })?.request);
              if (!requestId) throw new Error('no request id');
              done = true;
              close();
              const answer: Record<string, string> = { request: requestId };
              to.forEach((id, i) => (answer[`to[${i}]`] = id));
              reply(answer);
            })
            .catch(() => {
              // the dialog stays so the player can try again or cancel
              state.busy = false;
              state.notice = 'No se pudo enviar la invitación. Inténtalo de nuevo.';
            });
        },
        cancel() {
          done = true;
          close();
        },
      });
      if (!uid) {
        state.loading = false;
        state.notice = 'No hay ninguna sesión de Facebook iniciada.';
        return;
      }
      getJson(`${base}friends?uid=${encodeURIComponent(uid)}`).then(
        (body) => {
          state.loading = false;
          state.rows = rowsOf(body, 'uid', 'pic_square');
          if (!state.rows.length) state.notice = 'Ninguno de tus amigos juega todavía.';
          // a recipient who is no friend cannot be sent to: the player chooses among the friends
          if (state.to && !state.rows.some((r) => r.id === state.to)) {
            state.selected.splice(0);
            state.to = undefined;
          }
        },
        () => {
          state.loading = false;
          state.notice = 'No se pudo cargar la lista de amigos.';
        },
      );
    },
  };
  return port;
}
