import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { all, exec, one, sql } from './engine';
import { DOS, NOW, UNO, category, makeServer, signIn, theme, wait, type TestServer } from './helpers';

const DAY = 24 * 3600 * 1000;
const withSessions = () => makeServer({ config: { playerSessions: true } });

async function profileOf(s: TestServer, who: typeof UNO, session: Record<string, string>) {
  return (await s.call('POST', 'create/profiles', who, session)).body.data as { id: number };
}

describe('player sessions under the local stand-in', () => {
  it("opens a session on the stand-in's proof, and refuses a proof for someone else or made up", async () => {
    const s = await withSessions();
    const proof = (await s.app.inject({ method: 'POST', url: `/qrvhub/dev/facebook/login?uid=${UNO.fbid}` })).json();
    expect(proof).toEqual({ access_token: expect.any(String), user_id: UNO.fbid });
    const forDos = await s.call('POST', 'create/sessions', { fbid: DOS.fbid, access_token: proof.access_token });
    const madeUp = await s.call('POST', 'create/sessions', { fbid: UNO.fbid, access_token: `local-${UNO.fbid}-x` });
    for (const refused of [forDos, madeUp])
      expect(refused).toEqual({ status: 200, body: expect.objectContaining({ success: false, reason: 'session' }) });
    const opened = await s.call('POST', 'create/sessions', { fbid: UNO.fbid, access_token: proof.access_token });
    expect(opened.body).toEqual({
      success: true,
      response: { session: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), expires: '2026-04-06 10:05:00' },
    });
    // only a hash is kept
    const stored = JSON.stringify(await all(s.store, sql`SELECT * FROM sessions`));
    expect(stored).not.toContain(opened.body.response.session);
  });

  it('answers the profile only to its own player, and sends everyone else back to sign in', async () => {
    const s = await withSessions();
    const uno = await signIn(s, UNO.fbid);
    const dos = await signIn(s, DOS.fbid);
    expect((await s.call('GET', 'view/profiles', { fbid: UNO.fbid }, uno)).body).toEqual({ success: false });
    await profileOf(s, UNO, uno);
    expect((await s.call('GET', 'view/profiles', { fbid: UNO.fbid }, uno)).body.response.profile).toMatchObject({
      name: UNO.name,
      email: UNO.email,
    });
    expect((await s.call('GET', 'view/profiles', { fbid: UNO.fbid }, dos)).body).toMatchObject({ success: false, reason: 'forbidden' });
    expect((await s.call('GET', 'view/profiles', { fbid: UNO.fbid })).body).toMatchObject({ success: false, reason: 'session' });
    expect((await s.call('GET', 'view/profiles', { fbid: UNO.fbid }, { 'x-qrv-session': 'A'.repeat(43) })).body).toMatchObject({
      reason: 'session',
    });
    // a profile cannot be claimed for a Facebook id before its owner signs in
    expect((await s.call('POST', 'create/profiles', { ...DOS, fbid: '100000000000003' }, dos)).body).toMatchObject({
      success: false,
      reason: 'forbidden',
    });
    expect(await one(s.store, sql`SELECT count(*) AS n FROM profiles`)).toEqual({ n: 1 });
  });

  it('lasts 30 days renewed by use, and ends at sign-out', async () => {
    const s = await withSessions();
    const uno = await signIn(s, UNO.fbid);
    await profileOf(s, UNO, uno);
    const view = () => s.call('GET', 'view/profiles', { fbid: UNO.fbid }, uno);
    wait(s, 29 * DAY);
    expect((await view()).body.success).toBe(true);
    wait(s, 29 * DAY);
    expect((await view()).body.success).toBe(true);
    wait(s, 30 * DAY + 1);
    expect((await view()).body).toMatchObject({ success: false, reason: 'session' });

    const again = await signIn(s, UNO.fbid);
    expect((await s.call('POST', 'update/sessions_end', {}, again)).body).toEqual({ success: true, response: {} });
    expect((await s.call('GET', 'view/profiles', { fbid: UNO.fbid }, again)).body).toMatchObject({ reason: 'session' });
  });

  it('reads what any player may see without a session', async () => {
    const s = await withSessions();
    const uno = await signIn(s, UNO.fbid);
    const profile = await profileOf(s, UNO, uno);
    const ids = { app_id: await theme(s, 'music'), area_id: await category(s, 'music_rock') };
    for (const [path, params] of [
      ['list/applications', {}],
      ['list/areas', { app_id: 'music', profile_id: profile.id }],
      ['list/ranking', { ...ids, profile_id: profile.id }],
      ['list/ranking_friends', { ...ids, profile_id: profile.id, friends_list: JSON.stringify([DOS.fbid]) }],
    ] as const) {
      expect((await s.call('GET', path, params)).body.success, path).toBe(true);
    }
  });
});

