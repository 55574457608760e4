// A fresh app on an in-memory database per test, with a small question bank and a settable clock.
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppConfig } from '../src/app';
import { importContent, type ContentBundle } from '../src/content';
import type { Store } from '../src/store';
import { one, sql, testStore } from './engine';
import { signHeaders } from '../src/signature';
import type { AddressInfo } from 'node:net';
import { movableClock } from '../src/clock';
import type { Metrics } from '../src/metrics';
import { QUIZ_LENGTH } from '../src/quizzes';
import { answerPoints } from '../../common/points';

export const CLIENT = { id: '{0123ABCD-0123-ABCD-0123-0123456789AB}', secret: 'abcdefghijklmnopqrstuvwxyz012345' };
export const NOW = Date.UTC(2026, 2, 7, 8, 5, 0);

// sessions are off here: these suites test the other rules; the session suites turn them on
// the fixtures' pictures (UNO, DOS) are on example.com
export const CONFIG: AppConfig = {
  clientId: CLIENT.id,
  secret: CLIENT.secret,
  signatureWindow: 300,
  timeZone: 'Europe/Madrid',
  facebook: 'local',
  playerSessions: false,
  pictureHosts: ['example.com'],
};

/** Three questions in music_rock (the second with a picture), twelve in music_pop. */
export const BUNDLE: ContentBundle = {
  theme: 'music',
  categories: [
    {
      key: 'music_rock',
      name: 'Rock',
      questions: [
        {
          text: '¿Quién canta «Highway to Hell»?',
          options: [{ text: 'AC/DC', correct: true }, { text: 'Queen' }, { text: 'Kiss' }, { text: 'Europe' }],
        },
        { text: '¿Qué instrumento es?', image: 'Rock_Guitarra.PNG', options: [{ text: 'Bajo' }, { text: 'Guitarra', correct: true }] },
        { text: '¿De dónde es Rush?', options: [{ text: 'Canadá', correct: true }, { text: 'Irlanda' }, { text: 'Suecia' }] },
      ],
    },
    {
      key: 'music_pop',
      name: 'Pop',
      questions: Array.from({ length: 12 }, (_, i) => ({
        text: `Pregunta pop ${i + 1}`,
        options: [{ text: 'Sí', correct: true }, { text: 'No' }],
      })),
    },
  ],
};

/** A signed call, parameters in the query string as the client sends them. */
export type SignedCall = (
  method: 'GET' | 'POST',
  path: string,
  params?: Record<string, unknown>,
  headers?: Record<string, string>,
) => Promise<{ status: number; body: any }>;

export interface TestServer {
  app: FastifyInstance;
  store: Store;
  clock: { now(): number; set(ms: number): void };
  call: SignedCall;
}

