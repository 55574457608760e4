// Fake ports for tests: a manual clock, scripted HTTP, an in-memory store, a quiet device and Facebook.
// makeTestGame builds a fresh game per test so nothing leaks from one test into the next.
import type { Settings } from '../constants';
import { createParts, joinShell } from '../app/compose';
import type { Game, Ports, ScreenContext } from '../app/game';
import type {
  AppRequestDialog,
  ClockPort,
  CookiePort,
  DeviceBridgePort,
  FacebookLoginAnswer,
  FacebookPort,
  FriendsQuery,
  HttpRequest,
  HttpResponse,
  HttpPort,
  KeyValuePort,
  TimerHandle,
} from '../platform/ports';
import type { ViewPort } from '../platform/view';

export const TEST_SETTINGS: Settings = {
  pathServer: 'https://game.test/qrvhub/api/',
  image_path_url_init: 'https://game.test/qrvhub/images/',
  api_facebook_id: '123456789012345',
  api_client_id: '{0A1B2C3D-4E5F-6789-ABCD-EF0123456789}',
  api_secret: 'abcdefghijklmnopqrstuvwxyz012345',
  facebook: 'local',
};

interface Timer {
  id: number;
  at: number;
  every?: number;
  fn: () => void;
}

/** Time moves only when a test says so; timers fire in time order, as the browser would. */
export class ManualClock implements ClockPort {
  private timers: Timer[] = [];
  private nextId = 1;
  constructor(public current = Date.UTC(2014, 2, 11, 9, 26, 40)) {}
  now(): number {
    return this.current;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const t = { id: this.nextId++, at: this.current + Math.max(0, ms), fn };
    this.timers.push(t);
    return t.id;
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const every = Math.max(1, ms);
    const t = { id: this.nextId++, at: this.current + every, every, fn };
    this.timers.push(t);
    return t.id;
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }
  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }
  /** the number of timers still waiting (periodic ones included) */
  get pending(): number {
    return this.timers.length;
  }
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.current = due.at;
      if (due.every) due.at += due.every;
      else this.timers = this.timers.filter((t) => t !== due);
      due.fn();
    }
    this.current = end;
  }
}

export interface SentRequest extends HttpRequest {
  /** the parsed query string */
  query: Record<string, string>;
  /** the path after the API base, such as 'list/applications' */
  endpoint: string;
  reply(status: number, body: unknown): Promise<void>;
  fail(): Promise<void>;
}

/** Records every request; a test answers each one when it likes, in any order. */
export class ScriptedHttp implements HttpPort {
  sent: SentRequest[] = [];
  constructor(private base = TEST_SETTINGS.pathServer) {}
  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const url = new URL(request.url);
      const query = Object.fromEntries(url.searchParams.entries());
      const endpoint = request.url.startsWith(this.base) ? (request.url.slice(this.base.length).split('?', 1)[0] ?? '') : url.pathname;
      this.sent.push({
        ...request,
        query,
        endpoint,
        reply: async (status, body) => {
          resolve({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
          await flush();
        },
        fail: async () => {
          reject(new Error('connection refused'));
          await flush();
        },
      });
    });
  }
  /** the last request sent to an endpoint such as 'list/applications' */
  last(endpoint: string): SentRequest {
    const found = this.sent.filter((r) => r.endpoint === endpoint).at(-1);
    if (!found) throw new Error(`no request to ${endpoint}; sent: ${this.sent.map((r) => r.endpoint).join(', ') || 'none'}`);
    return found;
  }
  /** answers the last request to an endpoint with success true and the given response */
  async answer(endpoint: string, response: unknown): Promise<void> {
    await this.last(endpoint).reply(200, { success: true, response });
  }
}

/** The item at an index of a list the test expects to be long enough; a shorter list fails naming the index. */
export function at<T>(list: readonly T[], index: number): T {
  const item = list[index];
  if (item === undefined) throw new Error(`nothing at index ${index} of a list of ${list.length}`);
  return item;
}

/** A query parameter that carries JSON, read back; a request without it fails naming the parameter. */
export function jsonParam(request: SentRequest, name: string): any {
  const text = request.query[name];
  if (text === undefined) throw new Error(`no ${name} in the request to ${request.endpoint}`);
  return JSON.parse(text);
}

