// npm run bench: throughput and memory of the hot calls against a temporary database, side by side.
// Prints a table and the ratios that matter; asserts nothing.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { buildApp, SEED_IMAGES, type AppConfig } from '../src/app';
import { answerPoints, GRACE_MS } from '../../common/points';
import { movableClock, systemClock } from '../src/clock';
import { importContent } from '../src/content';
import { openDatabase } from '../src/db';
import { createRankingRepo } from '../src/ranking';
import { signHeaders, verifySignature } from '../src/signature';
import type { Question } from '../src/schemas/quizzes';
import type { Static } from 'typebox';

const CLIENT = { id: '{0123ABCD-0123-ABCD-0123-0123456789AB}', secret: 'abcdefghijklmnopqrstuvwxyz012345' };
const SECONDS = Number(process.env.BENCH_SECONDS ?? 1);
const ANSWER_MS = 3000;

const dir = mkdtempSync(join(tmpdir(), 'vorlix-bench-'));
const { db } = openDatabase(join(dir, 'bench.sqlite'));
const questions = (prefix: string) =>
  Array.from({ length: 20 }, (_, i) => ({
    text: `${prefix} ${i}`,
    options: [{ text: 'Sí', correct: true }, { text: 'No' }, { text: 'Quizá' }, { text: 'Nunca' }],
  }));
importContent(db, {
  theme: 'music',
  categories: [
    { key: 'music_small', name: 'Diez mil', questions: questions('Pequeña') },
    { key: 'music_large', name: 'Un millón', questions: questions('Grande') },
  ],
});
const cat = (key: string) => (db.prepare('SELECT id FROM categories WHERE key = ?').get(key) as { id: number }).id;
const small = cat('music_small');
const large = cat('music_large');
const musicId = (db.prepare("SELECT id FROM themes WHERE key = 'music'").get() as { id: number }).id;

function fill(categoryId: number, players: number, firstId: number) {
  const profile = db.prepare("INSERT OR IGNORE INTO profiles (id, facebook_id, name, created) VALUES (?, ?, 'Jugador', 0)");
  const points = db.prepare('INSERT INTO area_points (category_id, profile_id, points) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < players; i++) {
      profile.run(firstId + i, String(100000000000000 + firstId + i));
      points.run(categoryId, firstId + i, Math.floor(Math.random() * 2_000_000));
    }
  })();
  createRankingRepo(db).rebuild(categoryId);
}

// the fill is bench set-up, not game data: no need to wait for the disk on it
db.pragma('synchronous = OFF');
console.log('filling 10k and 1M ranked players...');
const started = Date.now();
fill(small, 10_000, 1);
fill(large, 1_000_000, 1);
console.log(`filled in ${((Date.now() - started) / 1000).toFixed(1)} s`);
db.pragma('synchronous = FULL');

// The rows below time the calls themselves, so the limits of one player and one address are raised out
// of their way, and the bare interface is spoken (no session). Each finish needs its quiz to have been
// handed out long enough before for its claimed times, so the server's clock is moved on before it,
// and the signatures follow that clock.
const RAISED_LIMITS = {
  quizPerSession: 100000,
  quizPerAddress: 1000000,
  writesPerSession: 100000,
  writesPerAddress: 1000000,
  unsignedPerAddress: 1000000,
};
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
  db,
  clock,
});
const signed = () => signHeaders(CLIENT, String(clock.now() / 1000));

interface Row {
  name: string;
  perSecond: number;
  heapMb: number;
}
const rows: Row[] = [];

async function measure(name: string, op: () => unknown | Promise<unknown>) {
  for (let i = 0; i < 50; i++) await op();
  let n = 0;
  const end = performance.now() + SECONDS * 1000;
  const t0 = performance.now();
  while (performance.now() < end) {
    await op();
    n += 1;
  }
  const elapsed = (performance.now() - t0) / 1000;
  rows.push({ name, perSecond: n / elapsed, heapMb: process.memoryUsage().heapUsed / 2 ** 20 });
}

const ranking = createRankingRepo(db);
const inject = (method: 'GET' | 'POST', url: string) => app.inject({ method, url, headers: signed() });

