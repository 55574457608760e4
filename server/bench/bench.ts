// npm run bench: what can grow, measured side by side in one run. Two databases, one of 10k ranked players
// and one of 1M, and in the larger one players with 10 and with 10,000 finished quizzes, all built with
// the server's own code. Each figure is a ratio of the large case's cost to the small one's (so it does
// not depend on the machine), a p99 latency, or a throughput kept under load, printed as
// `<figure>: <value> (goal <= <value>) met` or `... MISSED`; the last line counts the missed goals.
// The rank figures are taken again on PostgreSQL (a throwaway cluster of the tests' kind, removed at the
// end), and the signed quiz finish's calls per second through the app on each engine.
// The client's figures follow (client.ts): its first scripts against a minimal Vue app, the requests before
// the Splash is painted, and Lighthouse's mobile run when a Chromium is found.
// It asserts nothing and exits 0 either way.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import type { FastifyInstance, LightMyRequestResponse as LightReply } from 'fastify';
import { sql } from 'kysely';
import type { Static } from 'typebox';
import { buildApp, SEED_IMAGES, type AppConfig } from '../src/app';
import { answerPoints, GRACE_MS } from '../../common/points';
import { createCatalogueRepo } from '../src/catalogue';
import { movableClock, systemClock } from '../src/clock';
import { importContent } from '../src/content';
import { pictureRule } from '../src/input';
import { postgresTargetOf } from '../src/pg-url';
import { createProfileRepo } from '../src/profiles';
import { createQuizRepo } from '../src/quizzes';
import { createRankingRepo, type RankingRepo } from '../src/ranking';
import { RANKING_OFFSET_MAX } from '../src/routes/rankings';
import type { Question } from '../src/schemas/quizzes';
import { signHeaders, verifySignature } from '../src/signature';
import { openPostgresStore, openSqliteStore, type Engine, type Store } from '../src/store';
import { createTestSchema, startTestCluster } from '../test/postgres';
import { measureClient } from './client';

const CLIENT = { id: '{0123ABCD-0123-ABCD-0123-0123456789AB}', secret: 'abcdefghijklmnopqrstuvwxyz012345' };
/** seconds each call is timed for; more gives steadier ratios */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 1);
/** turns of each pair of measurements (see measureBoth) */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const ANSWER_MS = 3000;
const FRIENDS = 500;
const LONG_HISTORY = 10_000;
const SHORT_HISTORY = 10;
/** players with the short history, taken in turn, so the quizzes the bench itself makes barely lengthen it */
const SHORT_PLAYERS = 50;
const API = '/qrvhub/api';

// The calls are timed themselves, so the limits of one player and one address are raised out of their
// way, and the bare interface is spoken (no session). Each finish needs its quiz handed out long enough
// before for its claimed times, so the server's clock is moved on before it, and signatures follow it.
const RAISED_LIMITS = {
  quizPerSession: 10_000_000,
  quizPerAddress: 10_000_000,
  writesPerSession: 10_000_000,
  writesPerAddress: 10_000_000,
  unsignedPerAddress: 10_000_000,
};

const dir = mkdtempSync(join(tmpdir(), 'vorlix-bench-'));

interface World {
  store: Store;
  app: FastifyInstance;
  clock: ReturnType<typeof movableClock>;
  ranking: RankingRepo;
  categoryId: number;
  themeId: number;
  players: number;
  /** ms the rank tree's rebuild took after the fill */
  rebuildMs: number;
  signed(): Record<string, string>;
  inject(method: 'GET' | 'POST', path: string, params?: Record<string, string | number>): Promise<LightReply>;
}

const FACEBOOK_ID_BASE = 100000000000000;
const facebookIdOf = (profileId: number) => String(FACEBOOK_ID_BASE + profileId);
/** players made by one statement of the fill on PostgreSQL */
const PG_FILL_SLICE = 100_000;