/** Lets promise handlers and Vue watchers run, as they would after the current browser task. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  const { nextTick } = await import('vue');
  await nextTick();
}

export class MemoryStore implements KeyValuePort {
  data = new Map<string, string>();
  full = false;
  getItem(key: string): string | null {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    if (this.full) throw new DOMException('quota exceeded', 'QuotaExceededError');
    this.data.set(key, String(value));
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
}

export class MemoryCookies implements CookiePort {
  data = new Map<string, string>();
  get(name: string) {
    return this.data.get(name);
  }
  put(name: string, value: string) {
    this.data.set(name, value);
  }
  remove(name: string) {
    this.data.delete(name);
  }
}

export class FakeDevice implements DeviceBridgePort {
  ready: (() => void)[] = [];
  backHandlers: (() => void)[] = [];
  exited = 0;
  onReady(cb: () => void) {
    this.ready.push(cb);
  }
  onBackButton(cb: () => void) {
    this.backHandlers.push(cb);
  }
  exitApp() {
    this.exited += 1;
  }
  fireReady() {
    for (const cb of this.ready.splice(0)) cb();
  }
  pressBack() {
    for (const cb of this.backHandlers) cb();
  }
}

/** Keeps every call so a test can answer it as the platform would. */
export class FakeFacebook implements FacebookPort {
  inits: unknown[] = [];
  logins: { answer: (reply: FacebookLoginAnswer) => void; options: { scope: string } }[] = [];
  handlers: ((reply?: unknown) => void)[] = [];
  apis: { request: string | FriendsQuery; answer: (reply: unknown) => void }[] = [];
  dialogs: { request: AppRequestDialog; reply: (reply: unknown) => void }[] = [];
  init(options: unknown) {
    this.inits.push(options);
  }
  login(answer: (reply: FacebookLoginAnswer) => void, options: { scope: string }) {
    this.logins.push({ answer, options });
  }
  subscribe(_event: 'auth.login', handler: (reply?: unknown) => void) {
    this.handlers.push(handler);
  }
  api(request: string | FriendsQuery, answer: (reply: unknown) => void) {
    this.apis.push({ request, answer });
  }
  ui(request: AppRequestDialog, reply: (reply: unknown) => void) {
    this.dialogs.push({ request, reply });
  }
  fireLogin(reply?: unknown) {
    for (const h of this.handlers) h(reply);
  }
}

/** Heights are whatever the test says: happy-dom lays nothing out. */
export class FakeView implements ViewPort {
  header = 0;
  headerHeight(_el: Element): number {
    return this.header;
  }
  setTopMargin(el: Element, px: number): void {
    (el as HTMLElement).style.marginTop = `${px}px`;
  }
}

export interface TestPorts extends Ports {
  clock: ManualClock;
  http: ScriptedHttp;
  kv: MemoryStore;
  cookies: MemoryCookies;
  device: FakeDevice;
  facebook: FakeFacebook;
  view: FakeView;
}

export interface TestGame extends Game {
  ports: TestPorts;
  /** every move asked for through slidePage, as [path, type] */
  moves: [string, string | boolean | undefined][];
  /** the last scroll lock asked for */
  scrollLocked?: boolean;
}

/** A fresh set of fake ports; the ones given take the place of their fakes. */
export function makeTestPorts<O extends Partial<Ports>>(overrides: O = {} as O): TestPorts & O {
  return {
    clock: new ManualClock(),
    http: new ScriptedHttp(),
    kv: new MemoryStore(),
    cookies: new MemoryCookies(),
    device: new FakeDevice(),
    facebook: new FakeFacebook(),
    view: new FakeView(),
    ...overrides,
  } as TestPorts & O;
}

/**
 * A fresh game on fake ports, with a shell that only records what it is asked (slidePage,
 * changeMBView, restoreMBView; login does nothing), unless the test boots the real shell.
 */
export function makeTestGame(overrides: Partial<Ports> = {}, settings: Partial<Settings> = {}): TestGame {
  const ports: TestPorts = makeTestPorts({ http: new ScriptedHttp(settings.pathServer ?? TEST_SETTINGS.pathServer), ...overrides });
  const moves: TestGame['moves'] = [];
  const game: TestGame = Object.assign(
    joinShell(createParts({ ...TEST_SETTINGS, ...settings }, ports), {
      slidePage: (path: string, type?: string | boolean) => {
        moves.push([path, type]);
      },
      changeMBView: () => {
        game.scrollLocked = true;
      },
      restoreMBView: () => {
        game.scrollLocked = false;
      },
      login: () => {},
    }),
    { ports, moves },
  );
  return game;
}

/** A session token of the server's form: 43 base64url characters. */
export const TEST_SESSION = 'c2Vzc2lvbi1mb3ItdGVzdHMtb25seS0wMDAwMDAwMDA';

export const TEST_PLAYER = { name: 'Prueba Uno', email: 'uno@example.test', facebook_id: '100000000000001' };
export const TEST_FRIENDS = [{ uid: '100000000000002', name: 'Prueba Dos', pic_square: 'x.png' }];

/** Puts a signed-in player on the device, as a finished sign-in leaves it: the player, friends and session. */
export function storeSignedInPlayer(
  game: Game,
  player: object = TEST_PLAYER,
  friends: unknown[] = TEST_FRIENDS,
  session = TEST_SESSION,
): void {
  game.store.save(game.config.STORAGE_TYPE.userProfile, player);
  game.store.save(game.config.STORAGE_TYPE.userFriends, friends);
  game.store.saveText(game.config.STORAGE_TYPE.session, session);
}

/** A screen context as the navigation hands it to a controller; discard() runs its clean-ups as a move away would. */
export function makeScreen(params: Record<string, string> = {}): ScreenContext & { discard(): void } {
  const hooks: (() => void)[] = [];
  const context = {
    params,
    discarded: false,
    onDiscard: (fn: () => void) => {
      hooks.push(fn);
    },
    discard: () => {
      context.discarded = true;
      hooks.splice(0).forEach((fn) => fn());
    },
  };
  return context;
}
