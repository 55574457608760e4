// Floods and hostile input, replayed over HTTP on a real server with the default limits, each beside
// the honest call that must still be served.
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, type AppConfig } from '../src/app';
import { systemClock } from '../src/clock';
import { importContent } from '../src/content';
import { signHeaders } from '../src/signature';
import type { Store } from '../src/store';
import { exec, one, sql, testStore } from './engine';
import { BUNDLE, CLIENT, CONFIG, DOS, UNO, category, query, theme, timeText } from './helpers';

interface Served {
  base: string;
  store: Store;
  /** lines the server logged at warn and above */
  problems: string[];
  call(
    method: 'GET' | 'POST',
    path: string,
    params?: Record<string, unknown>,
    headers?: Record<string, string>,
  ): Promise<{ status: number; headers: Headers; body: any }>;
  close(): Promise<void>;
}

let served: Served | undefined;
// closing ends the hashing thread too, which waits for a hashing under way: slow on a busy machine
afterEach(async () => {
  await served?.close();
  served = undefined;
}, 30_000);

async function serve(config: Partial<AppConfig> = {}): Promise<Served> {
  const store = await testStore();
  await importContent(store, BUNDLE);
  const problems: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      problems.push(String(chunk));
      done();
    },
  });
  const app = buildApp({
    config: { ...CONFIG, ...config },
    store,
    clock: systemClock,
    logger: { level: 'warn', stream },
    checkReplies: true,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  served = {
    base,
    store,
    problems,
    async call(method, path, params = {}, headers = {}) {
      const res = await fetch(`${base}/qrvhub/api/${path}${query(params)}`, {
        method,
        headers: { ...signHeaders(CLIENT, timeText(Date.now())), ...headers },
      });
      return { status: res.status, headers: res.headers, body: await res.json() };
    },
    close: async () => {
      const closing = app.close();
      // every call of a case is answered by now; a kept-alive connection that the close finds not yet idle
      // would otherwise hold it open for the whole keep-alive timeout
      app.server.closeAllConnections();
      await closing;
      // an in-memory database of its own; the file's PostgreSQL schema is closed after the file's tests
      if (store.sqlite) await store.close();
    },
  };
  return served;
}

const PICTURE = '/qrvhub/images/music/questions/rock_guitarra.png';
const logIn = (s: Served, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${s.base}/qrvhub/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
const statuses = async (replies: Promise<Response>[]) => Promise.all(replies.map(async (r) => (await r).status));

// each case hashes some passwords on the one hashing thread: slow on a machine busy with other suites
describe('floods', { timeout: 30_000 }, () => {
  it('turns away an unsigned log-in flood from one address past its limit, before any hashing, while pictures are served', async () => {
    const s = await serve();
    const wrong = { username: 'nadie-conocido', password: 'una-cualquiera' };
    const flood = await statuses(Array.from({ length: 40 }, () => logIn(s, wrong)));
    expect(flood.filter((code) => code === 200)).toHaveLength(10);
    expect(flood.filter((code) => code === 429)).toHaveLength(30);

    const over = await logIn(s, wrong);
    expect([over.status, await over.json()]).toEqual([429, { success: false, reason: 'limit' }]);
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    // the stand-in's own unsigned calls count on their own, and the game's signed calls are untouched
    expect((await fetch(`${s.base}/qrvhub/dev/facebook/login?uid=${UNO.fbid}`, { method: 'POST' })).status).toBe(200);
    expect(await s.call('POST', 'create/profiles', UNO)).toMatchObject({ status: 200, body: { success: true } });
    const picture = await fetch(`${s.base}${PICTURE}`);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(s.problems).toEqual([]);
  });

  it('keeps the other unsigned calls and the stand-in sign-in under the same count per address', async () => {
    const s = await serve();
    const create = (i: number) =>
      fetch(`${s.base}/qrvhub/api/create/player`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: `jugador${i}`, password: 'contraseña-larga' }),
      });
    const codes = await statuses([
      ...Array.from({ length: 8 }, (_, i) => create(i)),
      ...Array.from({ length: 4 }, () => fetch(`${s.base}/qrvhub/api/logout`, { method: 'POST' })),
    ]);
    expect(codes.filter((code) => code === 429)).toHaveLength(2);
    const standIn = await statuses(
      Array.from({ length: 12 }, () => fetch(`${s.base}/qrvhub/dev/facebook/login?uid=${UNO.fbid}`, { method: 'POST' })),
    );
    expect(standIn.filter((code) => code === 429)).toHaveLength(2);
    // its fixed data is read freely
    expect((await fetch(`${s.base}/qrvhub/dev/facebook/accounts`)).status).toBe(200);
    expect((await one(s.store, sql<{ n: number }>`SELECT count(*) AS n FROM users`)).n).toBeLessThanOrEqual(8);
  });

  it('answers 429 when the hashing queue is full, and serves the queue again once it drains', async () => {
    const s = await serve({ limits: { unsignedPerAddress: 1000, hashQueue: 2 } });
    const wrong = { username: 'nadie-conocido', password: 'una-cualquiera' };
    const replies = await Promise.all(Array.from({ length: 12 }, () => logIn(s, wrong)));
    const codes = replies.map((r) => r.status);
    expect(codes.filter((code) => code === 429).length).toBeGreaterThan(0);
    expect(codes.every((code) => code === 200 || code === 429)).toBe(true);
    const refusal = await replies.find((r) => r.status === 429)!.json();
    expect(refusal).toMatchObject({ success: false, reason: 'limit' });
    const after = await logIn(s, wrong);
    expect([after.status, await after.json()]).toEqual([200, { success: false, message: 'wrong user name or password' }]);
    expect(s.problems).toEqual([]);
  });

  it.each<[string, string | number]>([
    ["the proxy's address", 'loopback'],
    ['the number of proxies', 1],
  ])('counts an address behind the proxy by the address the proxy names when told to trust it by %s', async (_name, trustProxy) => {
    const wrong = { username: 'nadie-conocido', password: 'una-cualquiera' };
    const flood = (s: Served, from: string) => statuses(Array.from({ length: 11 }, () => logIn(s, wrong, { 'x-forwarded-for': from })));
    const trusting = await serve({ trustProxy });
    expect((await flood(trusting, '203.0.113.5')).filter((code) => code === 429)).toHaveLength(1);
    expect((await flood(trusting, '203.0.113.6')).filter((code) => code === 429)).toHaveLength(1);
    await trusting.close();
    // without the setting a forged header names nobody: every call counts for the one real address
    const direct = await serve();
    await flood(direct, '203.0.113.5');
    expect((await flood(direct, '203.0.113.6')).filter((code) => code === 429)).toHaveLength(11);
  });

  it('limits quiz creations per session and per address, and signed writes per session', async () => {
    const s = await serve();
    const uno = (await s.call('POST', 'create/profiles', UNO)).body.data;
    const ids = await areaOf(s);
    const session = (n: number) => ({ 'x-qrv-session': `${'s'.repeat(42)}${n}` });
    const create = (n: number) => s.call('POST', 'create/quiz', { ...ids, profile_id: uno.id }, session(n));
    const first = await Promise.all(Array.from({ length: 31 }, () => create(1)));
    expect(first.filter((r) => r.status === 429)).toHaveLength(1);
    expect(first.find((r) => r.status === 429)!.body).toEqual({ success: false, reason: 'limit' });
    // other sessions from the same address are served until the address's own count of 240 is spent:
    // it holds the 31 calls above, so the last 31 of these 240 are refused
    const others = [];
    for (let n = 2; n <= 9; n++) others.push(...(await Promise.all(Array.from({ length: 30 }, () => create(n)))));
    expect(others.filter((r) => r.status === 429)).toHaveLength(31);
    expect(others.slice(0, 6 * 30).every((r) => r.status === 200)).toBe(true);
    // reads are never counted
    expect((await s.call('GET', 'list/applications')).status).toBe(200);

    const writes = await serve();
    const profile = (n: number) => writes.call('POST', 'create/profiles', { ...DOS, fbid: String(100000000000100 + n) }, session(7));
    const codes = (await Promise.all(Array.from({ length: 91 }, (_, n) => profile(n)))).map((r) => r.status);
    expect(codes.filter((code) => code === 429)).toHaveLength(1);
    await writes.close();
  });

  // the router reads escapes in a path as the characters they stand for, so the limits must too
  it.each<[string, string, string]>([
    ['a quiz call, its first segment escaped', '/qrvhub/api/create/quiz', '/qrvhub/api/%63reate/quiz'],
    ['a quiz call, its last segment escaped', '/qrvhub/api/create/quiz', '/qrvhub/api/create/%71uiz'],
    ["the stand-in's sign-in", `/qrvhub/dev/facebook/login?uid=${UNO.fbid}`, `/qrvhub/dev/%66acebook/login?uid=${UNO.fbid}`],
  ])('counts %s, written with escapes, as the call it is', async (_name, plain, escaped) => {
    const s = await serve({ limits: { quizPerAddress: 2, unsignedPerAddress: 2 } });
    const post = (path: string) => fetch(`${s.base}${path}`, { method: 'POST', headers: signHeaders(CLIENT, timeText(Date.now())) });
    expect(await statuses([post(plain), post(plain)])).not.toContain(429);
    expect((await post(escaped)).status).toBe(429);
  });
});

