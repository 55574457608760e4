// The game's only doors to the outside world. Services and controllers receive these; only the adapters
// in this folder touch window, localStorage, fetch, FB or the native shell.

export type TimerHandle = ReturnType<typeof globalThis.setTimeout> | number | object;

/** Clock and timers in one port, so tests drive both with one fake. */
export interface ClockPort {
  /** milliseconds since 1 January 1970 UTC */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** absent for signed requests: their data travels in the query string */
  body?: string;
}

export interface HttpResponse {
  status: number;
  body: string;
}

export interface HttpPort {
  /** resolves with any status; rejects only when no reply came (connection refused, broken, aborted) */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The device's persistent key-value store (localStorage in the browser). */
export interface KeyValuePort {
  getItem(key: string): string | null;
  /** may throw when the storage is full */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The small cookie-like record store of the role model. */
export interface CookiePort {
  get(name: string): string | undefined;
  put(name: string, value: string): void;
  remove(name: string): void;
}

export interface DeviceBridgePort {
  /** calls back once when the device is ready (at once if it already is) */
  onReady(cb: () => void): void;
  /** the hardware back button (in the browser: history back and the Escape key) */
  onBackButton(cb: () => void): void;
  /** ends the run */
  exitApp(): void;
  /** calls back when the game's own code failed where no handler caught it (in a timer or a reply) */
  onFault?(cb: (error: unknown) => void): void;
  /** the native channel handed to the Facebook platform at initialisation, when the shell has one */
  readonly nativeFacebook?: unknown;
}

// ---- Facebook platform: the six operations the game uses ----

export interface FacebookInitOptions {
  appId: string;
  nativeInterface?: unknown;
  useCachedDialogs: false;
}

export interface FacebookLoginAnswer {
  status?: string;
  accessToken?: string;
  authResponse?: { accessToken?: string } | null;
  [field: string]: unknown;
}

export interface FriendsQuery {
  method: 'fql.query';
  query: string;
}

export interface AppRequestDialog {
  to: string;
  method: 'apprequests';
  title: string;
  message: string;
}

export interface FacebookPort {
  init(options: FacebookInitOptions): void;
  login(answer: (reply: FacebookLoginAnswer) => void, options: { scope: string }): void;
  subscribe(event: 'auth.login', handler: (reply?: unknown) => void): void;
  /** the profile query (a graph path) or the friends query (an fql request record) */
  api(pathOrRequest: string | FriendsQuery, answer: (reply: unknown) => void): void;
  /** the app-request dialog; the reply goes unchanged to the handler, and never comes when it is cancelled */
  ui(request: AppRequestDialog, reply: (reply: unknown) => void): void;
}