export function query(params: Record<string, unknown>): string {
  const pairs = Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`);
  return pairs.length ? `?${pairs.join('&')}` : '';
}

export function timeText(ms: number): string {
  return String(ms / 1000);
}

interface ServerOptions {
  config?: Partial<AppConfig>;
  bundle?: ContentBundle | null;
  logger?: object;
  metrics?: Metrics;
  /** serves POST /qrvhub/test/clock, which moves this server's clock as the browser tests do */
  testClock?: boolean;
  /** a database of its own, while another server of the test still runs (on PostgreSQL the file's is shared) */
  fresh?: boolean;
}

export async function makeServer(options: ServerOptions = {}): Promise<TestServer> {
  const store = await testStore({ fresh: options.fresh });
  if (options.bundle !== null) await importContent(store, options.bundle ?? BUNDLE);
  return serverOn(store, options);
}

/** The app on a database the test has made itself, its clock set by the test; calls signed at that clock. */
export function serverOn(store: Store, options: Omit<ServerOptions, 'bundle' | 'fresh'> = {}): TestServer {
  let now = NOW;
  const clock = { now: () => now, set: (ms: number) => void (now = ms), advance: (ms: number) => (now += ms) };
  const app = buildApp({
    config: { ...CONFIG, ...options.config },
    store,
    clock,
    testClock: options.testClock ? clock : undefined,
    logger: options.logger,
    checkReplies: true,
    metrics: options.metrics,
  });
  return {
    app,
    store,
    clock,
    async call(method, path, params = {}, headers = {}) {
      const res = await app.inject({
        method,
        url: `/qrvhub/api/${path}${query(params)}`,
        headers: { ...signHeaders(CLIENT, timeText(now)), ...headers },
      });
      return { status: res.statusCode, body: res.json() };
    },
  };
}

export interface LiveServer {
  base: string;
  store: Store;
  clock: { advance(ms: number): number };
  /** over real HTTP, signed with the real time as a client would */
  call: SignedCall;
  stop(): Promise<void>;
}

/** The whole server on a free port of 127.0.0.1, on the given settings over the defaults. */
export async function listen(config: Partial<AppConfig> = {}, bundle: ContentBundle = BUNDLE): Promise<LiveServer> {
  const store = await testStore();
  await importContent(store, bundle);
  const clock = movableClock();
  const app = buildApp({ config: { ...CONFIG, ...config }, store, clock, checkReplies: true });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return {
    base,
    store,
    clock,
    async call(method, path, params = {}, headers = {}) {
      const res = await fetch(`${base}/qrvhub/api/${path}${query(params)}`, {
        method,
        headers: { ...signHeaders(CLIENT, timeText(Date.now())), ...headers },
      });
      return { status: res.status, body: await res.json() };
    },
    stop: async () => {
      const closing = app.close();
      // as the floods' servers: no call is under way, and a kept-alive connection must not hold the close
      app.server.closeAllConnections();
      await closing;
    },
  };
}

/** The item at index i of a list the test built itself: a missing one is a fault of the test. */
export function nth<T>(list: readonly T[], i: number): T {
  const item = list[i];
  if (item === undefined) throw new Error(`the list of ${list.length} has no item ${i}`);
  return item;
}

export const UNO = { fbid: '100000000000001', name: 'Prueba Uno', email: 'uno@example.com', picture: 'https://example.com/uno.png' };
export const DOS = { fbid: '100000000000002', name: 'Prueba Dos', email: 'dos@example.com', picture: 'https://example.com/dos.png' };

export async function createProfile(s: TestServer, who = UNO): Promise<{ id: number; facebook_id: string }> {
  return (await s.call('POST', 'create/profiles', who)).body.data;
}

/** Signs the player in through the local stand-in and opens a session: the header to send. */
export async function signIn(s: TestServer, fbid: string): Promise<Record<string, string>> {
  const proof = (await s.app.inject({ method: 'POST', url: `/qrvhub/dev/facebook/login?uid=${fbid}` })).json();
  const opened = await s.call('POST', 'create/sessions', { fbid, access_token: proof.access_token });
  if (!opened.body.success) throw new Error(`no session for ${fbid}: ${JSON.stringify(opened.body)}`);
  return { 'x-qrv-session': opened.body.response.session };
}

export const theme = async (s: Pick<TestServer, 'store'>, key: string) =>
  (await one(s.store, sql<{ id: number }>`SELECT id FROM themes WHERE key = ${key}`)).id;
export const category = async (s: Pick<TestServer, 'store'>, key: string) =>
  (await one(s.store, sql<{ id: number }>`SELECT id FROM categories WHERE key = ${key}`)).id;

/** The least time after the grace period that the points rule prices at `points` or below. */
export function timeFor(points: number): number {
  let low = 0;
  let high = 60000;
  while (low < high) {
    const mid = Math.floor((low + high) / 2);
    if (answerPoints(mid) <= points) high = mid;
    else low = mid + 1;
  }
  return low;
}

/**
 * A quiz of the category (of the theme `themeKey`); answers chosen by `pick` (right or wrong per
 * question), each with `points` and the time that earns them. The clock then moves on as far as an
 * honest player's would.
 */
export async function playQuiz(
  s: TestServer,
  profileId: number,
  categoryKey: string,
  right: (i: number) => boolean,
  points = 9000,
  themeKey = 'music',
) {
  // handed out as long ago as the answers take, so the test's own dates stay where they were
  const now = s.clock.now();
  const time = timeFor(points);
  s.clock.set(now - QUIZ_LENGTH * (time + 2500));
  const created = await s.call('POST', 'create/quiz', {
    area_id: await category(s, categoryKey),
    version_selected: 1,
    app_id: await theme(s, themeKey),
    profile_id: profileId,
  });
  s.clock.set(now);
  const { questionary, quiz } = created.body.response;
  return { quiz, questionary, answers: await honestAnswers(s, questionary, right, points) };
}

/** Answers to a questionary, each claiming the time its points take. */
export async function honestAnswers(
  s: Pick<TestServer, 'store'>,
  questionary: { question_id: number }[],
  right: (i: number) => boolean,
  points: number,
) {
  const time = timeFor(points);
  return Promise.all(
    questionary.map(async (q, i) => ({
      question_id: q.question_id,
      option_id: await optionFor(s, q.question_id, right(i)),
      points,
      time,
      gap: 0,
    })),
  );
}

/** Lets the server's clock run on, as a player takes time to answer. */
export function wait(s: TestServer, ms: number): void {
  s.clock.set(s.clock.now() + ms);
}

export async function optionFor(s: Pick<TestServer, 'store'>, questionId: number, right: boolean): Promise<number> {
  const wanted = right ? 1 : 0;
  return (
    await one(
      s.store,
      sql<{ id: number }>`SELECT id FROM options WHERE question_id = ${questionId} AND is_correct = ${wanted} ORDER BY position LIMIT 1`,
    )
  ).id;
}
