// Browser-test harness: each call to startGame builds the client for a free port, starts the reference
// server there on a fresh data folder (and, when the roads run on PostgreSQL, a fresh schema of the run's
// cluster), and hands back its address; openPhone drives Debian's Chromium at phone size with touch.
// Anything that cannot start throws, so a road fails instead of skipping.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type RawBuilder } from 'kysely';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect, inject, onTestFinished } from 'vitest';
import { createPool } from '../server/src/pg-connect';
import { DATABASE_URL_SETTING, postgresTargetOf } from '../server/src/pg-url';
import { databaseFile } from '../server/src/paths';
import { readEnv } from '../settings/settings';
import { clusterOfUrl, createTestSchema, dropTestSchemas, type TestCluster } from '../server/test/postgres';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const SCREENSHOTS = join(ROOT, 'e2e', 'screenshots');
const TMP = join(ROOT, 'e2e', '.tmp');

/** Fixed credentials shared by the test build and its server; they sign nothing outside a test run. */
export const TEST_CLIENT_ID = '{E2E0C0DE-7E57-4A11-9B0B-0000000E2E00}';
export const TEST_SECRET = 'e2etestsecret0000000000000000000';
export const TEST_FACEBOOK_ID = '100000000000001';

export interface RunningGame {
  /** the client's address, ending in "/" */
  url: string;
  port: number;
  /** the server's fresh data folder (its SQLite database lives here) */
  dataDir: string;
  /**
   * The rows a query reads from the game's database, beside the live server. Written with kysely's sql tag,
   * in SQL both engines accept; integers come back as numbers on both.
   */
  rows<T>(query: RawBuilder<unknown>): Promise<T[]>;
  /** runs a statement that changes rows of the game's database, as something outside the game would; answers how many */
  change(query: RawBuilder<unknown>): Promise<number>;
  /** the environment in which one of the server's command lines (npm run questions, say) works on this game's database */
  commandEnv: NodeJS.ProcessEnv;
  /** closes every browser context opened for this game, then the server, and removes the temporary folders */
  stop(): Promise<void>;
  /** stops the server alone, leaving the phones open (a road of the game without its server) */
  stopServer(): Promise<void>;
  /** starts the stopped server again on the same port and data folder, and resolves once it answers */
  startServer(): Promise<void>;
}

export interface StartOptions {
  /** extra environment for the server process; it takes the place of the raised limits it names */
  serverEnv?: Record<string, string>;
}

/**
 * The roads play far faster and more often than any player: the server's limits are raised so that only
 * a road that sets its own (through serverEnv) ever meets one.
 */
export const RAISED_LIMITS: Readonly<Record<string, string>> = {
  VORLIX_RATE_QUIZ_SESSION: '100000',
  VORLIX_RATE_QUIZ_ADDRESS: '1000000',
  VORLIX_RATE_WRITES_SESSION: '100000',
  VORLIX_RATE_WRITES_ADDRESS: '1000000',
  VORLIX_RATE_UNSIGNED_ADDRESS: '1000000',
  VORLIX_MAX_OPEN_QUIZZES: '1000',
};

export type E2eEngine = 'sqlite' | 'postgres';

/** The setting that runs the roads on PostgreSQL: VORLIX_E2E_ENGINE=postgres (SQLite when unset). */
export const E2E_ENGINE_SETTING = 'VORLIX_E2E_ENGINE';

export function e2eEngineOf(value: string | undefined): E2eEngine {
  if (!value || value === 'sqlite') return 'sqlite';
  if (value === 'postgres') return 'postgres';
  throw new Error(`${E2E_ENGINE_SETTING}=${value} names no engine the server runs on: expected sqlite or postgres`);
}

/** The database of a game, opened from the test process only when a road first reads or changes it. */
interface GameDatabase {
  reader(): Kysely<unknown>;
  writer(): Kysely<unknown>;
  close(): Promise<void>;
}