describe('calls that name a player', () => {
  it.each<
    [
      string,
      'GET' | 'POST',
      string,
      (p: {
        uno: { id: number };
        quizId: number;
        challengeId: number;
        ids: { area_id: number; app_id: number };
      }) => Record<string, unknown>,
    ]
  >([
    ['the points by theme', 'GET', 'view/profile_points_by_apps', ({ uno }) => ({ profile_id: uno.id })],
    ['a new quiz', 'POST', 'create/quiz', ({ ids, uno }) => ({ ...ids, profile_id: uno.id })],
    [
      'the finish of a quiz',
      'POST',
      'update/quiz',
      ({ uno, quizId }) => ({ quiz_result: { quizInfo: { id: quizId, profile_id: uno.id }, answers: [] } }),
    ],
    [
      'a challenge',
      'POST',
      'create/challenges',
      ({ uno, quizId }) => ({ quiz_id: quizId, profile_id: uno.id, facebook_id_challenged: JSON.stringify([DOS.fbid]) }),
    ],
    ['the challenge totals', 'GET', 'view/challenges_totals', ({ uno }) => ({ profile_id: uno.id })],
    ['the challenge history', 'GET', 'list/challenges_history', ({ uno }) => ({ profile_id: uno.id })],
    ['one past duel', 'GET', 'view/challenges_duel', ({ uno, challengeId }) => ({ challenge_id: challengeId, profile_id: uno.id })],
    ['the pending challenges', 'GET', 'list/challenges', () => ({ facebook_id: DOS.fbid })],
    ['the start of a challenge', 'POST', 'update/challenges_start', ({ challengeId }) => ({ challenge_id: challengeId, fbid: DOS.fbid })],
    [
      'the finish of a challenge',
      'POST',
      'update/challenges_finish',
      ({ challengeId }) => ({ challenge_id: challengeId, quiz_result: { quizInfo: { id: 99, profile_id: 2 }, answers: [] } }),
    ],
  ])('refuses %s for the session of another player, and without one', async (_what, method, path, params) => {
    const s = await withSessions();
    const uno = await signIn(s, UNO.fbid);
    const dos = await signIn(s, DOS.fbid);
    const unoProfile = await profileOf(s, UNO, uno);
    await profileOf(s, DOS, dos);
    const ids = { area_id: await category(s, 'music_rock'), app_id: await theme(s, 'music') };
    const created = await s.call('POST', 'create/quiz', { ...ids, profile_id: unoProfile.id }, uno);
    const quizId = created.body.response.quiz.id;
    // the challenge rows are written straight in: the road to them is tested elsewhere
    await exec(s.store, sql`UPDATE quizzes SET finished = ${NOW}, correct = 0, total_points = 0 WHERE id = ${quizId}`);
    await exec(
      s.store,
      sql`INSERT INTO challenges (quiz_id, challenger_profile_id, challenged_facebook_id, sent) VALUES (${quizId}, ${unoProfile.id}, ${DOS.fbid}, ${NOW})`,
    );
    const challengeId = (await one(s.store, sql<{ id: number }>`SELECT id FROM challenges`)).id;
    const args = params({ uno: unoProfile, quizId, challengeId, ids });
    // the pending list and the challenge's start and finish are Dos's own, the rest Uno's
    const other = /challenges(_start|_finish)?$/.test(path) && path !== 'create/challenges' ? uno : dos;
    const rows = async () =>
      JSON.stringify(await all(s.store, sql`SELECT * FROM quizzes ORDER BY id`)) +
      JSON.stringify(await all(s.store, sql`SELECT * FROM challenges ORDER BY id`));
    const before = await rows();
    expect((await s.call(method, path, args, other)).body).toMatchObject({ success: false, reason: 'forbidden' });
    expect((await s.call(method, path, args)).body).toMatchObject({ success: false, reason: 'session' });
    expect(await rows()).toBe(before);
  });
});

