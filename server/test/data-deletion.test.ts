import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { AppConfig } from '../src/app';
import { DELETED_NAME } from '../src/data-deletion';
import type { Store } from '../src/store';
import { all, one, sql } from './engine';
import { DOS, NOW, UNO, category, createProfile, makeServer, playQuiz, signIn, theme, type TestServer } from './helpers';

const APP_SECRET = '0123456789abcdef0123456789abcdef';
const PATH_SERVER = 'https://vorlix.example/qrvhub/api/';
const CALLBACK = '/qrvhub/facebook/data-deletion';

/** A signed request as Facebook makes one: the HMAC-SHA256 of the encoded payload, a dot, the payload. */
function signRequest(payload: Record<string, unknown>, secret = APP_SECRET): string {
  const encoded = Buffer.from(JSON.stringify(payload)).toString('base64url');
  return `${createHmac('sha256', secret).update(encoded).digest('base64url')}.${encoded}`;
}

const payloadFor = (userId: string, issuedAt = NOW) => ({
  algorithm: 'HMAC-SHA256',
  expires: 0,
  issued_at: Math.floor(issuedAt / 1000),
  user_id: userId,
});

function deletionServer(config: Partial<AppConfig> = {}): Promise<TestServer> {
  return makeServer({ config: { facebookAppSecret: APP_SECRET, pathServer: PATH_SERVER, ...config } });
}

const postForm = (s: TestServer, form: string) =>
  s.app.inject({ method: 'POST', url: CALLBACK, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form });

const callback = (s: TestServer, signed: string) => postForm(s, new URLSearchParams({ signed_request: signed }).toString());

/** every row of every table, as one text: what a copy of the database would hold */
async function everything(store: Store): Promise<string> {
  const tables = await all(
    store,
    store.engine === 'postgres'
      ? sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY 1`
      : sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY 1`,
  );
  const held = [];
  // rows in no particular order: an update may move a row on PostgreSQL
  for (const { name } of tables)
    held.push([name, (await all(store, sql`SELECT * FROM ${sql.table(name)}`)).map((row) => JSON.stringify(row)).sort()]);
  return JSON.stringify(held);
}

/** Uno and Dos each play a rock quiz and challenge the other; both hold a session. */
async function twoPlayers() {
  const s = await deletionServer();
  await signIn(s, UNO.fbid);
  await signIn(s, DOS.fbid);
  const uno = await createProfile(s, UNO);
  const dos = await createProfile(s, DOS);
  for (const [me, friend] of [
    [uno, DOS],
    [dos, UNO],
  ] as const) {
    const { quiz, answers } = await playQuiz(s, me.id, 'music_rock', (i) => i < 2, 8000);
    await s.call('POST', 'update/quiz', { quiz_result: { quizInfo: quiz, answers } });
    const sent = await s.call('POST', 'create/challenges', {
      quiz_id: quiz.id,
      profile_id: me.id,
      facebook_id_challenged: JSON.stringify([friend.fbid]),
    });
    expect(sent.body.success).toBe(true);
  }
  return { s, uno, dos };
}