describe('bad input', () => {
  const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

  it.each<[string, 'GET' | 'POST', string, (s: Served, uno: { id: number }) => Record<string, unknown> | Promise<Record<string, unknown>>]>(
    [
      ['a friends list', 'GET', 'list/ranking_friends', async (s) => ({ ...(await areaOf(s)), friends_list: deep(5000) })],
      [
        'a list of players to challenge',
        'POST',
        'create/challenges',
        (_s, uno) => ({ quiz_id: 1, profile_id: uno.id, facebook_id_challenged: deep(5000) }),
      ],
      [
        'a list nested a little past the bound',
        'GET',
        'list/ranking_friends',
        async (s) => ({ ...(await areaOf(s)), friends_list: deep(9) }),
      ],
      [
        'the answers of a quiz finish',
        'POST',
        'update/quiz',
        (_s, uno) => ({ quiz_result: `{"quizInfo":{"id":1,"profile_id":${uno.id}},"answers":${deep(5000)}}` }),
      ],
    ],
  )('refuses JSON nested deep in %s as bad input, with no fault in the log', async (_name, method, path, params) => {
    const s = await serve();
    const uno = (await s.call('POST', 'create/profiles', UNO)).body.data;
    const res = await s.call(method, path, await params(s, uno));
    expect([res.status, res.body]).toEqual([
      200,
      { success: false, reason: 'bad_input', message: expect.stringContaining('nested deeper than') },
    ]);
    expect(s.problems).toEqual([]);
    // the honest list beside it
    const honest = await s.call('GET', 'list/ranking_friends', {
      ...(await areaOf(s)),
      friends_list: JSON.stringify([DOS.fbid]),
      profile_id: uno.id,
    });
    expect(honest.body.success).toBe(true);
  });

  it.each<[string, string]>([
    ['a tracking pixel elsewhere', 'https://tracker.example/pixel.png?who=uno'],
    ['plain http', 'http://example.com/uno.png'],
    ["a machine of the viewer's own network", 'https://192.168.1.1/router.png'],
    ["the stand-in's address outside its pictures", 'http://127.0.0.1:8080/qrvhub/api/logout'],
  ])('refuses a profile picture on %s, and stores nothing', async (_name, picture) => {
    const s = await serve();
    const res = await s.call('POST', 'create/profiles', { ...UNO, picture });
    expect([res.status, res.body.success, res.body.reason, res.body.message]).toEqual([
      200,
      false,
      'bad_input',
      expect.stringContaining('picture'),
    ]);
    expect(await one(s.store, sql`SELECT count(*) AS n FROM profiles`)).toEqual({ n: 0 });
    expect((await s.call('POST', 'create/profiles', UNO)).body.data.facebook_image).toBe(UNO.picture);
  });

  it("takes the stand-in's own pictures while the stand-in is on", async () => {
    const s = await serve({ pathServer: 'http://127.0.0.1:8080/qrvhub/api/' });
    const picture = `http://127.0.0.1:8080/qrvhub/dev/facebook/pictures/${UNO.fbid}.png`;
    expect((await s.call('POST', 'create/profiles', { ...UNO, picture })).body.data.facebook_image).toBe(picture);
  });

  it('serves a picture stored before the rule as none, wherever the profile is read', async () => {
    const s = await serve();
    await exec(
      s.store,
      sql`INSERT INTO profiles (facebook_id, name, email, picture, created) VALUES (${UNO.fbid}, ${UNO.name}, ${UNO.email}, ${'https://tracker.example/p.png'}, 0)`,
    );
    const viewed = await s.call('GET', 'view/profiles', { fbid: UNO.fbid });
    expect(viewed.body.response.profile).toMatchObject({ name: UNO.name, facebook_image: '' });
    const created = await s.call('POST', 'create/profiles', UNO);
    expect(created.body.data.facebook_image).toBe('');
    const area = await one(s.store, sql<{ id: number; theme_id: number }>`SELECT id, theme_id FROM categories ORDER BY id LIMIT 1`);
    await exec(s.store, sql`INSERT INTO area_points (category_id, profile_id, points) VALUES (${area.id}, ${created.body.data.id}, 500)`);
    const ranked = await s.call('GET', 'list/ranking', { app_id: area.theme_id, area_id: area.id });
    expect(ranked.body.response).toEqual([expect.objectContaining({ name: UNO.name, pic_square: '' })]);
    expect(JSON.stringify([viewed.body, created.body, ranked.body])).not.toContain('tracker.example');
  });

  it.each<[string, string]>([
    ['NUL', '\u0000'],
    ['control characters', '\u0001\u001b\u007f'],
    ['white space', ' \t\u00a0\u3000'],
    ['direction controls and a zero-width space', '\u202e\u2066\u200b'],
  ])('refuses a name of only %s', async (_name, name) => {
    const s = await serve();
    const res = await s.call('POST', 'create/profiles', { ...UNO, name });
    expect([res.status, res.body.success, res.body.reason]).toEqual([200, false, 'bad_input']);
    expect(await one(s.store, sql`SELECT count(*) AS n FROM profiles`)).toEqual({ n: 0 });
  });

  it('strips direction controls from a stored name', async () => {
    const s = await serve();
    const res = await s.call('POST', 'create/profiles', { ...UNO, name: ' Prueba\u202e onU\u202c ' });
    expect(res.body.data.name).toBe('Prueba onU');
    expect(await one(s.store, sql`SELECT name FROM profiles`)).toEqual({ name: 'Prueba onU' });
  });
});

async function areaOf(s: Served) {
  return { app_id: await theme(s, 'music'), area_id: await category(s, 'music_pop') };
}