function gameDatabase(engine: E2eEngine, dataDir: string, postgresUrl: string | undefined): GameDatabase {
  let reader: Kysely<unknown> | undefined;
  let writer: Kysely<unknown> | undefined;
  const open = (write: boolean): Kysely<unknown> => {
    if (engine === 'postgres') {
      // the server's own pool settings, so int8 counts and sums read as numbers there as they do on SQLite
      const pool = createPool(postgresTargetOf(postgresUrl!, [])!, { max: 2 });
      return new Kysely({ dialect: new PostgresDialect({ pool }) });
    }
    // read-only unless the road changes rows, so a road's look at the file can never alter what the server holds
    const file = databaseFile(dataDir);
    return new Kysely({
      dialect: new SqliteDialect({ database: async () => new Database(file, { readonly: !write, fileMustExist: true }) }),
    });
  };
  return {
    reader: () => (reader ??= open(false)),
    // one pool does both on PostgreSQL: reads there take no lock the server could wait on
    writer: () => (engine === 'postgres' ? (reader ??= open(false)) : (writer ??= open(true))),
    async close() {
      const opened = [reader, writer].filter((k) => k !== undefined);
      reader = writer = undefined;
      await Promise.all(opened.map((k) => k.destroy()));
    },
  };
}

/** A game's schema in the run's cluster, and the URL that puts it first on the search path for the server. */
interface GameSchema {
  cluster: TestCluster;
  name: string;
  url: string;
}

/** The run's PostgreSQL for a game: a new schema in the cluster the global set-up started. */
async function postgresForGame(): Promise<GameSchema> {
  const base = inject('postgresUrl');
  if (!base) {
    throw new Error(
      `${E2E_ENGINE_SETTING}=postgres, but no PostgreSQL cluster was provided to the roads: run them with e2e/global-setup.ts as their global set-up`,
    );
  }
  const cluster = clusterOfUrl(base);
  const name = await createTestSchema(cluster, `e2e_${basename(expect.getState().testPath ?? 'road', '.e2e.ts')}`);
  return { cluster, name, url: cluster.url({ schema: name }) };
}

interface GameInternals {
  contexts: BrowserContext[];
}
const internals = new WeakMap<RunningGame, GameInternals>();
let liveGames = 0;

/**
 * A port for a test game, below the range the system hands out for outgoing connections (32768 and up
 * on Linux): a port taken from that range can be given to a connection of the browser or of another
 * game while the client is being built for it. Each test worker draws from its own block, so two files
 * running side by side never aim at the same port.
 */
const PORT_BLOCK = 1000;
const PORT_BASE = 20_000;

function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(true));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
  });
}

export async function freePort(): Promise<number> {
  const worker = Number(process.env.VITEST_POOL_ID ?? 1) % 12;
  const start = PORT_BASE + worker * PORT_BLOCK;
  for (let tries = 0; tries < 50; tries++) {
    const port = start + Math.floor(Math.random() * PORT_BLOCK);
    if (!(await portTaken(port))) return port;
  }
  throw new Error(`no free port found between ${start} and ${start + PORT_BLOCK - 1}`);
}

function clientSettings(port: number): Record<string, string> {
  return {
    VORLIX_PATH_SERVER: `http://127.0.0.1:${port}/qrvhub/api/`,
    VORLIX_IMAGE_PATH_URL_INIT: `http://127.0.0.1:${port}/qrvhub/images/`,
    VORLIX_API_FACEBOOK_ID: TEST_FACEBOOK_ID,
    VORLIX_API_CLIENT_ID: TEST_CLIENT_ID,
    VORLIX_API_SECRET: TEST_SECRET,
    VORLIX_FACEBOOK: 'local',
  };
}