describe("Facebook's data-deletion callback", () => {
  it("deletes everything that named the player, keeps the other player's games whole, and shows the request's status", async () => {
    const { s, uno, dos } = await twoPlayers();
    // and Uno has a challenge link out that no one has opened yet
    const { quiz, answers } = await playQuiz(s, uno.id, 'music_rock', () => true, 8000);
    await s.call('POST', 'update/quiz', { quiz_result: { quizInfo: quiz, answers } });
    expect((await s.call('POST', 'create/challenge_links', { quiz_id: quiz.id, profile_id: uno.id })).body.success).toBe(true);
    const openLinks = () =>
      one(s.store, sql`SELECT count(*) AS n FROM challenge_links WHERE challenger_profile_id = ${uno.id} AND claimed IS NULL`);
    expect(await openLinks()).toEqual({ n: 1 });
    const res = await callback(s, signRequest(payloadFor(UNO.fbid)));
    expect(res.statusCode).toBe(200);
    const { url, confirmation_code: code } = res.json();
    expect(code).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(url).toBe(`https://vorlix.example/qrvhub/privacidad/eliminacion/${code}`);

    const held = await everything(s.store);
    for (const trace of [UNO.fbid, UNO.name, UNO.email, UNO.picture]) expect(held).not.toContain(trace);
    expect(held).toContain(DOS.email);
    // a link the deleted player sent can no longer hand out a challenge
    expect(await openLinks()).toEqual({ n: 0 });
    expect(await one(s.store, sql`SELECT name, email, picture FROM profiles WHERE id = ${uno.id}`)).toEqual({
      name: DELETED_NAME,
      email: null,
      picture: null,
    });

    // Dos still sees Uno's challenge, from nobody in particular, and can play it
    const pending = (await s.call('GET', 'list/challenges', { facebook_id: DOS.fbid })).body.response;
    expect(pending).toEqual([
      expect.objectContaining({ challenger_profile_id: uno.id, challenger_name: DELETED_NAME, challenger_image: '' }),
    ]);
    const started = await s.call('POST', 'update/challenges_start', { challenge_id: pending[0].challenge_id, fbid: DOS.fbid });
    expect(started.body.response.player_info).toEqual({ profile_id: uno.id, name: DELETED_NAME, facebook_image: '' });
    // the points stay in the ranking under no name, so no one else's rank moves
    const ids = { app_id: await theme(s, 'music'), area_id: await category(s, 'music_rock'), profile_id: dos.id };
    const ranking = JSON.stringify((await s.call('GET', 'list/ranking', ids)).body.response);
    expect(ranking).toContain(DELETED_NAME);
    expect(ranking).not.toContain(UNO.name);
    // the Facebook id is free again: the same player signing in later is a new player
    expect((await s.call('GET', 'view/profiles', { fbid: UNO.fbid })).body).toEqual({ success: false });
    expect((await s.call('GET', 'list/challenges', { facebook_id: UNO.fbid })).body.response).toEqual([]);

    const status = await s.app.inject({ method: 'GET', url: new URL(url).pathname });
    expect(status.statusCode).toBe(200);
    expect(status.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(status.body).toContain(code);
    expect(status.body).toContain('Solicitud recibida el 7 de marzo de 2026, 09:05');
    expect(status.body).toContain('Completada');
  });

  it.each<[string, () => string]>([
    ['with a padded signature, as Facebook sometimes sends it', () => signRequest(payloadFor(UNO.fbid)).replace('.', '=.')],
    ['naming the user id as a number', () => signRequest({ ...payloadFor(UNO.fbid), user_id: Number(UNO.fbid) })],
    ['with the algorithm in lower case', () => signRequest({ ...payloadFor(UNO.fbid), algorithm: 'hmac-sha256' })],
  ])('takes a signed request %s', async (_what, make) => {
    const { s } = await twoPlayers();
    expect((await callback(s, make())).statusCode).toBe(200);
    expect(await everything(s.store)).not.toContain(UNO.email);
  });

  it('answers a request for a player it never knew like any other, with a status page of its own', async () => {
    const s = await deletionServer();
    const res = await callback(s, signRequest(payloadFor('100000000000777')));
    expect(res.statusCode).toBe(200);
    const status = await s.app.inject({ method: 'GET', url: new URL(res.json().url).pathname });
    expect(status.statusCode).toBe(200);
  });

  const HOUR = 3600 * 1000;
  const encoded = (payload: unknown) => Buffer.from(JSON.stringify(payload)).toString('base64url');
  it.each<[string, () => string]>([
    ['signed with another secret', () => signRequest(payloadFor(UNO.fbid), 'ffffffffffffffffffffffffffffffff')],
    [
      'whose payload was changed after signing',
      () => `${signRequest(payloadFor(UNO.fbid)).split('.')[0]}.${encoded(payloadFor(DOS.fbid))}`,
    ],
    ['issued more than an hour ago', () => signRequest(payloadFor(UNO.fbid, NOW - HOUR - 1000))],
    ['issued in the future', () => signRequest(payloadFor(UNO.fbid, NOW + HOUR))],
    ['signed with another algorithm', () => signRequest({ ...payloadFor(UNO.fbid), algorithm: 'HMAC-SHA1' })],
    ['without an algorithm', () => signRequest({ ...payloadFor(UNO.fbid), algorithm: undefined })],
    ['without issued_at', () => signRequest({ ...payloadFor(UNO.fbid), issued_at: undefined })],
    ['without a user id', () => signRequest({ ...payloadFor(UNO.fbid), user_id: 'me' })],
    ['whose signature is cut short', () => signRequest(payloadFor(UNO.fbid)).slice(10)],
    ['of three parts', () => `${signRequest(payloadFor(UNO.fbid))}.x`],
    ['of no dot', () => signRequest(payloadFor(UNO.fbid)).replace('.', '')],
    ['whose signed payload is not JSON', () => `${createHmac('sha256', APP_SECRET).update('bm9wZQ').digest('base64url')}.bm9wZQ`],
  ])('refuses a signed request %s and deletes nothing', async (_what, make) => {
    const { s } = await twoPlayers();
    const before = await everything(s.store);
    const res = await callback(s, make());
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: { message: expect.any(String) } });
    expect(await everything(s.store)).toBe(before);
  });

  it.each<[string, (s: TestServer) => Promise<{ statusCode: number }>, number]>([
    ['without signed_request', (s) => postForm(s, 'other=1'), 400],
    ['with an empty body', (s) => postForm(s, ''), 400],
    [
      'as JSON instead of a form',
      (s) => s.app.inject({ method: 'POST', url: CALLBACK, payload: { signed_request: signRequest(payloadFor(UNO.fbid)) } }),
      415,
    ],
    ['larger than a form needs', (s) => postForm(s, `signed_request=${'a'.repeat(20000)}`), 413],
  ])('refuses a callback %s and deletes nothing', async (_what, send, status) => {
    const { s } = await twoPlayers();
    const before = await everything(s.store);
    expect((await send(s)).statusCode).toBe(status);
    expect(await everything(s.store)).toBe(before);
  });

  it('refuses every callback while the app secret is not set', async () => {
    const s = await makeServer();
    await createProfile(s, UNO);
    const res = await callback(s, signRequest(payloadFor(UNO.fbid)));
    expect(res.statusCode).toBe(503);
    expect(await one(s.store, sql`SELECT name FROM profiles`)).toEqual({ name: UNO.name });
  });
});

