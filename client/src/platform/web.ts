// Browser adapters of the ports: fetch, localStorage, document.cookie, the real clock, and the device
// bridge of a plain browser tab (the back button and Escape act as the hardware back button).
import type { ClockPort, CookiePort, DeviceBridgePort, HttpPort, KeyValuePort } from './ports';

export function createWebHttp(doFetch: typeof fetch = (input, init) => globalThis.fetch(input, init)): HttpPort {
  return {
    // Any status resolves; only a missing reply rejects. Nothing adds X-Requested-With: fetch never
    // does, and the game server's cross-origin rules do not expect it.
    async send(request) {
      const res = await doFetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        credentials: 'omit',
      });
      return { status: res.status, body: await res.text() };
    },
  };
}

/** localStorage, or a store kept in memory for this run when the browser refuses storage (private modes). */
export function createWebStore(): KeyValuePort {
  let storage: Storage | undefined;
  try {
    storage = globalThis.localStorage;
    storage.getItem('vorlix');
  } catch {
    storage = undefined;
  }
  if (storage) return storage;
  const memory = new Map<string, string>();
  return {
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, value) => void memory.set(key, String(value)),
    removeItem: (key) => void memory.delete(key),
  };
}

/** Cookies without an expiry date: they last as long as the browser keeps its session. */
export function createWebCookies(doc: Document = document): CookiePort {
  return {
    get(name) {
      const prefix = `${encodeURIComponent(name)}=`;
      for (const part of doc.cookie.split('; ')) {
        if (part.startsWith(prefix)) {
          try {
            return decodeURIComponent(part.slice(prefix.length));
          } catch {
            return undefined;
          }
        }
      }
      return undefined;
    },
    put(name, value) {
      doc.cookie = `${encodeURIComponent(name)}=${encodeURIComponent(value)}; path=/; SameSite=Lax`;
    },
    remove(name) {
      doc.cookie = `${encodeURIComponent(name)}=; path=/; expires=Thu, 01 Jan 1970 00:00:00 GMT; SameSite=Lax`;
    },
  };
}

export function createWebClock(): ClockPort {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  };
}

export interface WebDeviceOptions {
  /** draws the screen shown once the player has quit */
  showEnd(): void;
  win?: Window;
}

const GUARD = { vorlix: 'back-guard' };

/**
 * The browser tab as a device. The tab's own back button cannot be caught directly, so a guard entry is
 * pushed onto the browser history: leaving it (popstate) counts as one press, and the guard is put back.
 */
export function createWebDevice(options: WebDeviceOptions): DeviceBridgePort {
  const win = options.win ?? window;
  const backHandlers: (() => void)[] = [];
  let ended = false;
  const press = () => {
    if (ended) return;
    for (const cb of backHandlers) cb();
  };
  const onPop = () => {
    if (ended) return;
    win.history.pushState(GUARD, '');
    press();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' || event.key === 'Esc') {
      event.preventDefault();
      // a key held down repeats; a back button does not, and a held key must not walk the whole history away
      if (!event.repeat) press();
    }
  };
  return {
    onReady(cb) {
      if (win.document.readyState === 'complete') cb();
      else win.addEventListener('load', () => cb(), { once: true });
    },
    onBackButton(cb) {
      if (backHandlers.length === 0) {
        win.history.pushState(GUARD, '');
        win.addEventListener('popstate', onPop);
        win.addEventListener('keydown', onKey);
      }
      backHandlers.push(cb);
    },
    onFault(cb) {
      // only real exceptions count: a browser notice such as the resize-observer loop, or the sanitised
      // "Script error." of a script from another origin, carries no error object
      win.addEventListener('error', (event) => {
        if (!ended && event.error instanceof Error) cb(event.error);
      });
      win.addEventListener('unhandledrejection', (event) => {
        if (!ended) cb(event.reason);
      });
    },
    exitApp() {
      if (ended) return;
      ended = true;
      win.removeEventListener('popstate', onPop);
      win.removeEventListener('keydown', onKey);
      options.showEnd();
    },
  };
}

/** Starts the run again from the beginning, as opening the game anew would. */
export function reloadPage(win: Window = window): void {
  win.location.reload();
}