/** Runs a command to its end; a non-zero exit throws with what it printed. */
function runToEnd(args: string[], env: NodeJS.ProcessEnv, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', (err) => reject(new Error(`${what} could not start: ${err.message}`)));
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${what} failed (exit ${code}):\n${output}`))));
  });
}

async function waitForHealth(url: string, server: ChildProcess, output: () => string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let exited: number | null | undefined;
  server.once('exit', (code) => (exited = code));
  while (Date.now() < deadline) {
    if (exited !== undefined) throw new Error(`the reference server exited (code ${exited}) before answering /healthz:\n${output()}`);
    // until our own server says it listens, an answer on the port would come from some other program
    if (!output().includes('listening on')) {
      await new Promise((r) => setTimeout(r, 100));
      continue;
    }
    try {
      const res = await fetch(`${url}healthz`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the reference server did not answer ${url}healthz within ${timeoutMs / 1000} s:\n${output()}`);
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Builds the client for a free port and starts the reference server there on a fresh database. */
export async function startGame(options: StartOptions = {}): Promise<RunningGame> {
  const port = await freePort();
  const settings = clientSettings(port);
  mkdirSync(TMP, { recursive: true });
  const clientDir = join(TMP, `client-${port}`);
  const engine = e2eEngineOf(process.env[E2E_ENGINE_SETTING]);
  if (engine === 'sqlite' && readEnv(join(ROOT, '.env'), {})[DATABASE_URL_SETTING]) {
    // the server reads .env beneath its environment, where an empty setting hides nothing: a database named
    // there would take the place of the fresh SQLite file, and the roads would play on its rows
    throw new Error(
      `The .env of this checkout names ${DATABASE_URL_SETTING}, which the reference server would use instead of a fresh SQLite file: ` +
        `leave it out of .env to run the roads on SQLite, or run them on PostgreSQL with ${E2E_ENGINE_SETTING}=postgres`,
    );
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlix-e2e-data-'));
  const baseEnv: NodeJS.ProcessEnv = { ...process.env, ...settings, NODE_ENV: 'test' };
  // the SQLite roads run on the file in the data folder whatever the calling shell names
  delete baseEnv[DATABASE_URL_SETTING];

  await runToEnd(
    ['--import', 'tsx', 'scripts/build.ts'],
    { ...baseEnv, PORT: String(port), VORLIX_BUILD_DIR: clientDir },
    'the client build',
  );

  const postgres = engine === 'postgres' ? await postgresForGame() : undefined;
  const databaseSettings = { VORLIX_DATA_DIR: dataDir, ...(postgres ? { [DATABASE_URL_SETTING]: postgres.url } : {}) };
  const entry = process.env.VORLIX_E2E_SERVER_ENTRY ?? 'server/src/server.ts';
  const spawnServer = () =>
    spawn(process.execPath, ['--import', 'tsx', entry], {
      cwd: ROOT,
      env: {
        ...baseEnv,
        PORT: String(port),
        HOST: '127.0.0.1',
        VORLIX_CLIENT_DIR: clientDir,
        ...databaseSettings,
        ...RAISED_LIMITS,
        ...options.serverEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  let output = '';
  const listenTo = (child: ChildProcess) => {
    child.stdout?.on('data', (d) => (output = (output + d).slice(-20_000)));
    child.stderr?.on('data', (d) => (output = (output + d).slice(-20_000)));
    return child;
  };
  let server = listenTo(spawnServer());
  const url = `http://127.0.0.1:${port}/`;
  const database = gameDatabase(engine, dataDir, postgres?.url);
  const cleanUp = async () => {
    await database.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(clientDir, { recursive: true, force: true });
    if (postgres) await dropTestSchemas(postgres.cluster, [postgres.name]);
  };
  // the server says where its data is before it listens: a road must never play on a database other than its own
  const ownData = postgres ? `Data in PostgreSQL at ` : `Data in ${databaseFile(dataDir)}`;
  const started = async () => {
    await waitForHealth(url, server, () => output);
    if (!output.includes(ownData))
      throw new Error(`the reference server did not keep its data where the road put it (${ownData}…):\n${output}`);
  };
  try {
    await started();
  } catch (err) {
    await stopProcess(server);
    await cleanUp().catch(() => {});
    throw err;
  }

  const game: RunningGame = {
    url,
    port,
    dataDir,
    rows: async <T>(query: RawBuilder<unknown>) => (await query.execute(database.reader())).rows as T[],
    change: async (query: RawBuilder<unknown>) => Number((await query.execute(database.writer())).numAffectedRows ?? 0),
    commandEnv: { ...baseEnv, ...databaseSettings },
    async stop() {
      const own = internals.get(game);
      for (const context of own?.contexts.splice(0) ?? []) await context.close().catch(() => {});
      internals.delete(game);
      await stopProcess(server);
      await cleanUp();
      // the browser goes with the last game, so no Chromium outlives its test file
      if (own && --liveGames === 0) await closeBrowser();
    },
    stopServer: () => stopProcess(server),
    async startServer() {
      await stopProcess(server);
      output = '';
      server = listenTo(spawnServer());
      await started();
      // the quizzes handed out before were stamped on the moved clock: the new process takes it up
      const advanced = advancedBy.get(game) ?? 0;
      if (advanced > 0) await postClock(url, advanced);
    },
  };
  internals.set(game, { contexts: [] });
  liveGames += 1;
  return game;
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

/**
 * Where the Chromium that ships inside @sparticuz/chromium is unpacked: a folder of this checkout, so no
 * other user of a shared /tmp can plant a binary there, and later runs reuse it instead of unpacking again.
 */
export const PACKAGED_CHROMIUM_DIR = join(TMP, 'chromium');
const PACKAGED_CHROMIUM = join(PACKAGED_CHROMIUM_DIR, 'chromium');

function runnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser named by VORLIX_CHROMIUM or CHROMIUM_PATH, else the first chromium on PATH, else the packaged
 * one once unpackPackagedChromium has run.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const named = env.VORLIX_CHROMIUM || env.CHROMIUM_PATH;
  if (named) return named;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (runnable(candidate)) return candidate;
    }
  }
  return runnable(PACKAGED_CHROMIUM) ? PACKAGED_CHROMIUM : undefined;
}

/**
 * Unpacks the Chromium of @sparticuz/chromium into PACKAGED_CHROMIUM_DIR, so a machine without a browser
 * and without root still runs the roads. The package unpacks into os.tmpdir(), hence the swap of TMPDIR
 * for the length of the call.
 */
export async function unpackPackagedChromium(): Promise<string> {
  mkdirSync(PACKAGED_CHROMIUM_DIR, { recursive: true, mode: 0o700 });
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = PACKAGED_CHROMIUM_DIR;
  try {
    const { default: packaged } = await import('@sparticuz/chromium');
    return await packaged.executablePath();
  } finally {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
  }
}

let browser: Promise<Browser> | undefined;

function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error("Chromium not found: install Debian's chromium or set VORLIX_CHROMIUM to the browser's path");
  }
  const isRoot = process.getuid?.() === 0;
  // the packaged browser brings its own fonts for machines that have none configured
  const fonts = executablePath === PACKAGED_CHROMIUM && !hasFontConfig() ? join(PACKAGED_CHROMIUM_DIR, 'fonts') : undefined;
  return chromium.launch({
    executablePath,
    headless: true,
    ...(fonts ? { env: { ...(process.env as Record<string, string>), FONTCONFIG_PATH: fonts } } : {}),
    // the sandbox cannot start as root; everyone else keeps it
    chromiumSandbox: !isRoot,
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(isRoot ? ['--no-sandbox'] : []),
    ],
  });
}

