import { afterEach, describe, expect, it } from 'vitest';
import { APP_ID, APP_SECRET, fakeGraph, type FakeGraph, type FakeToken } from './fake-graph';
import { exec, one, sql } from './engine';
import { makeServer, NOW, signIn, UNO, type TestServer } from './helpers';

const PATH_SERVER = 'http://localhost:8080/qrvhub/api/';

function storeProfile(s: TestServer, name = 'Nombre de antes', picture: string | null = UNO.picture) {
  return exec(
    s.store,
    sql`INSERT INTO profiles (facebook_id, name, email, picture, created) VALUES (${UNO.fbid}, ${name}, ${UNO.email}, ${picture}, ${NOW})`,
  );
}

const stored = (s: TestServer) => one(s.store, sql`SELECT name, email, picture FROM profiles WHERE facebook_id = ${UNO.fbid}`);

describe('the name and picture at each sign-in, under the local stand-in', () => {
  it("takes the stand-in account's name and picture over the stored ones, and makes no profile for a new player", async () => {
    const s = await makeServer({ config: { playerSessions: true, pathServer: PATH_SERVER } });
    await signIn(s, UNO.fbid);
    expect(await one(s.store, sql`SELECT count(*) AS n FROM profiles`)).toEqual({ n: 0 });

    await storeProfile(s);
    await signIn(s, UNO.fbid);
    expect(await stored(s)).toEqual({
      name: 'Prueba Uno',
      email: UNO.email,
      picture: 'http://localhost:8080/qrvhub/dev/facebook/pictures/100000000000001.png',
    });
  });
});

describe('the name and picture at each sign-in, under the Facebook SDK', () => {
  // Stays undefined until a test calls sdkServer, hence the optional close after each test.
  let graph: FakeGraph | undefined;
  afterEach(async () => {
    await graph?.close();
    graph = undefined;
  });

  async function sdkServer(token: FakeToken) {
    // The fake has to be listening first, as its url goes into the server's config.
    graph = await fakeGraph({ good: token });
    return makeServer({
      config: { playerSessions: true, facebook: 'sdk', graphApiUrl: graph.url, facebookAppId: APP_ID, facebookAppSecret: APP_SECRET },
    });
  }
  // The token itself belongs to UNO in each case, so a body with another id is a mismatch between
  // token and /me.
  const me = (body: unknown, status = 200) => ({ user_id: UNO.fbid, me: { status, body } });
  const picture = (url: string) => ({ data: { url, is_silhouette: false, width: 50, height: 50 } });

  it.each<[string, FakeToken, { name: string; picture: string | null }]>([
    [
      'a new name and picture',
      me({ id: UNO.fbid, name: 'Prueba Renombrada', picture: picture('https://example.com/nueva.png') }),
      { name: 'Prueba Renombrada', picture: 'https://example.com/nueva.png' },
    ],
    [
      'a picture from a host the server does not allow, which is not taken',
      me({ id: UNO.fbid, name: 'Prueba Renombrada', picture: picture('https://elsewhere.test/x.png') }),
      { name: 'Prueba Renombrada', picture: UNO.picture },
    ],
    [
      'a name that shows nothing, which is not taken',
      me({ id: UNO.fbid, name: ' \u200e ', picture: picture('https://example.com/nueva.png') }),
      { name: 'Nombre de antes', picture: 'https://example.com/nueva.png' },
    ],
    ['no picture at all', me({ id: UNO.fbid, name: 'Prueba Renombrada' }), { name: 'Prueba Renombrada', picture: UNO.picture }],
    ['an error from /me', me({ error: { message: 'boom', code: 1 } }, 500), { name: 'Nombre de antes', picture: UNO.picture }],
    ['a /me of another player', me({ id: '100000000000009', name: 'Otro' }), { name: 'Nombre de antes', picture: UNO.picture }],
    ['a /me that is not JSON of a record', me('nonsense'), { name: 'Nombre de antes', picture: UNO.picture }],
  ])('opens the session on %s, and stores what holds', async (_what, token, expected) => {
    const s = await sdkServer(token);
    await storeProfile(s);
    const { body } = await s.call('POST', 'create/sessions', { fbid: UNO.fbid, access_token: 'good' });
    expect(body.success).toBe(true);
    expect(await stored(s)).toEqual({ email: UNO.email, ...expected });
    // the user token is read with the proof of the app secret beside it
    expect(graph!.asked.find((a) => a.path === '/v24.0/me')).toEqual({ path: '/v24.0/me', proofOk: true });
  });

  it('changes nothing when the token is refused, whatever /me would say', async () => {
    const s = await sdkServer({
      ...me({ id: UNO.fbid, name: 'Intruso', picture: picture('https://example.com/intruso.png') }),
      is_valid: false,
    });
    await storeProfile(s);
    const { body } = await s.call('POST', 'create/sessions', { fbid: UNO.fbid, access_token: 'good' });
    expect(body).toMatchObject({ success: false, reason: 'session' });
    expect(await stored(s)).toEqual({ name: 'Nombre de antes', email: UNO.email, picture: UNO.picture });
  });
});