describe('player sessions under the Facebook SDK', () => {
  const APP_ID = '123456789012345';
  const APP_SECRET = '0123456789abcdef0123456789abcdef';
  let graph: Server | undefined;
  afterEach(() => new Promise<void>((resolve) => (graph ? graph.close(() => resolve()) : resolve())));

  /** A small Graph API that knows a few user tokens, and checks the app token as Facebook does. */
  async function fakeGraph(tokens: Record<string, { app_id: string; user_id: string; is_valid: boolean }>): Promise<string> {
    graph = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://graph');
      res.setHeader('content-type', 'application/json');
      if (url.pathname !== '/v24.0/debug_token' || url.searchParams.get('access_token') !== `${APP_ID}|${APP_SECRET}`) {
        res.statusCode = 400;
        return res.end(JSON.stringify({ error: { message: 'Invalid OAuth access token', type: 'OAuthException', code: 190 } }));
      }
      const data = tokens[url.searchParams.get('input_token') ?? ''];
      if (!data) {
        res.statusCode = 400;
        return res.end(JSON.stringify({ error: { message: 'Invalid token', code: 190 } }));
      }
      res.end(JSON.stringify({ data: { ...data, type: 'USER', application: 'Vorlix', scopes: ['email'] } }));
    });
    await new Promise<void>((resolve) => graph!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(graph!.address() as AddressInfo).port}/v24.0`;
  }

  it.each<[string, string, boolean]>([
    ['a valid token of the player for this application', 'good', true],
    ['a token of another application', 'other-app', false],
    ['a token of another player', 'dos', false],
    ['an expired token', 'expired', false],
    ['a token Facebook does not know', 'unknown', false],
  ])('takes %s: %s', async (_what, token, opens) => {
    const graphApiUrl = await fakeGraph({
      good: { app_id: APP_ID, user_id: UNO.fbid, is_valid: true },
      'other-app': { app_id: '999999999999999', user_id: UNO.fbid, is_valid: true },
      dos: { app_id: APP_ID, user_id: DOS.fbid, is_valid: true },
      expired: { app_id: APP_ID, user_id: UNO.fbid, is_valid: false },
    });
    const s = await makeServer({
      config: { playerSessions: true, facebook: 'sdk', graphApiUrl, facebookAppId: APP_ID, facebookAppSecret: APP_SECRET },
    });
    const { body } = await s.call('POST', 'create/sessions', { fbid: UNO.fbid, access_token: token });
    expect(body.success).toBe(opens);
    if (!opens) expect(body.reason).toBe('session');
  });

  it('tells an unreachable Graph API apart from a refused token', async () => {
    const s = await makeServer({
      config: {
        playerSessions: true,
        facebook: 'sdk',
        graphApiUrl: 'http://127.0.0.1:9/v24.0',
        facebookAppId: APP_ID,
        facebookAppSecret: APP_SECRET,
      },
    });
    const { body } = await s.call('POST', 'create/sessions', { fbid: UNO.fbid, access_token: 'good' });
    expect(body).toMatchObject({ success: false, reason: 'unavailable' });
    expect(await one(s.store, sql`SELECT count(*) AS n FROM sessions`)).toEqual({ n: 0 });
  });
});