describe('the privacy pages', () => {
  it('tell in Spanish what is kept and how to delete it, with the contact when the operator gives one', async () => {
    const s = await deletionServer({ privacyContact: 'privacidad@vorlix.example' });
    const res = await s.app.inject({ method: 'GET', url: '/qrvhub/privacidad' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<html lang="es">');
    for (const text of ['Qué guardamos', 'Cómo eliminar tus datos', 'Apps y sitios web', DELETED_NAME, 'mailto:privacidad@vorlix.example'])
      expect(res.body).toContain(text);
    const css = await s.app.inject({ method: 'GET', url: '/qrvhub/privacidad/estilo.css' });
    expect([css.statusCode, css.headers['content-type']]).toEqual([200, 'text/css; charset=utf-8']);
    expect(res.headers['content-security-policy']).toContain("style-src 'self'");
  });

  it.each(['AAAAAAAAAAAAAAAA', 'no-es-un-codigo', '%3Cscript%3E'])(
    'answers a status page for an unknown code %s with 404',
    async (code) => {
      const s = await deletionServer();
      const res = await s.app.inject({ method: 'GET', url: `/qrvhub/privacidad/eliminacion/${code}` });
      expect(res.statusCode).toBe(404);
      expect(res.body).toContain('Solicitud no encontrada');
      expect(res.body).not.toContain('<script>');
    },
  );
});