/** the players of the category, with random points, loaded in bulk: the fill is bench set-up, not game data */
async function fill(store: Store, categoryId: number, players: number) {
  if (store.sqlite) {
    const db = store.sqlite;
    // no need to wait for the disk on it (the rank tree is rebuilt before the disk is waited for again)
    db.pragma('synchronous = OFF');
    const profile = db.prepare("INSERT INTO profiles (id, facebook_id, name, created) VALUES (?, ?, 'Jugador', 0)");
    const points = db.prepare('INSERT INTO area_points (category_id, profile_id, points) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (let id = 1; id <= players; id++) {
        profile.run(id, facebookIdOf(id));
        points.run(categoryId, id, Math.floor(Math.random() * 2_000_000));
      }
    })();
    return;
  }
  // made in the database itself, a slice to a statement so that none comes near the statement timeout
  const q = store.q();
  for (let from = 1; from <= players; from += PG_FILL_SLICE) {
    const to = Math.min(players, from + PG_FILL_SLICE - 1);
    await sql`INSERT INTO profiles (id, facebook_id, name, created)
      SELECT g, (${sql.lit(FACEBOOK_ID_BASE)} + g)::text, 'Jugador', 0 FROM generate_series(${from}::bigint, ${to}::bigint) g`.execute(q);
    await sql`INSERT INTO area_points (category_id, profile_id, points)
      SELECT ${categoryId}, g, floor(random() * 2000000)::bigint FROM generate_series(${from}::bigint, ${to}::bigint) g`.execute(q);
  }
  // the ids were given, so the next profile the server makes would take one of them
  await sql`SELECT setval(pg_get_serial_sequence('profiles', 'id'), ${players}::bigint)`.execute(q);
}

async function world(store: Store, players: number): Promise<World> {
  await importContent(store, {
    theme: 'music',
    categories: [
      {
        key: 'music_bench',
        name: 'Banco',
        questions: Array.from({ length: 40 }, (_, i) => ({
          text: `Pregunta ${i}`,
          options: [{ text: 'Sí', correct: true }, { text: 'No' }, { text: 'Quizá' }, { text: 'Nunca' }],
        })),
      },
    ],
  });
  const q = store.q();
  const categoryId = (await q.selectFrom('categories').select('id').where('key', '=', 'music_bench').executeTakeFirstOrThrow()).id;
  const themeId = (await q.selectFrom('themes').select('id').where('key', '=', 'music').executeTakeFirstOrThrow()).id;
  await fill(store, categoryId, players);
  const ranking = createRankingRepo(store);
  const rebuilt = performance.now();
  await ranking.rebuild(categoryId);
  const rebuildMs = performance.now() - rebuilt;
  if (store.sqlite) store.sqlite.pragma('synchronous = FULL');
  // the planner's figures and the visibility map of the loaded tables, as autovacuum would have left a
  // database that grew to this size (an index-only scan then reads no table pages)
  else await sql`VACUUM ANALYZE`.execute(q);
  const clock = movableClock();
  const app = buildApp({
    config: {
      clientId: CLIENT.id,
      secret: CLIENT.secret,
      signatureWindow: 300,
      timeZone: 'Europe/Madrid',
      facebook: 'sdk',
      playerSessions: false,
      limits: RAISED_LIMITS,
    },
    store,
    clock,
  });
  const signed = () => signHeaders(CLIENT, String(clock.now() / 1000));
  const inject: World['inject'] = (method, path, params = {}) =>
    app.inject({
      method,
      url: `${API}/${path}?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}`,
      headers: signed(),
    });
  return { store, app, clock, ranking, categoryId, themeId, players, rebuildMs, signed, inject };
}

/** honest answers to a quiz's questions: 3 s each past the grace period, with the points the rule gives */
function answersTo(questionary: { question_id: number | string; options: { id_custom: number | string }[] }[]) {
  return questionary.map((q) => ({
    question_id: Number(q.question_id),
    option_id: Number(q.options[0]?.id_custom ?? 0),
    points: answerPoints(ANSWER_MS),
    time: ANSWER_MS,
    gap: 0,
  }));
}
const quizDuration = (questions: number) => questions * (ANSWER_MS + GRACE_MS);