function hasFontConfig(): boolean {
  return !!process.env.FONTCONFIG_PATH || existsSync('/etc/fonts/fonts.conf');
}

export interface PhoneOptions {
  /** defaults to 390x844 */
  width?: number;
  height?: number;
  /** opens this path (relative to the game's address) instead of the start page; null opens nothing */
  path?: string | null;
  /** a phone with a notch and a home indicator: the safe-area insets in CSS pixels */
  safeArea?: { top?: number; bottom?: number; left?: number; right?: number };
  /**
   * the phone's clock is one the road moves (see moveClocks), set this far from the server's clock in ms;
   * time flows on by itself as well
   */
  clockOffsetMs?: number;
  /** false: a browser that runs no script, to see what the page draws before the game's code arrives */
  javaScript?: boolean;
  /**
   * lets the game's service worker run. Blocked by default, so request routing and fault roads see every
   * request the page makes rather than the worker's answers from its cache
   */
  serviceWorkers?: boolean;
}

/**
 * A new phone: its own browser context (own storage and cookies) on the one browser of this worker, so
 * two-player roads open two phones.
 */
export async function openPhone(game: RunningGame, options: PhoneOptions = {}): Promise<Page> {
  const own = internals.get(game);
  if (!own) throw new Error('openPhone needs a game from startGame() that has not been stopped');
  browser ??= launchBrowser();
  let b: Browser;
  try {
    b = await browser;
  } catch (err) {
    browser = undefined;
    throw new Error(`Chromium could not start: ${(err as Error).message}`);
  }
  const context = await b.newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
    serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
    javaScriptEnabled: options.javaScript ?? true,
  });
  own.contexts.push(context);
  const page = await context.newPage();
  keepEndState(page);
  if (options.safeArea) {
    const cdp = await context.newCDPSession(page);
    const { top = 0, bottom = 0, left = 0, right = 0 } = options.safeArea;
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top, bottom, left, right } });
  }
  // installed before the first page loads, so the game's clock and timers are the ones moveClocks drives
  if (options.clockOffsetMs !== undefined) await context.clock.install({ time: (await serverNow(game)) + options.clockOffsetMs });
  if (options.path !== null) await page.goto(new URL(options.path ?? '', game.url).href);
  return page;
}

