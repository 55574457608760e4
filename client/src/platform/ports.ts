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
  /** the permissions the player granted, when the platform tells (the SDK does with return_scopes) */
  grantedScopes?: string[];
  [field: string]: unknown;
}

/** the platform's own code on the page: loading, usable, or failed to arrive (retry loads it again) */
export type FacebookReadiness = 'loading' | 'ready' | 'failed';

/** where the platform's sign-in cannot run (an embedded browser that Facebook refuses), and where it can */
export interface SignInElsewhere {
  /** the game's own address, to open in the phone's browser */
  link: string;
}

/** what a challenge link is offered with */
export interface ShareContent {
  url: string;
  title: string;
  text: string;
}

/** shared: the player sent it somewhere (or copied it); cancelled: the sheet was closed */
export type ShareOutcome = 'shared' | 'cancelled';

/** The challenge links that reach a friend outside Facebook: the page's own address, a share sheet. */
export interface LinkPort {
  /** the challenge-link token this page was opened with, handed out once */
  takeToken(): string | undefined;
  /** the address that opens the game with this token */
  linkFor(token: string): string;
  /** the phone's share sheet, or where it has none a sheet of the game's with "Copiar enlace" */
  share(content: ShareContent): Promise<ShareOutcome>;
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
  /**
   * Tells the platform's readiness now and at each change. A platform without it is ready at once.
   * The sign-in must be asked for inside the player's tap (browsers block a popup opened later), so the
   * game offers it only once the platform is ready.
   */
  readiness?(listener: (state: FacebookReadiness) => void): void;
  /** loads the platform again after a failed load */
  retry?(): void;
  /** true when this page brings back the answer of a sign-in that left the page (the redirect flow) */
  resumesSignIn?(): boolean;
  /** set where no sign-in can run in this browser */
  signInElsewhere?(): SignInElsewhere | undefined;
  /**
   * false where the app-request dialog reaches nobody (a game not hosted on Facebook): challenges then
   * travel as links. Absent counts as true.
   */
  requestDialog?(): boolean;
  /** the challenge links; absent where links cannot reach the game */
  readonly links?: LinkPort;
  /**
   * signs the player out of the platform on this device, where the platform keeps its own sign-in (the
   * native plugin): the next sign-in may then choose another account. Absent where the game's own sign-out is all
   */
  logout?(): Promise<void>;
}