/** players given finished quizzes through the server's own quiz code, in the world's category */
async function playHistory(w: World, profileIds: number[], quizzes: number) {
  const { store } = w;
  const db = store.sqlite!;
  const catalogue = createCatalogueRepo(store);
  const profiles = createProfileRepo(store, pictureRule({ pictureHosts: [], facebook: 'sdk' }));
  const repo = createQuizRepo(store, { catalogue, profiles, ranking: w.ranking }, { openQuizzes: 5 });
  const category = (await catalogue.category(w.categoryId))!;
  const profile = db.prepare("INSERT INTO profiles (id, facebook_id, name, created) VALUES (?, ?, 'Veterano', 0)");
  let now = w.clock.now() - profileIds.length * quizzes * quizDuration(20);
  db.pragma('synchronous = OFF');
  for (const id of profileIds) {
    profile.run(id, facebookIdOf(id));
    for (let done = 0; done < quizzes; done += 1000) {
      await store.write(async () => {
        for (let i = done; i < Math.min(quizzes, done + 1000); i++) {
          const { questionary, quiz } = await repo.create(id, category, now);
          now += quizDuration(questionary.length);
          await repo.complete((await repo.byId(quiz.id))!, answersTo(questionary), now);
        }
      });
    }
  }
  db.pragma('synchronous = FULL');
}