/** A call signed as the client signs it, straight to the game's server, carrying a player session when given. */
export async function signedCall(
  game: RunningGame,
  method: 'GET' | 'POST',
  path: string,
  params: Record<string, string>,
  session?: string,
): Promise<any> {
  const time = (Date.now() / 1000).toFixed(3);
  const hash = createHmac('sha1', TEST_SECRET)
    .update(TEST_CLIENT_ID + time)
    .digest('hex');
  const headers: Record<string, string> = { 'x-qrv-microtime': time, 'x-qrv-api_client_id': TEST_CLIENT_ID, 'x-qrv-client_hash': hash };
  if (session) headers['x-qrv-session'] = session;
  const res = await fetch(new URL(`qrvhub/api/${path}?${new URLSearchParams(params)}`, game.url), { method, headers });
  return res.json();
}

/** A player session for a test account, proved as the client proves it: the stand-in's sign-in, then create/sessions. */
export async function openSession(game: RunningGame, accountId: string): Promise<string> {
  const login = await fetch(new URL(`qrvhub/dev/facebook/login?uid=${encodeURIComponent(accountId)}`, game.url), { method: 'POST' });
  const { access_token } = (await login.json()) as { access_token: string };
  const reply = await signedCall(game, 'POST', 'create/sessions', { fbid: accountId, access_token });
  if (!reply?.success) throw new Error(`no session for ${accountId}: ${JSON.stringify(reply)}`);
  return reply.response.session as string;
}

/** Picks out, for waitForRequest or waitForResponse, the page's call to the game's API at an endpoint ('create/quiz'). */
export const apiCall = (endpoint: string) => (r: { url(): string }) => new URL(r.url()).pathname.endsWith(`/qrvhub/api/${endpoint}`);

/** The item at an index of a list the road expects to be long enough; a shorter list fails naming the index. */
export function at<T>(list: readonly T[], index: number): T {
  const item = list[index];
  if (item === undefined) throw new Error(`nothing at index ${index} of a list of ${list.length}`);
  return item;
}

/**
 * How long a road's player reads a question before tapping an option. The server refuses a finish faster
 * than any human (0.3 s an answered question), and a script taps far faster than that.
 */
const READING_MS = 400;

export const readQuestion = (page: Page) => page.waitForTimeout(READING_MS);