await measure('rank of a player, 10k players', () => ranking.rankOf(small, 1_000_000));
await measure('rank of a player, 1M players', () => ranking.rankOf(large, 1_000_000));
await measure('top 8, 10k players', () => ranking.top(small, 8, 0));
await measure('top 8, 1M players', () => ranking.top(large, 8, 0));
const headers = signed();
await measure('signature check alone', () => verifySignature(headers, [CLIENT], Date.now(), 300));
await measure('GET /healthz (unsigned)', () => app.inject({ url: '/healthz' }));
await measure('GET list/applications (signed)', () => inject('GET', '/qrvhub/api/list/applications'));
await measure('GET list/areas', () => inject('GET', '/qrvhub/api/list/areas?app_id=music&profile_id=5'));
await measure('GET list/ranking, 1M players', () =>
  inject('GET', `/qrvhub/api/list/ranking?app_id=${musicId}&area_id=${large}&profile_id=5&limit=8&offset=0`),
);
let lastQuiz: unknown;
await measure('POST create/quiz', async () => {
  lastQuiz = (await inject('POST', `/qrvhub/api/create/quiz?area_id=${small}&version_selected=1&app_id=${musicId}&profile_id=7`)).json()
    .response;
});
// each finish needs a fresh quiz, so this row counts a create and a finish together
await measure('POST create/quiz + update/quiz', async () => {
  const { quiz, questionary }: { quiz: unknown; questionary: Static<typeof Question>[] } = (
    await inject('POST', `/qrvhub/api/create/quiz?area_id=${large}&version_selected=1&app_id=${musicId}&profile_id=7`)
  ).json().response;
  // an honest pace: each answer claims 3 s past its grace period, with the points the rule gives for them
  const answers = questionary.map((q) => ({
    question_id: q.question_id,
    option_id: q.options[0]?.id_custom,
    points: answerPoints(ANSWER_MS),
    time: ANSWER_MS,
    gap: 0,
  }));
  clock.advance(questionary.length * (ANSWER_MS + GRACE_MS));
  const res = await inject(
    'POST',
    `/qrvhub/api/update/quiz?quiz_result=${encodeURIComponent(JSON.stringify({ quizInfo: quiz, answers }))}`,
  );
  if (res.statusCode !== 200 || !res.json().success) throw new Error(res.body);
});
void lastQuiz;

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
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function pictureUnderFlood(config: Partial<AppConfig>): Promise<FloodFigures> {
  const floodDb = openDatabase(':memory:').db;
  const server = buildApp({
    config: { clientId: CLIENT.id, secret: CLIENT.secret, signatureWindow: 300, timeZone: 'Europe/Madrid', facebook: 'sdk', ...config },
    db: floodDb,
    clock: systemClock,
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  const picture = `${base}/qrvhub/images/music/questions/${PICTURE}`;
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
  const quiet = await sample(300, 2000 * SECONDS);
  // a known name with a wrong password: every call costs one hashing, as an attacker's guesses do
  await fetch(`${base}/qrvhub/api/create/player`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'banco', password: 'la-de-verdad' }),
  });
  const body = JSON.stringify({ username: 'banco', password: 'una-cualquiera' });
  const flood = new Worker(FLOOD_SOURCE, {
    eval: true,
    workerData: { url: `${base}/qrvhub/api/login`, body, connections: FLOOD_CONNECTIONS },
  });
  const finished = new Promise<Record<string, number>>((resolve, reject) => {
    flood.once('message', resolve);
    flood.once('error', reject);
  });
  await new Promise((r) => setTimeout(r, 500));
  const loaded = await sample(300, 3000 * SECONDS);
  flood.postMessage('stop');
  const statuses = await finished;
  await flood.terminate();
  await server.close();
  floodDb.close();
  return { quietMs: median(quiet), floodMs: median(loaded), samples: loaded.length, statuses };
}

const PICTURE = readdirSync(join(SEED_IMAGES, 'music', 'questions'))[0];
const floods: [string, FloodFigures][] = [
  ['default limits', await pictureUnderFlood({})],
  // with the address limit out of the way every call reaches the hashing and its queue
  ['unsigned limit raised', await pictureUnderFlood({ limits: { unsignedPerAddress: 1_000_000 } })],
];

const width = Math.max(...rows.map((r) => r.name.length));
console.log(`\n${'call'.padEnd(width)}  ${'per second'.padStart(12)}  ${'µs each'.padStart(10)}  ${'heap MB'.padStart(8)}`);
for (const r of rows) {
  console.log(
    `${r.name.padEnd(width)}  ${r.perSecond.toFixed(0).padStart(12)}  ${(1e6 / r.perSecond).toFixed(1).padStart(10)}  ${r.heapMb.toFixed(1).padStart(8)}`,
  );
}
const rate = (name: string) => rows.find((r) => r.name.startsWith(name))!.perSecond;
console.log('\nratios (time at 1M / time at 10k; signed / unsigned):');
console.log(`  rank:    ${(rate('rank of a player, 10k') / rate('rank of a player, 1M')).toFixed(2)}`);
console.log(`  top 8:   ${(rate('top 8, 10k') / rate('top 8, 1M')).toFixed(2)}`);
console.log(`  signing: ${(rate('GET /healthz') / rate('GET list/applications')).toFixed(2)}`);
console.log(`\nquestion picture under a ${FLOOD_CONNECTIONS}-connection log-in flood (median ms; goal: ratio < 3x):`);
for (const [name, f] of floods) {
  const answered = Object.entries(f.statuses)
    .map(([status, n]) => `${status}: ${n}`)
    .join(', ');
  console.log(
    `  ${name.padEnd(22)} quiet ${f.quietMs.toFixed(2)}  flooded ${f.floodMs.toFixed(2)} (${f.samples} pictures)  ratio ${(f.floodMs / f.quietMs).toFixed(1)}x  log-ins answered ${answered}`,
  );
}
console.log(`rss ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MB`);

await app.close();
db.close();
rmSync(dir, { recursive: true, force: true });