interface Timing {
  median: number;
  p99: number;
  samples: number;
  /** calls per second of one client calling back to back: the samples over the time they took in all */
  perSecond: number;
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? NaN;

/** ms each call takes, over SECONDS after a warm-up; `prepare` runs untimed before each call */
async function measure(op: (prepared: string) => unknown, prepare?: () => Promise<string>): Promise<Timing> {
  for (let i = 0; i < 30; i++) await op((await prepare?.()) ?? '');
  const samples: number[] = [];
  const end = performance.now() + SECONDS * 1000;
  while (performance.now() < end || samples.length < 20) {
    const prepared = (await prepare?.()) ?? '';
    const t0 = performance.now();
    await op(prepared);
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  const total = samples.reduce((sum, ms) => sum + ms, 0);
  return {
    median: quantile(samples, 0.5),
    p99: quantile(samples, 0.99),
    samples: samples.length,
    perSecond: (samples.length * 1000) / total,
  };
}

/** a call through the API that must be carried out */
async function done(reply: Promise<LightReply>) {
  const res = await reply;
  if (res.statusCode !== 200 || !res.json<{ success: boolean }>().success) throw new Error(`${res.statusCode} ${res.body}`);
  return res.json<{ response: unknown }>().response;
}

const figures: { line: string; met: boolean }[] = [];
function figure(name: string, value: number, goal: number, direction: '<=' | '>=' = '<=', digits = 2) {
  const met = direction === '<=' ? value <= goal : value >= goal;
  const line = `${name}: ${value.toFixed(digits)} (goal ${direction} ${goal}) ${met ? 'met' : 'MISSED'}`;
  figures.push({ line, met });
  console.log(line);
}

/** a figure the run could not take, counted as missed, with the first lines of why */
function missedWithout(name: string, why: string) {
  const line = `${name}: none (${why.split('\n').slice(0, 5).join(' / ')}) MISSED`;
  figures.push({ line, met: false });
  console.log(line);
}

console.log('building 10k and 1M ranked players...');
let started = Date.now();
const small = await world(openSqliteStore(join(dir, '10k.sqlite')).store, 10_000);
const large = await world(openSqliteStore(join(dir, '1M.sqlite')).store, 1_000_000);
console.log(
  `built in ${((Date.now() - started) / 1000).toFixed(1)} s (rank tree of 1M rebuilt in ${(large.rebuildMs / 1000).toFixed(1)} s)`,
);
started = Date.now();
const LONG_PLAYER = large.players + 1;
const SHORT_FIRST = large.players + 2;
const shortPlayers = Array.from({ length: SHORT_PLAYERS }, (_, i) => SHORT_FIRST + i);
console.log(`playing ${LONG_HISTORY} quizzes for one player and ${SHORT_HISTORY} for each of ${SHORT_PLAYERS} others...`);
await playHistory(large, [LONG_PLAYER], LONG_HISTORY);
await playHistory(large, shortPlayers, SHORT_HISTORY);
console.log(`played in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);

let turn = 0;
const nextShort = () => shortPlayers[turn++ % shortPlayers.length]!;

const pick = (w: World, n: number) => {
  const ids = new Set<string>();
  while (ids.size < n) ids.add(facebookIdOf(1 + Math.floor(Math.random() * w.players)));
  return JSON.stringify([...ids]);
};

/** a call to time, and what it needs made before each go, untimed: a quiz to finish */
interface Timed {
  run: (prepared: string) => unknown;
  prepare?: () => Promise<string>;
}
type Call = (w: World) => Timed;
const area = (w: World) => ({ app_id: w.themeId, area_id: w.categoryId });

/** a fresh quiz of the player, handed out long enough ago for honest answers */
async function handedOut(w: World, profileId: number) {
  const { quiz, questionary } = (await done(
    w.inject('POST', 'create/quiz', { area_id: w.categoryId, version_selected: 1, app_id: w.themeId, profile_id: profileId }),
  )) as { quiz: unknown; questionary: Static<typeof Question>[] };
  w.clock.advance(quizDuration(questionary.length));
  return JSON.stringify({ quizInfo: quiz, answers: answersTo(questionary) });
}

const CALLS: Record<string, Call> = {
  rank: (w) => ({ run: () => w.ranking.rankOf(w.categoryId, 1_000_000) }),
  'top 8': (w) => ({ run: () => w.ranking.top(w.categoryId, 8, 0) }),
  'list/ranking, top 8': (w) => ({ run: () => done(w.inject('GET', 'list/ranking', { ...area(w), limit: 8, offset: 0 })) }),
  [`list/ranking at offset ${RANKING_OFFSET_MAX}`]: (w) => ({
    run: () => done(w.inject('GET', 'list/ranking', { ...area(w), limit: 8, offset: RANKING_OFFSET_MAX })),
  }),
  [`list/ranking_friends, ${FRIENDS} friends`]: (w) => {
    const friends = pick(w, FRIENDS);
    return { run: () => done(w.inject('GET', 'list/ranking_friends', { ...area(w), profile_id: 5, friends_list: friends })) };
  },
  'update/quiz (finish)': (w) => ({
    prepare: () => handedOut(w, 7),
    run: (result: string) => done(w.inject('POST', 'update/quiz', { quiz_result: result })),
  }),
  'list/applications': (w) => ({ run: () => done(w.inject('GET', 'list/applications')) }),
  'list/areas': (w) => ({ run: () => done(w.inject('GET', 'list/areas', { app_id: 'music', profile_id: 5 })) }),
};

/** calls whose cost may follow a player's history: the long one, or the short ones in turn */
const HISTORY_CALLS: Record<string, (player: () => number) => Timed> = {
  'view/profile_points_by_apps': (who) => ({ run: () => done(large.inject('GET', 'view/profile_points_by_apps', { profile_id: who() })) }),
  'create/quiz': (who) => ({
    run: () =>
      done(
        large.inject('POST', 'create/quiz', { area_id: large.categoryId, version_selected: 1, app_id: large.themeId, profile_id: who() }),
      ),
  }),
  'update/quiz (finish) by history': (who) => ({
    prepare: () => handedOut(large, who()),
    run: (result: string) => done(large.inject('POST', 'update/quiz', { quiz_result: result })),
  }),
};

/**
 * The two sides of a figure measured in turns, ROUNDS times each; for each side the round whose median
 * is the middle one is kept: a pause of the machine (a collection, another process) then moves one round,
 * not the figure.
 */
async function measureBoth(s: Timed, l: Timed): Promise<{ small: Timing; large: Timing }> {
  const rounds: { small: Timing; large: Timing }[] = [];
  for (let i = 0; i < ROUNDS; i++) rounds.push({ small: await measure(s.run, s.prepare), large: await measure(l.run, l.prepare) });
  const middle = (side: 'small' | 'large') => rounds.map((r) => r[side]).sort((a, b) => a.median - b.median)[Math.floor(ROUNDS / 2)]!;
  return { small: middle('small'), large: middle('large') };
}

const costs: Record<string, { small: Timing; large: Timing }> = {};
for (const [name, call] of Object.entries(CALLS)) costs[name] = await measureBoth(call(small), call(large));
const histories: Record<string, { small: Timing; large: Timing }> = {};
for (const [name, call] of Object.entries(HISTORY_CALLS))
  histories[name] = await measureBoth(
    call(nextShort),
    call(() => LONG_PLAYER),
  );

console.log('costs (median ms; informational):');
for (const [name, t] of Object.entries(costs))
  console.log(`  ${name.padEnd(40)} 10k ${t.small.median.toFixed(3).padStart(8)}   1M ${t.large.median.toFixed(3).padStart(8)}`);
for (const [name, t] of Object.entries(histories))
  console.log(
    `  ${name.padEnd(40)} ${SHORT_HISTORY} quizzes ${t.small.median.toFixed(3).padStart(8)}   ${LONG_HISTORY} quizzes ${t.large.median.toFixed(3).padStart(8)}`,
  );
console.log('');

const ratio = (t: { small: Timing; large: Timing }) => t.large.median / t.small.median;
const FINISH = 'update/quiz (finish)';
/** the cost figures taken on SQLite and again on PostgreSQL, with the same goals: label, call, goal */
const ON_BOTH_ENGINES: [label: string, call: string, goal: number][] = [
  ['rank, 1M / 10k', 'rank', 1.5],
  ['top 8, 1M / 10k', 'top 8', 1.2],
  ['quiz finish, 1M / 10k', FINISH, 1.5],
];
for (const [label, call, goal] of ON_BOTH_ENGINES) figure(label, ratio(costs[call]!), goal);
figure('list/ranking top 8, 1M / 10k', ratio(costs['list/ranking, top 8']!), 1.2);
figure(`friends ranking ${FRIENDS} friends, 1M / 10k`, ratio(costs[`list/ranking_friends, ${FRIENDS} friends`]!), 1.5);
figure(
  `ranking at the deepest allowed offset (${RANKING_OFFSET_MAX}), 1M / 10k`,
  ratio(costs[`list/ranking at offset ${RANKING_OFFSET_MAX}`]!),
  1.5,
);
figure(`points per theme, ${LONG_HISTORY} quizzes / ${SHORT_HISTORY}`, ratio(histories['view/profile_points_by_apps']!), 1.5);
figure(`quiz finish, ${LONG_HISTORY} quizzes / ${SHORT_HISTORY}`, ratio(histories['update/quiz (finish) by history']!), 1.5);
figure(`quiz creation, ${LONG_HISTORY} quizzes / ${SHORT_HISTORY}`, ratio(histories['create/quiz']!), 1.5);
for (const [name, t] of Object.entries(costs)) if (name.includes('/')) figure(`p99 ms at 1M, ${name}, one client`, t.large.p99, 20);
for (const [name, t] of Object.entries(histories)) figure(`p99 ms at 1M, ${name}, ${LONG_HISTORY} quizzes, one client`, t.large.p99, 20);

const ENGINE_NAMES: Record<Engine, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };
const FINISH_RATE = 'quiz finish calls/s, one client, 1M / 10k';
/** the finishes one client gets through back to back at 1M players, against at 10k: the cost goal's reciprocal */
function finishThroughput(engine: Engine, t: { small: Timing; large: Timing }) {
  console.log(
    `  ${FINISH} on ${ENGINE_NAMES[engine]}, one client: 10k ${t.small.perSecond.toFixed(0)} calls/s, 1M ${t.large.perSecond.toFixed(0)} calls/s`,
  );
  figure(`${FINISH_RATE}, ${ENGINE_NAMES[engine]}`, t.large.perSecond / t.small.perSecond, 0.67, '>=');
}
finishThroughput('sqlite', costs[FINISH]!);

// The rank figures and the finish again on PostgreSQL: the same two worlds, each in a schema of a cluster
// of the bench's own. The players are made by the database itself and the tree rebuilt once, as on SQLite.
async function onPostgres(): Promise<Record<string, { small: Timing; large: Timing }>> {
  const cluster = await startTestCluster();
  const stores: Store[] = [];
  const apps: FastifyInstance[] = [];
  try {
    const open = async (label: string, players: number) => {
      const schema = await createTestSchema(cluster, label);
      const { store } = await openPostgresStore(postgresTargetOf(cluster.url({ schema }), [])!);
      stores.push(store);
      const w = await world(store, players);
      apps.push(w.app);
      return w;
    };
    const building = Date.now();
    const pgSmall = await open('bench_10k', 10_000);
    const pgLarge = await open('bench_1m', 1_000_000);
    console.log(
      `built in ${((Date.now() - building) / 1000).toFixed(1)} s (rank tree of 1M rebuilt in ${(pgLarge.rebuildMs / 1000).toFixed(1)} s)`,
    );
    // the statements one call sends, so that a figure that grows can be told from a plan or from a count;
    // counted on both sides, so that both do the same work when timed
    let statements = 0;
    for (const w of [pgSmall, pgLarge]) w.store.onQuery(() => void (statements += 1));
    const counted: string[] = [];
    for (const [, name] of ON_BOTH_ENGINES) {
      const call = CALLS[name]!(pgLarge);
      const prepared = (await call.prepare?.()) ?? '';
      statements = 0;
      await call.run(prepared);
      counted.push(`${name} ${statements}`);
    }
    console.log(`  statements per call at 1M: ${counted.join(', ')}`);
    const out: Record<string, { small: Timing; large: Timing }> = {};
    for (const [, name] of ON_BOTH_ENGINES) out[name] = await measureBoth(CALLS[name]!(pgSmall), CALLS[name]!(pgLarge));
    return out;
  } finally {
    for (const app of apps) await app.close();
    for (const store of stores) await store.close();
    await cluster.remove();
  }
}

console.log('\nbuilding 10k and 1M ranked players on PostgreSQL...');
try {
  const pg = await onPostgres();
  console.log('costs on PostgreSQL (median ms; informational):');
  for (const [name, t] of Object.entries(pg))
    console.log(`  ${name.padEnd(40)} 10k ${t.small.median.toFixed(3).padStart(8)}   1M ${t.large.median.toFixed(3).padStart(8)}`);
  for (const [label, call, goal] of ON_BOTH_ENGINES) figure(`${label}, PostgreSQL`, ratio(pg[call]!), goal);
  finishThroughput('postgres', pg[FINISH]!);
} catch (err) {
  // a PostgreSQL that does not start is a missed goal each, not the loss of the figures around them
  for (const name of [...ON_BOTH_ENGINES.map(([label]) => label), FINISH_RATE])
    missedWithout(`${name}, PostgreSQL`, (err as Error).message ?? String(err));
}
console.log('');

// Throughput over the network: one client loops a call in a worker thread of its own, so the server's
// event loop (this thread) runs nothing else; then again while a second client loops the heaviest
// ranking call.
const LOOP_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
let stop = false;
parentPort.on('message', () => { stop = true; });
(async () => {
  const call = async () => {
    const res = await fetch(workerData.url, { headers: workerData.headers });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error('the call answered ' + res.status);
  };
  for (let i = 0; i < 20; i++) await call();
  const t0 = performance.now();
  let n = 0;
  while (!stop && (workerData.ms === undefined || performance.now() - t0 < workerData.ms)) {
    await call();
    n += 1;
  }
  parentPort.postMessage({ n, ms: performance.now() - t0 });
})().catch((err) => parentPort.postMessage({ error: String(err) }));
`;

function loop(url: string, headers: Record<string, string>, ms?: number) {
  const worker = new Worker(LOOP_SOURCE, { eval: true, workerData: { url, headers, ms } });
  const result = new Promise<{ n: number; ms: number }>((resolve, reject) => {
    worker.once('message', (m: { n: number; ms: number; error?: string }) => (m.error ? reject(new Error(m.error)) : resolve(m)));
    worker.once('error', reject);
  });
  return {
    result: result.finally(() => worker.terminate()),
    stop: () => worker.postMessage('stop'),
  };
}

await large.app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(large.app.server.address() as AddressInfo).port}${API}`;
const rankingCalls: [string, string][] = [
  ['list/ranking, top 8', `${base}/list/ranking?${new URLSearchParams({ ...stringify(area(large)), limit: '8', offset: '0' })}`],
  [
    `list/ranking at offset ${RANKING_OFFSET_MAX}`,
    `${base}/list/ranking?${new URLSearchParams({ ...stringify(area(large)), limit: '8', offset: String(RANKING_OFFSET_MAX) })}`,
  ],
  [
    `list/ranking_friends, ${FRIENDS} friends`,
    `${base}/list/ranking_friends?${new URLSearchParams({ ...stringify(area(large)), profile_id: '5', friends_list: pick(large, FRIENDS) })}`,
  ],
];
function stringify(o: Record<string, number>) {
  return Object.fromEntries(Object.entries(o).map(([k, v]) => [k, String(v)]));
}
const [heaviestName, heaviestUrl] = rankingCalls.reduce((a, b) => (costs[b[0]]!.large.median > costs[a[0]]!.large.median ? b : a));
const applications = `${base}/list/applications`;
const rate = ({ n, ms }: { n: number; ms: number }) => (n * 1000) / ms;
const quiet = rate(await loop(applications, large.signed(), 2000 * SECONDS).result);
const heavy = loop(heaviestUrl, large.signed());
await new Promise((r) => setTimeout(r, 300));
const loaded = rate(await loop(applications, large.signed(), 2000 * SECONDS).result);
heavy.stop();
const heavyRate = rate(await heavy.result);
console.log(
  `  list/applications ${quiet.toFixed(0)} calls/s quiet, ${loaded.toFixed(0)} while another client loops ${heaviestName} (${heavyRate.toFixed(0)} calls/s)`,
);
figure(`list/applications throughput while another client loops ${heaviestName}, / quiet`, loaded / quiet, 0.5, '>=');
await large.app.close();

// The signature check as the server does it (@noble/hashes), and the same check on node:crypto.
const headers = signHeaders(CLIENT, String(Date.now() / 1000));
function verifyNode(h: Record<string, string>): boolean {
  const time = h['x-qrv-microtime']!;
  const expected = Buffer.from(
    createHmac('sha1', CLIENT.secret)
      .update(CLIENT.id + time)
      .digest('hex'),
    'latin1',
  );
  const given = Buffer.from(h['x-qrv-client_hash'] ?? '', 'latin1');
  return given.length === expected.length && timingSafeEqual(given, expected);
}
if (!verifyNode(headers) || !verifySignature(headers, [CLIENT], Date.now(), 300)) throw new Error('the signature checks disagree');
const perCheck = async (check: () => boolean) => {
  // timed in batches: one check alone is below the clock's resolution
  const t = await measure(() => {
    for (let i = 0; i < 100; i++) check();
  });
  return (t.median / 100) * 1000;
};
const noble = await perCheck(() => verifySignature(headers, [CLIENT], Date.now(), 300));
const node = await perCheck(() => verifyNode(headers));
console.log(`  signature check: @noble/hashes (the server's) ${noble.toFixed(1)} µs, node:crypto ${node.toFixed(1)} µs`);
figure('signature check µs, @noble/hashes (the server uses it)', noble, 50);
figure('signature check µs, node:crypto', node, 50);

// A question picture's latency, alone and under a flood of unsigned log-in calls from 50 connections.
// The flood runs in a worker thread with its own event loop, so its own work does not count as the
// server's; both figures come from the same run, so the ratio does not depend on the machine.
const FLOOD_CONNECTIONS = 50;
const FLOOD_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
let stop = false;
parentPort.on('message', () => { stop = true; });
const statuses = {};
const count = (key) => { statuses[key] = (statuses[key] || 0) + 1; };
async function loop() {
  while (!stop) {
    try {
      const res = await fetch(workerData.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: workerData.body });
      await res.arrayBuffer();
      count(res.status);
    } catch {
      count('error');
    }
  }
}
Promise.all(Array.from({ length: workerData.connections }, loop)).then(() => parentPort.postMessage(statuses));
`;

interface FloodFigures {
  quietMs: number;
  floodMs: number;
  samples: number;
  statuses: Record<string, number>;
}

// no samples is no latency to tell, and prints as NaN
const median = (values: number[]) =>
  quantile(
    [...values].sort((a, b) => a - b),
    0.5,
  );

async function pictureUnderFlood(config: Partial<AppConfig>): Promise<FloodFigures> {
  const floodStore = openSqliteStore(':memory:').store;
  const server = buildApp({
    config: { clientId: CLIENT.id, secret: CLIENT.secret, signatureWindow: 300, timeZone: 'Europe/Madrid', facebook: 'sdk', ...config },
    store: floodStore,
    clock: systemClock,
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  const picture = `${origin}/qrvhub/images/music/questions/${PICTURE}`;
  const timed = async () => {
    const t0 = performance.now();
    const res = await fetch(picture);
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`the picture answered ${res.status}`);
    return performance.now() - t0;
  };
  const sample = async (count: number, maxMs: number) => {
    const out: number[] = [];
    const end = performance.now() + maxMs;
    while (out.length < count && (out.length < 3 || performance.now() < end)) out.push(await timed());
    return out;
  };
  await sample(50, 2000);
  const quietPictures = await sample(300, 2000 * SECONDS);
  // a known name with a wrong password: every call costs one hashing, as an attacker's guesses do
  await fetch(`${origin}${API}/create/player`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'banco', password: 'la-de-verdad' }),
  });
  const body = JSON.stringify({ username: 'banco', password: 'una-cualquiera' });
  const flood = new Worker(FLOOD_SOURCE, {
    eval: true,
    workerData: { url: `${origin}${API}/login`, body, connections: FLOOD_CONNECTIONS },
  });
  const finished = new Promise<Record<string, number>>((resolve, reject) => {
    flood.once('message', resolve);
    flood.once('error', reject);
  });
  await new Promise((r) => setTimeout(r, 500));
  const floodedPictures = await sample(300, 3000 * SECONDS);
  flood.postMessage('stop');
  const statuses = await finished;
  await flood.terminate();
  await server.close();
  await floodStore.close();
  return { quietMs: median(quietPictures), floodMs: median(floodedPictures), samples: floodedPictures.length, statuses };
}

const PICTURE = readdirSync(join(SEED_IMAGES, 'music', 'questions'))[0];
for (const [name, config] of [
  ['default limits', {}],
  // with the address limit out of the way every call reaches the hashing and its queue
  ['unsigned limit raised', { limits: { unsignedPerAddress: 1_000_000 } }],
] as [string, Partial<AppConfig>][]) {
  const f = await pictureUnderFlood(config);
  const answered = Object.entries(f.statuses)
    .map(([status, n]) => `${status}: ${n}`)
    .join(', ');
  console.log(
    `  ${name}: picture quiet ${f.quietMs.toFixed(2)} ms, flooded ${f.floodMs.toFixed(2)} ms (${f.samples} pictures), log-ins answered ${answered}`,
  );
  figure(
    `question picture under a ${FLOOD_CONNECTIONS}-connection log-in flood, ${name}, flooded / quiet median`,
    f.floodMs / f.quietMs,
    3,
  );
}

console.log('');
try {
  const client = await measureClient(console.log);
  figure('client initial JS gzip, game / minimal Vue app', client.gameJs / client.minimalJs, 1.5);
  const { laterScreens } = client.firstChunk;
  if (laterScreens.length) console.log(`  screens after the Splash in the first chunk: ${laterScreens.join(', ')}`);
  figure('first chunk, modules of screens after the Splash', laterScreens.length, 0, '<=', 0);
  if (client.browser) {
    const { requests, lighthouse } = client.browser;
    const bytes = requests.reduce((sum, r) => sum + r.bytes, 0);
    console.log(`  ${requests.length} requests, ${(bytes / 1024).toFixed(1)} KiB, before the Splash is painted`);
    figure('requests before the Splash is painted, fresh profile at 390x844', requests.length, 6, '<=', 0);
    const { game, minimal } = lighthouse;
    const why = [...game.why, ...minimal.why].join('; ') || 'no value';
    if (game.lcp !== undefined && minimal.lcp !== undefined)
      figure('Lighthouse mobile LCP, game / minimal Vue app', game.lcp / minimal.lcp, 1.2);
    else missedWithout('Lighthouse mobile LCP, game / minimal Vue app', why);
    if (game.tbt !== undefined) figure('Lighthouse mobile TBT ms', game.tbt, 50, '<=', 0);
    else missedWithout('Lighthouse mobile TBT ms', why);
    if (game.cls !== undefined) figure('Lighthouse mobile CLS', game.cls, 0.05, '<=', 3);
    else missedWithout('Lighthouse mobile CLS', why);
  }
} catch (err) {
  // a client that does not build or start is a missed goal, not the loss of the figures above
  missedWithout('client figures', (err as Error).message);
}

const missed = figures.filter((f) => !f.met).length;
console.log(`\n${missed} of ${figures.length} goals missed; rss ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MB`);

await small.app.close();
await small.store.close();
await large.store.close();
rmSync(dir, { recursive: true, force: true });