/** Moves the server's test clock forward by ms (0 only reads it); answers the server's time. */
async function advanceServerClock(game: RunningGame, ms: number): Promise<number> {
  const now = await postClock(game.url, Math.round(ms));
  advancedBy.set(game, (advancedBy.get(game) ?? 0) + Math.round(ms));
  return now;
}

/** how far each game's server clock has been moved, so a server started again keeps its time */
const advancedBy = new WeakMap<RunningGame, number>();

async function postClock(url: string, ms: number): Promise<number> {
  const res = await fetch(new URL(`qrvhub/test/clock?advance_ms=${ms}`, url), { method: 'POST' });
  const body = (await res.json().catch(() => undefined)) as { now?: unknown } | undefined;
  if (!res.ok || typeof body?.now !== 'number') throw new Error(`the server's test clock answered ${res.status}: ${JSON.stringify(body)}`);
  return body.now;
}

export const serverNow = (game: RunningGame) => advanceServerClock(game, 0);

/** The signature of a call is good for 300 s around the server's time: the two clocks move in smaller steps. */
const CLOCK_STEP_MS = 240_000;

/**
 * Time passes for a phone opened with clockOffsetMs and for the server alike, without a real wait: the
 * server's clock first, then the page's, whose timers all run as they would over that time (the falling bar,
 * the grace period).
 */
export async function moveClocks(game: RunningGame, page: Page, ms: number, how: 'run' | 'jump' = 'run'): Promise<void> {
  for (let left = ms; left > 0; left -= CLOCK_STEP_MS) {
    const step = Math.min(left, CLOCK_STEP_MS);
    await advanceServerClock(game, step);
    // a jump fires each due timer at most once, as a hidden tab's throttled timers or a phone asleep do
    if (how === 'jump') await page.clock.fastForward(step);
    else await page.clock.runFor(step);
  }
}

/**
 * The tab is hidden (another tab or app in front) or shown again, as the page sees it: the visibility
 * state and its event.
 */
export async function setTabHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    for (const [name, value] of [
      ['visibilityState', hide ? 'hidden' : 'visible'],
      ['hidden', hide],
    ] as const) {
      Object.defineProperty(document, name, { configurable: true, get: () => value });
    }
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** The safe-area insets of a phone with a notch and a home indicator, in CSS pixels. */
export const NOTCH = { top: 47, bottom: 34 } as const;

/** A phone with a notch (NOTCH), and where the one element a selector names lies on its screen. */
export async function openNotchedPhone(game: RunningGame): Promise<{ page: Page; box(selector: string): Promise<DOMRect> }> {
  const page = await openPhone(game, { safeArea: NOTCH });
  const box = (selector: string) => page.locator(selector).evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
  return { page, box };
}

/** Every phone opened inside a test leaves a screenshot of how that test ended: end-<file>-<test>.png. */
function keepEndState(page: Page): void {
  const { currentTestName, testPath } = expect.getState();
  if (!currentTestName) return;
  try {
    onTestFinished(async () => {
      if (!page.isClosed()) await shot(page, `end-${basename(testPath ?? 'e2e', '.e2e.ts')}-${currentTestName}`).catch(() => {});
    });
  } catch {
    // opened outside a running test (in a beforeAll): no end state to keep
  }
}

/** Saves a screenshot as e2e/screenshots/<name>.png (e2e/screenshots/postgres/ on PostgreSQL) for review; returns its path. */
export async function shot(page: Page, name: string): Promise<string> {
  // the PostgreSQL run's shots go beside the SQLite run's, not over them, so the two can be compared
  const dir = e2eEngineOf(process.env[E2E_ENGINE_SETTING]) === 'postgres' ? join(SCREENSHOTS, 'postgres') : SCREENSHOTS;
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path });
  return path;
}

/** Closes this worker's browser (done by the last game's stop). */
export async function closeBrowser(): Promise<void> {
  const open = browser;
  browser = undefined;
  if (open) await (await open.catch(() => undefined))?.close();
}
