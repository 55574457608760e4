// Challenge links in the browser: the token a page was opened with, the address that opens the game with
// one, and the phone's share sheet (the Web Share API), with a sheet of the game's own where there is none.
import { createApp, reactive } from 'vue';
import ShareSheet from './share-sheet.vue';
import type { LinkPort, ShareContent, ShareOutcome } from './ports';

/** the query parameter that carries a challenge link's token */
export const LINK_PARAM = 'reto';
/** where a token waits until the game takes it, across a sign-in that leaves the page (the redirect flow) */
export const LINK_KEY = 'vorlix.challenge-link';
/** the server's tokens: url-safe base64, no player data in them */
const TOKEN = /^[A-Za-z0-9_-]{16,64}$/;

export interface ShareSheetState {
  url: string;
  copied: boolean;
  /** the phone's own sheet can still be asked for, with the tap on the game's sheet */
  canShare: boolean;
  /** the clipboard refused: the address is selected for the player to copy by hand */
  copyByHand: boolean;
}

type ShareNavigator = Pick<Navigator, 'share'> & { canShare?: (data: ShareData) => boolean; clipboard?: Pick<Clipboard, 'writeText'> };

export interface WebLinksOptions {
  location?: Pick<Location, 'href'>;
  history?: Pick<History, 'replaceState' | 'state'>;
  /** the tab's own store (sessionStorage): it outlives a trip to Facebook's log-in page and back */
  session?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  navigator?: Partial<ShareNavigator>;
  /** draws the game's sheet; the default mounts it over the page */
  showSheet?: (state: ShareSheetState, handlers: SheetHandlers) => () => void;
}

export interface SheetHandlers {
  copy(): void;
  share(): void;
  close(): void;
}

function mountSheet(state: ShareSheetState, handlers: SheetHandlers): () => void {
  const host = document.createElement('div');
  host.className = 'share-sheet-host';
  document.body.appendChild(host);
  const app = createApp(ShareSheet, { sheet: state, ...handlers });
  app.mount(host);
  return () => {
    app.unmount();
    host.remove();
  };
}

function defaultSession(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}

function errorName(error: unknown): string {
  return error && typeof error === 'object' && 'name' in error ? String((error as { name: unknown }).name) : '';
}

export function createWebLinks(options: WebLinksOptions = {}): LinkPort {
  const location = options.location ?? globalThis.location;
  const history = options.history ?? globalThis.history;
  const nav: Partial<ShareNavigator> = options.navigator ?? globalThis.navigator ?? {};
  const showSheet = options.showSheet ?? mountSheet;
  const session = options.session ?? defaultSession();
  const keep = (value: string | undefined) => {
    try {
      if (value === undefined) session?.removeItem(LINK_KEY);
      else session?.setItem(LINK_KEY, value);
    } catch {
      // the token still holds for this page
    }
  };

  // read once, at start: the page's address is the game's from then on
  let token: string | undefined;
  try {
    const url = new URL(location.href);
    const found = url.searchParams.get(LINK_PARAM);
    if (found !== null) {
      token = TOKEN.test(found) ? found : '';
      keep(token);
      // the address bar must not keep it, nor hand it to the log-in page as the address to come back to
      url.searchParams.delete(LINK_PARAM);
      history?.replaceState(history.state, '', url.href);
    } else token = session?.getItem(LINK_KEY) ?? undefined;
  } catch {
    token = undefined;
  }

  const canShare = (data: ShareData) => typeof nav.share === 'function' && (nav.canShare?.(data) ?? true);

  /** the phone's sheet: shared, cancelled, or refused (no tap behind it any more, or no sheet) */
  async function systemShare(data: ShareData): Promise<ShareOutcome | 'refused'> {
    try {
      await nav.share!(data);
      return 'shared';
    } catch (error) {
      return errorName(error) === 'AbortError' ? 'cancelled' : 'refused';
    }
  }

  function ownSheet(content: ShareContent, data: ShareData): Promise<ShareOutcome> {
    return new Promise((resolve) => {
      const state = reactive<ShareSheetState>({ url: content.url, copied: false, canShare: canShare(data), copyByHand: false });
      let close = () => {};
      let done = false;
      const finish = (outcome: ShareOutcome) => {
        if (done) return;
        done = true;
        close();
        resolve(outcome);
      };
      close = showSheet(state, {
        copy() {
          const write = nav.clipboard?.writeText?.(content.url);
          if (!write) {
            state.copyByHand = true;
            return;
          }
          write.then(
            () => {
              state.copied = true;
              state.copyByHand = false;
            },
            () => {
              state.copyByHand = true;
            },
          );
        },
        share() {
          // this tap is the player's own, so the phone's sheet may open now
          void systemShare(data).then((outcome) => {
            if (outcome === 'shared') finish('shared');
            else if (outcome === 'refused') state.canShare = false;
          });
        },
        close() {
          finish(state.copied ? 'shared' : 'cancelled');
        },
      });
    });
  }

  return {
    takeToken() {
      const taken = token;
      token = undefined;
      if (taken !== undefined) keep(undefined);
      return taken;
    },

    linkFor(value) {
      const url = new URL(location.href);
      url.search = '';
      url.hash = '';
      url.searchParams.set(LINK_PARAM, value);
      return url.href;
    },

    async share(content) {
      const data: ShareData = { title: content.title, text: content.text, url: content.url };
      if (canShare(data)) {
        const outcome = await systemShare(data);
        if (outcome !== 'refused') return outcome;
      }
      return ownSheet(content, data);
    },
  };
}
