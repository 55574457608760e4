// VORLIX_DATABASE_URL: read and checked at start, with a connection to a real PostgreSQL, each failure one
// line that names the setting and never the password.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SettingsError } from '../../settings/settings';
import { loadServerConfig } from '../src/config';
import { checkPostgres, DatabaseConnectError } from '../src/pg-connect';
import { postgresTargetOf, type PostgresTarget } from '../src/pg-url';
import { freePort, postgresUrl, useTestSchema } from './postgres';
import { operatorEnv, startServerProcess } from './server-process';

const SECRET = 'n0t-f0r-the-l0gs';
const ENV = operatorEnv('/srv/vorlix/data');

function problemOf(url: string): string {
  try {
    loadServerConfig({ ...ENV, VORLIX_DATABASE_URL: url });
  } catch (err) {
    expect(err).toBeInstanceOf(SettingsError);
    return (err as Error).message;
  }
  throw new Error(`${url} was taken`);
}

describe('the setting', () => {
  it.each<[string, string, RegExp]>([
    ['not a URL', `vorlix ${SECRET} db.example`, /expected postgres:\/\/user:password@host/],
    ['another scheme', `mysql://vorlix:${SECRET}@db.example/vorlix`, /begins with postgres:\/\//],
    ['no host', `postgres://vorlix:${SECRET}@/vorlix`, /no host/],
    ['no user', `postgres://db.example/vorlix`, /no user/],
    ['no database', `postgres://vorlix:${SECRET}@db.example:5432`, /no database/],
    ['a port out of range', `postgres://vorlix:${SECRET}@db.example:70000/vorlix`, /expected postgres:\/\//],
    ['a bad escape in the password', `postgres://vorlix:${SECRET}%zz@db.example/vorlix`, /percent sign/],
    ['a misspelt parameter', `postgres://vorlix:${SECRET}@db.example/vorlix?sslmod=verify-full`, /unknown parameter sslmod/],
    ['a parameter twice', `postgres://vorlix:${SECRET}@db.example/vorlix?sslmode=disable&sslmode=verify-full`, /given twice/],
    ['a TLS mode this driver does not keep', `postgres://vorlix:${SECRET}@db.example/vorlix?sslmode=require`, /verify-full .* no-verify/],
    [
      'a missing certificate',
      `postgres://vorlix:${SECRET}@db.example/vorlix?sslmode=verify-full&sslrootcert=/no/such/ca.pem`,
      /sslrootcert .* cannot be read/,
    ],
  ])('refuses %s, naming the setting and never the password', (_name, url, why) => {
    const message = problemOf(url);
    expect(message).toMatch(/VORLIX_DATABASE_URL is malformed/);
    expect(message).toMatch(why);
    expect(message).not.toContain(SECRET);
    expect(message.split('\n')).toHaveLength(2);
  });

  it.each<[string, Partial<PostgresTarget>]>([
    [
      `postgres://vorlix:${SECRET}@db.example/vorlix`,
      { host: 'db.example', port: 5432, user: 'vorlix', database: 'vorlix', shown: 'postgres://vorlix@db.example/vorlix' },
    ],
    [
      `postgresql://juego%40eu:${SECRET}@[::1]:6432/juego?sslmode=verify-full&application_name=juego-1`,
      { host: '::1', port: 6432, user: 'juego@eu', shown: 'postgresql://juego%40eu@[::1]:6432/juego' },
    ],
    [`postgres://vorlix@/vorlix?host=/var/run/postgresql`, { host: '/var/run/postgresql', port: 5432 }],
    [`postgres://vorlix:${SECRET}@db.example/vorlix?options=-c%20search_path%3Djuego`, { database: 'vorlix' }],
  ])('reads %s', (url, target) => {
    expect(postgresTargetOf(url, [])).toMatchObject({ url, ...target });
  });

  it('is taken when well formed, and an empty one leaves the SQLite file of the data folder', () => {
    const config = loadServerConfig({ ...ENV, VORLIX_DATABASE_URL: `postgres://vorlix:${SECRET}@db.example/vorlix` });
    expect(config.postgres?.shown).toBe('postgres://vorlix@db.example/vorlix');
    // an empty line of a copied .env.example leaves the default, SQLite
    expect(loadServerConfig({ ...ENV, VORLIX_DATABASE_URL: '' }).postgres).toBeUndefined();
  });

  it('stops the start with one line when no PostgreSQL answers there, before any SQLite file is made', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vorlix-pg-setting-'));
    const server = startServerProcess(join(dataDir, 'data'), { VORLIX_DATABASE_URL: `postgres://vorlix:${SECRET}@127.0.0.1:1/vorlix` });
    expect(await server.exited).toBe(1);
    expect(server.output()).toMatch(/VORLIX_DATABASE_URL names postgres:\/\/vorlix@127\.0\.0\.1:1\/vorlix, where no PostgreSQL answers/);
    expect(server.output()).not.toContain(SECRET);
    expect(server.output()).not.toMatch(/^\s+at /m);
    expect(existsSync(join(dataDir, 'data', 'vorlix.sqlite'))).toBe(false);
    rmSync(dataDir, { recursive: true });
  }, 30_000);
});

describe('the connection check at start', () => {
  const pg = useTestSchema('setting');
  const target = (url: string) => postgresTargetOf(url, [])!;
  const at = () => ({ host: pg.cluster.host, port: pg.cluster.port, user: pg.cluster.user, password: pg.cluster.password });

  it('passes on a database that answers', async () => {
    await expect(checkPostgres(target(pg.url))).resolves.toBeUndefined();
  });

  it.each<[string, () => Promise<string>, RegExp]>([
    ['a wrong password', async () => postgresUrl({ ...at(), password: SECRET }), /refused the user "vorlix" \(wrong password\)/],
    ['an unknown user', async () => postgresUrl({ ...at(), user: 'nadie', password: SECRET }), /refused the user "nadie"/],
    [
      'a port where nothing listens',
      async () => postgresUrl({ ...at(), port: await freePort(), password: SECRET }),
      /where no PostgreSQL answers \(ECONNREFUSED\)/,
    ],
    ['TLS asked of a server that has none', async () => `${postgresUrl(at())}?sslmode=verify-full`, /TLS failed/],
    ['a database that is not there', async () => postgresUrl(at(), 'no_such_database'), /has no database "no_such_database"/],
  ])('stops on %s with one line naming the setting, never the password', async (_name, url, why) => {
    const given = await url();
    const check = checkPostgres(target(given));
    await expect(check).rejects.toThrow(DatabaseConnectError);
    const message = await check.catch((err: Error) => err.message);
    expect(message).toMatch(/^VORLIX_DATABASE_URL names postgres:\/\/[^:@]+@127\.0\.0\.1:\d+\//);
    expect(message).toMatch(why);
    expect(message).not.toContain(SECRET);
    expect(message).not.toContain(pg.cluster.password);
    expect(message).not.toContain('\n');
  });
});
