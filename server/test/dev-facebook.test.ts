import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { createStandIn, STAND_IN_ENTRIES } from '../src/dev-facebook';
import { signHeaders } from '../src/signature';
import { all, exec, sql } from './engine';
import { CLIENT, CONFIG, makeServer, query, timeText, wait, type TestServer } from './helpers';

const UNO = '100000000000001';
const DOS = '100000000000002';
const HOUR = 3600 * 1000;

const login = async (app: TestServer['app'], uid: string): Promise<string> =>
  (await app.inject({ method: 'POST', url: `/qrvhub/dev/facebook/login?uid=${uid}` })).json().access_token;

describe('local Facebook stand-in', () => {
  it('lists four test accounts who are all friends of each other, and one whom nobody has as a friend', async () => {
    const s = await makeServer();
    const accounts = (await s.app.inject({ url: '/qrvhub/dev/facebook/accounts' })).json().accounts;
    expect(accounts.map((a: any) => a.name)).toEqual(['Prueba Uno', 'Prueba Dos', 'Prueba Tres', 'Prueba Cuatro', 'Prueba Sola']);
    const sola = accounts.find((a: any) => a.name === 'Prueba Sola').id;
    expect((await s.app.inject({ url: `/qrvhub/dev/facebook/friends?uid=${sola}` })).json()).toEqual([]);
    expect(accounts[0].picture).toBe(`http://localhost:80/qrvhub/dev/facebook/pictures/${UNO}.png`);
    const friends = (await s.app.inject({ url: `/qrvhub/dev/facebook/friends?uid=${UNO}` })).json();
    expect(friends.map((f: any) => f.name)).toEqual(['Prueba Dos', 'Prueba Tres', 'Prueba Cuatro']);
    expect(friends[0]).toEqual({
      uid: '100000000000002',
      name: 'Prueba Dos',
      pic_square: expect.stringMatching(/pictures\/100000000000002\.png$/),
    });
  });

  it('answers the profile query, and an error for an unknown account', async () => {
    const s = await makeServer();
    const me = (await s.app.inject({ url: `/qrvhub/dev/facebook/me?uid=${UNO}` })).json();
    expect(me).toMatchObject({
      id: UNO,
      name: 'Prueba Uno',
      first_name: 'Prueba',
      last_name: 'Uno',
      email: 'prueba.uno@example.com',
      picture: { data: { url: expect.stringContaining(UNO) } },
    });
    for (const url of ['/qrvhub/dev/facebook/me?uid=1', '/qrvhub/dev/facebook/friends']) {
      expect((await s.app.inject({ url })).json().error.message).toBeTruthy();
    }
  });

  it('records an app request and draws the pictures', async () => {
    const s = await makeServer();
    const sent = await s.app.inject({
      method: 'POST',
      url: `/qrvhub/dev/facebook/apprequests?from=${UNO}&to=${encodeURIComponent('["100000000000002"]')}&message=hola`,
    });
    expect(sent.json().request).toMatch(/^[0-9]{15}$/);
    const bad = await s.app.inject({ method: 'POST', url: `/qrvhub/dev/facebook/apprequests?from=${UNO}&to=nadie` });
    expect(bad.statusCode).toBe(400);
    const png = await s.app.inject({ url: `/qrvhub/dev/facebook/pictures/${UNO}.png` });
    expect([png.statusCode, png.headers['content-type'], png.rawPayload.subarray(1, 4).toString()]).toEqual([200, 'image/png', 'PNG']);
  });

  it('is not there with the real platform', async () => {
    const s = await makeServer({ config: { facebook: 'sdk' } });
    expect((await s.app.inject({ url: '/qrvhub/dev/facebook/accounts' })).statusCode).toBe(404);
  });
});

describe("the stand-in's sign-in tokens", () => {
  /** opens a session with the proof on the given app, signed at the server's time */
  async function openSession(s: TestServer, app: TestServer['app'], fbid: string, token: string) {
    const res = await app.inject({
      method: 'POST',
      url: `/qrvhub/api/create/sessions${query({ fbid, access_token: token })}`,
      headers: signHeaders(CLIENT, timeText(s.clock.now())),
    });
    return res.json().success as boolean;
  }

  it('are taken by another server of the same database, for their own account only', async () => {
    const s = await makeServer({ config: { playerSessions: true } });
    const other = buildApp({ config: { ...CONFIG, playerSessions: true }, store: s.store, clock: s.clock, checkReplies: true });
    try {
      const token = await login(s.app, UNO);
      expect(await openSession(s, other, DOS, token)).toBe(false);
      expect(await openSession(s, other, UNO, token)).toBe(true);
      // and the other way round
      expect(await openSession(s, s.app, DOS, await login(other, DOS))).toBe(true);
      // only a hash is kept
      const stored = await all(
        s.store,
        sql<{ token_hash: string; facebook_id: string }>`SELECT token_hash, facebook_id FROM stand_in_tokens`,
      );
      expect(stored.map((row) => row.facebook_id).sort()).toEqual([UNO, DOS]);
      expect(JSON.stringify(stored)).not.toContain(token.slice('local.'.length));
    } finally {
      await other.close();
    }
  });

  it('prove their account for an hour, and the expired ones go at the next sign-in', async () => {
    const s = await makeServer({ config: { playerSessions: true } });
    const early = await login(s.app, UNO);
    wait(s, HOUR - 1);
    const later = await login(s.app, UNO);
    wait(s, 1);
    expect(await openSession(s, s.app, UNO, early)).toBe(false);
    expect(await openSession(s, s.app, UNO, later)).toBe(true);
    await login(s.app, DOS);
    expect(await all(s.store, sql`SELECT facebook_id FROM stand_in_tokens`)).toHaveLength(2);
  });

  it('are kept up to a bound, the oldest going first and never the one just issued', async () => {
    const s = await makeServer();
    const now = s.clock.now();
    const fill = (expires: (i: number) => number) =>
      s.store
        .q()
        .insertInto('stand_in_tokens')
        .values(Array.from({ length: STAND_IN_ENTRIES }, (_, i) => ({ token_hash: `held-${i}`, facebook_id: UNO, expires: expires(i) })))
        .execute();
    const standIn = createStandIn(s.store, () => now);
    // a full table, every token issued a millisecond after the one before
    await fill((i) => now + HOUR - STAND_IN_ENTRIES + i);
    const token = await standIn.issue(DOS);
    const kept = await all(s.store, sql<{ token_hash: string }>`SELECT token_hash FROM stand_in_tokens`);
    expect(kept).toHaveLength(STAND_IN_ENTRIES);
    expect(kept.map((row) => row.token_hash)).not.toContain('held-0');
    expect(kept.map((row) => row.token_hash)).toContain('held-1');
    expect(await standIn.proves(DOS, token)).toBe(true);

    // all issued at the same moment as the new one, whose hash (hex digits) comes before every "held-"
    await exec(s.store, sql`DELETE FROM stand_in_tokens`);
    await fill(() => now + HOUR);
    const last = await standIn.issue(DOS);
    expect(await all(s.store, sql`SELECT token_hash FROM stand_in_tokens`)).toHaveLength(STAND_IN_ENTRIES);
    expect(await standIn.proves(DOS, last)).toBe(true);
    expect(await standIn.proves(UNO, last)).toBe(false);
  });
});
