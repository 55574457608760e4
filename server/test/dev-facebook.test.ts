/*
 * Exercises the local routes that answer in place of Facebook: accounts, friends, profile, app
 * requests and pictures. Each test starts a server and injects requests at those routes, and the
 * last one checks that they vanish when the configuration selects the real platform.
 */
import { describe, expect, it } from 'vitest';
import { makeServer } from './helpers';

const UNO = '100000000000001';

describe('local Facebook stand-in', () => {
  it('lists four test accounts who are all friends of each other, and one whom nobody has as a friend', async () => {
    const s = makeServer();
    const accounts = (await s.app.inject({ url: '/qrvhub/dev/facebook/accounts' })).json().accounts;
    expect(accounts.map((a: any) => a.name)).toEqual(['Prueba Uno', 'Prueba Dos', 'Prueba Tres', 'Prueba Cuatro', 'Prueba Sola']);
    const sola = accounts.find((a: any) => a.name === 'Prueba Sola').id;
    // The account without friends gets an empty list, not an error.
    expect((await s.app.inject({ url: `/qrvhub/dev/facebook/friends?uid=${sola}` })).json()).toEqual([]);
    expect(accounts[0].picture).toBe(`http://localhost:80/qrvhub/dev/facebook/pictures/${UNO}.png`);
    const friends = (await s.app.inject({ url: `/qrvhub/dev/facebook/friends?uid=${UNO}` })).json();
    // Of the five accounts, the one asking and Prueba Sola are left out, which leaves three.
    expect(friends.map((f: any) => f.name)).toEqual(['Prueba Dos', 'Prueba Tres', 'Prueba Cuatro']);
    expect(friends[0]).toEqual({
      uid: '100000000000002',
      name: 'Prueba Dos',
      pic_square: expect.stringMatching(/pictures\/100000000000002\.png$/),
    });
  });

  it('answers the profile query, and an error for an unknown account', async () => {
    const s = makeServer();
    const me = (await s.app.inject({ url: `/qrvhub/dev/facebook/me?uid=${UNO}` })).json();
    expect(me).toMatchObject({
      id: UNO,
      name: 'Prueba Uno',
      first_name: 'Prueba',
      last_name: 'Uno',
      email: 'prueba.uno@example.com',
      picture: { data: { url: expect.stringContaining(UNO) } },
    });
    // The first address names an unknown account and the second names none; both must put the
    // error in the JSON body.
    for (const url of ['/qrvhub/dev/facebook/me?uid=1', '/qrvhub/dev/facebook/friends']) {
      expect((await s.app.inject({ url })).json().error.message).toBeTruthy();
    }
  });

  it('records an app request and draws the pictures', async () => {
    const s = makeServer();
    // The recipients travel as a JSON array inside the query string, so they must be
    // percent-encoded. The plain word sent further down isn't JSON and gets a 400.
    const sent = await s.app.inject({
      method: 'POST',
      url: `/qrvhub/dev/facebook/apprequests?from=${UNO}&to=${encodeURIComponent('["100000000000002"]')}&message=hola`,
    });
    expect(sent.json().request).toMatch(/^[0-9]{15}$/);
    const bad = await s.app.inject({ method: 'POST', url: `/qrvhub/dev/facebook/apprequests?from=${UNO}&to=nadie` });
    expect(bad.statusCode).toBe(400);
    const png = await s.app.inject({ url: `/qrvhub/dev/facebook/pictures/${UNO}.png` });
    // A PNG file starts with a non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect([png.statusCode, png.headers['content-type'], png.rawPayload.subarray(1, 4).toString()]).toEqual([200, 'image/png', 'PNG']);
  });

  it('is not there with the real platform', async () => {
    const s = makeServer({ config: { facebook: 'sdk' } });
    expect((await s.app.inject({ url: '/qrvhub/dev/facebook/accounts' })).statusCode).toBe(404);
  });
});
