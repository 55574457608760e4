/*
 * Sends requests with good, altered and missing signature headers to an in-process server and
 * checks that only the good ones get through. Headers are built by signHeaders from a client and a
 * time text, and a case may then overwrite one of them before app.inject sends them. Each test
 * makes its own server, so the row counts read from the store after an unsigned create start from
 * a fresh one. A refusal must be a 403, whatever else is wrong with the request, and must leave
 * the tables untouched.
 */
import { describe, expect, it } from 'vitest';
import { signHeaders } from '../src/signature';
import { one, sql } from './engine';
import { CLIENT, NOW, makeServer } from './helpers';

/**
 * The time is passed as text, so a case can also sign forms such as '1e9' that no number would
 * print as.
 */
const sign = (time: string, client = CLIENT) => signHeaders(client, time);
const secs = (ms: number) => String(ms / 1000);

describe('signature check', () => {
  // The limit is pinned from both sides: 299 s off is taken and 301 s off is refused, behind or
  // ahead. Cases that spread sign(...) first and then name a header replace just that one, so the
  // other headers still belong to a properly signed request.
  it.each<[string, Record<string, string>, number]>([
    ['a time text with decimals', sign('1772870700.123'), 200],
    ['a time text without decimals', sign(String(NOW / 1000)), 200],
    ['a time 299 s behind', sign(secs(NOW - 299_000)), 200],
    ['a time 299 s ahead', sign(secs(NOW + 299_000)), 200],
    ['a stale time', sign(secs(NOW - 301_000)), 403],
    ['a future time', sign(secs(NOW + 301_000)), 403],
    ['a bad hash', { ...sign(secs(NOW)), 'x-qrv-client_hash': '0'.repeat(40) }, 403],
    ['a short hash', { ...sign(secs(NOW)), 'x-qrv-client_hash': 'abc' }, 403],
    ['a hash over another time', { ...sign(secs(NOW)), 'x-qrv-microtime': secs(NOW + 1000) }, 403],
    ['an unknown client', sign(secs(NOW), { id: '{FFFFFFFF-0123-ABCD-0123-0123456789AB}', secret: CLIENT.secret }), 403],
    ['a wrong secret', sign(secs(NOW), { id: CLIENT.id, secret: 'x'.repeat(32) }), 403],
    ['a malformed time', sign('1e9'), 403],
    ['a negative time', sign('-1772870700'), 403],
    ['an oversized header', { ...sign(secs(NOW)), 'x-qrv-api_client_id': 'x'.repeat(10_000) }, 403],
    ['no headers', {}, 403],
  ])('%s', async (_name, headers, status) => {
    const s = await makeServer();
    const res = await s.app.inject({ method: 'GET', url: '/qrvhub/api/list/applications', headers });
    expect(res.statusCode).toBe(status);
    // Every refusal has the same body, so the answer does not tell the caller which check failed.
    if (status === 403) expect(res.json()).toEqual({ success: false });
  });

  it('accepts the same header triple twice', async () => {
    const s = await makeServer();
    const headers = sign('1772870700.5');
    // One headers object is sent twice in a row, so a check that remembered used signatures would
    // fail on the second pass.
    for (let i = 0; i < 2; i++) expect((await s.app.inject({ url: '/qrvhub/api/list/applications', headers })).statusCode).toBe(200);
  });

  it('checks the signature before the parameters, and writes nothing unsigned', async () => {
    const s = await makeServer();
    const res = await s.app.inject({ method: 'POST', url: '/qrvhub/api/create/profiles?fbid=1&name=X' });
    expect(res.statusCode).toBe(403);
    expect(await one(s.store, sql`SELECT count(*) AS n FROM profiles`)).toEqual({ n: 0 });
  });

  it.each(['profiles', 'quiz', 'challenges', 'areas'])('create/%s is never served unsigned as a role-model registration', async (table) => {
    const s = await makeServer();
    const res = await s.app.inject({
      method: 'POST',
      url: `/qrvhub/api/create/${table}`,
      payload: { username: 'alguien', password: 'secreta123' },
    });
    expect(res.statusCode).toBe(403);
    // The payload looks like a registration, so the status alone is not enough: the users table
    // must stay empty too.
    expect(await one(s.store, sql`SELECT count(*) AS n FROM users`)).toEqual({ n: 0 });
  });
});
