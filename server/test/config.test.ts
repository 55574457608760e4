/*
 * Checks three things: how the loader turns environment settings into a server configuration,
 * which origins may read the server's replies, and what the content security policy allows. The
 * loader takes its settings as a plain object, so each case is a shared base plus a few overrides
 * and the real environment is left alone. The cross-origin cases, and the last policy case, build
 * a server with makeServer and pass requests in through inject, reading the reply headers. The
 * other policy cases call the policy builder directly.
 */
import { hostname } from 'node:os';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, DEFAULT_PICTURE_HOSTS, loadServerConfig } from '../src/config';
import { contentSecurityPolicy, DEFAULT_ORIGINS } from '../src/cors';
import { CLIENT, makeServer } from './helpers';

/**
 * The base has to load without error by itself: the table of bad settings adds one fault to it and
 * expects the error to name that fault. It sets no NODE_ENV, so cases run outside production
 * unless they override it.
 */
const ENV = {
  VORLIX_PATH_SERVER: 'http://localhost:8080/qrvhub/api/',
  VORLIX_IMAGE_PATH_URL_INIT: 'http://localhost:8080/qrvhub/images/',
  VORLIX_API_FACEBOOK_ID: '123456789012345',
  VORLIX_API_CLIENT_ID: CLIENT.id,
  VORLIX_API_SECRET: CLIENT.secret,
};

describe('server settings', () => {
  it('takes the defaults', () => {
    // The second argument is the folder the default paths hang from: '/srv/vorlix' gives
    // '/srv/vorlix/data' and '/srv/vorlix/dist/client'. toMatchObject compares just the fields
    // listed here.
    expect(loadServerConfig(ENV, '/srv/vorlix')).toMatchObject({
      clientId: CLIENT.id,
      port: 8080,
      host: '0.0.0.0',
      dataDir: '/srv/vorlix/data',
      clientDir: '/srv/vorlix/dist/client',
      signatureWindow: 300,
      timeZone: 'Europe/Madrid',
      facebook: 'local',
    });
    expect(
      loadServerConfig({ ...ENV, NODE_ENV: 'production', VORLIX_FACEBOOK_APP_SECRET: '0123456789abcdef0123456789abcdef' }).facebook,
    ).toBe('sdk');
  });

  it('takes the limits, picture hosts and proxy defaults, and each limit from its setting', () => {
    expect(loadServerConfig(ENV)).toMatchObject({ limits: DEFAULT_LIMITS, pictureHosts: DEFAULT_PICTURE_HOSTS, trustProxy: false });
    // The host list mixes case and stray spaces on purpose: it is split at commas, trimmed and
    // lower-cased, so ' *.Fbcdn.net ' becomes '*.fbcdn.net'.
    const set = loadServerConfig({
      ...ENV,
      VORLIX_RATE_UNSIGNED_ADDRESS: '1000',
      VORLIX_HASH_QUEUE: '4',
      VORLIX_CHALLENGE_EXPIRY_DAYS: '3',
      VORLIX_PICTURE_HOSTS: ' *.Fbcdn.net , example.com',
      VORLIX_TRUST_PROXY: '1',
    });
    // Spreading the defaults first also proves that setting three limits leaves the others
    // unchanged. The proxy setting '1' must arrive as a number, not as text.
    expect(set).toMatchObject({
      limits: { ...DEFAULT_LIMITS, unsignedPerAddress: 1000, hashQueue: 4, challengeExpiryDays: 3 },
      pictureHosts: ['*.fbcdn.net', 'example.com'],
      trustProxy: 1,
    });
    // A list of addresses stays one string, with the space after the comma removed.
    expect(loadServerConfig({ ...ENV, VORLIX_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8' }).trustProxy).toBe('127.0.0.1,10.0.0.0/8');
  });

  it('serves no metrics unless given their port, and names the server by its host and process unless told', () => {
    expect(loadServerConfig(ENV)).toMatchObject({ metricsPort: undefined, instanceName: `${hostname()}-${process.pid}` });
    expect(loadServerConfig({ ...ENV, VORLIX_METRICS_PORT: '9100', VORLIX_INSTANCE_NAME: 'juego-1.madrid' })).toMatchObject({
      metricsPort: 9100,
      instanceName: 'juego-1.madrid',
    });
  });

  it.each<[string, Record<string, string>, string[]]>([
    ['development', {}, DEFAULT_ORIGINS],
    [
      'production',
      { NODE_ENV: 'production', VORLIX_FACEBOOK_APP_SECRET: '0123456789abcdef0123456789abcdef' },
      ['capacitor://localhost', 'https://localhost'],
    ],
  ])("allows the native shell's origins by default in %s, plain-http localhost only outside production", (_name, env, origins) => {
    // toEqual compares the whole list in order, so one extra origin in production, such as
    // plain-http localhost, fails the case.
    expect(loadServerConfig({ ...ENV, ...env }).corsOrigins).toEqual(origins);
  });

  // Each row holds the faulty override and the setting the error must name. Some values are wrong
  // only in combination: metrics port 8080 clashes with the default PORT, which the row doesn't
  // set, and 9100 clashes with a PORT of 9100. Both clashes are reported under the metrics
  // setting.
  it.each<[Record<string, string>, string]>([
    [{ PORT: 'ochenta' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ VORLIX_SIGNATURE_WINDOW: '-5' }, 'VORLIX_SIGNATURE_WINDOW'],
    [{ VORLIX_TIME_ZONE: 'Marte/Olympus' }, 'VORLIX_TIME_ZONE'],
    [{ VORLIX_CORS_ORIGINS: 'localhost' }, 'VORLIX_CORS_ORIGINS'],
    [{ VORLIX_API_SECRET: 'SHORT-secret-that-is-wrong' }, 'VORLIX_API_SECRET'],
    [{ NODE_ENV: 'production', VORLIX_FACEBOOK: 'local' }, 'VORLIX_FACEBOOK'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ VORLIX_TRUST_PROXY: 'yes please' }, 'VORLIX_TRUST_PROXY'],
    [{ VORLIX_PICTURE_HOSTS: 'https://scontent.fbcdn.net/' }, 'VORLIX_PICTURE_HOSTS'],
    [{ VORLIX_RATE_UNSIGNED_ADDRESS: '0' }, 'VORLIX_RATE_UNSIGNED_ADDRESS'],
    [{ VORLIX_RATE_QUIZ_SESSION: 'treinta' }, 'VORLIX_RATE_QUIZ_SESSION'],
    [{ VORLIX_HASH_QUEUE: '-1' }, 'VORLIX_HASH_QUEUE'],
    [{ VORLIX_CHALLENGE_EXPIRY_DAYS: '0' }, 'VORLIX_CHALLENGE_EXPIRY_DAYS'],
    [{ VORLIX_CHALLENGE_EXPIRY_DAYS: '1.5' }, 'VORLIX_CHALLENGE_EXPIRY_DAYS'],
    [{ VORLIX_CHALLENGE_EXPIRY_DAYS: 'siete' }, 'VORLIX_CHALLENGE_EXPIRY_DAYS'],
    [{ VORLIX_PRIVACY_CONTACT: '<script>@x.es' }, 'VORLIX_PRIVACY_CONTACT'],
    [{ NODE_ENV: 'production', VORLIX_CORS_ORIGINS: 'capacitor://localhost,http://localhost' }, 'VORLIX_CORS_ORIGINS'],
    [{ VORLIX_METRICS_PORT: 'nueve' }, 'VORLIX_METRICS_PORT'],
    [{ VORLIX_METRICS_PORT: '8080' }, 'VORLIX_METRICS_PORT'],
    [{ PORT: '9100', VORLIX_METRICS_PORT: '9100' }, 'VORLIX_METRICS_PORT'],
    [{ VORLIX_INSTANCE_NAME: 'juego uno' }, 'VORLIX_INSTANCE_NAME'],
    [{ VORLIX_INSTANCE_NAME: 'x'.repeat(65) }, 'VORLIX_INSTANCE_NAME'],
  ])('stops on %j naming the setting, never telling the secret', (bad, name) => {
    // Starting from an empty message makes a load that doesn't throw fail below, since an empty
    // text contains no setting name.
    let message = '';
    try {
      loadServerConfig({ ...ENV, ...bad });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toContain(name);
    // Only the start of the bad secret is searched for, so quoting it in part fails too. The next
    // check covers the rows where the valid secret is loaded beside some other fault.
    expect(message).not.toContain('SHORT-secret');
    expect(message).not.toContain(CLIENT.secret);
  });
});

describe('cross-origin calls of the packaged app', () => {
  it('answers the preflight for an allowed origin only', async () => {
    const s = await makeServer();
    const preflight = (origin: string) =>
      s.app.inject({
        method: 'OPTIONS',
        url: '/qrvhub/api/create/quiz',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-qrv-microtime' },
      });
    const ok = await preflight('capacitor://localhost');
    // The request asks for x-qrv-microtime alone, yet the reply must also name x-qrv-client_hash,
    // so echoing the requested headers back would not pass.
    expect([ok.statusCode, ok.headers['access-control-allow-origin'], ok.headers['access-control-allow-headers']]).toEqual([
      204,
      'capacitor://localhost',
      expect.stringContaining('x-qrv-client_hash'),
    ]);
    expect(ok.headers['access-control-allow-headers']).toContain('x-qrv-session');
    expect([ok.headers['access-control-allow-methods'], ok.headers['access-control-max-age']]).toEqual(['GET, POST', '600']);
    const other = await preflight('https://evil.example');
    // Refusal shows as missing headers, which is what makes a browser block the call; the status
    // code is not checked.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    expect(other.headers['access-control-allow-methods']).toBeUndefined();
  });

  it.each<[string, string, string | undefined]>([
    ['a call of the interface', '/qrvhub/api/list/applications', 'https://localhost'],
    ['a question picture', '/qrvhub/images/cinet/questions/none.png', 'https://localhost'],
    ['the health check, outside the game paths', '/healthz', undefined],
  ])('lets the allowed origin read %s only under /qrvhub/', async (_name, url, allowed) => {
    const s = await makeServer();
    // Only the header is compared, so the case doesn't depend on the picture existing or on the
    // call succeeding.
    const res = await s.app.inject({ url, headers: { origin: 'https://localhost' } });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
  });
});

describe('the content security policy', () => {
  const directives = (policy: string) => Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

  it('lets the page of the local game load its own scripts, the stand-in pictures and the picture hosts, and nothing of Facebook', () => {
    const policy = directives(
      contentSecurityPolicy({ facebook: 'local', pathServer: 'http://127.0.0.1:8080/qrvhub/api/', pictureHosts: ['*.fbcdn.net'] }),
    );
    expect(policy).toMatchObject({
      'script-src': ["'self'"],
      'worker-src': ["'self'"],
      'img-src': ["'self'", 'data:', 'http://127.0.0.1:8080', 'https://*.fbcdn.net', 'http://127.0.0.1:8080/qrvhub/dev/facebook/pictures/'],
      'connect-src': ["'self'", 'http://127.0.0.1:8080'],
      'frame-src': ["'none'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
  });

  it("adds Facebook's SDK, its Graph API and its dialogs when the SDK is built in, and no stand-in", () => {
    const text = contentSecurityPolicy({
      facebook: 'sdk',
      pathServer: 'https://juego.example.com/qrvhub/api/',
      pictureHosts: DEFAULT_PICTURE_HOSTS,
    });
    const policy = directives(text);
    expect(policy['script-src']).toEqual(["'self'", 'https://connect.facebook.net']);
    // arrayContaining lets connect-src hold more sources than these two, whereas script-src and
    // frame-src are compared exactly.
    expect(policy['connect-src']).toEqual(expect.arrayContaining(['https://juego.example.com', 'https://graph.facebook.com']));
    expect(policy['frame-src']).toEqual(['https://*.facebook.com']);
    // These search the raw text, so they cover every directive, including those not compared
    // above.
    expect(text).not.toContain('dev/facebook');
    expect(text).not.toContain('unsafe-eval');
  });

  it('goes out on the page and on the API replies', async () => {
    const s = await makeServer({ config: { pathServer: 'http://127.0.0.1:8080/qrvhub/api/' } });
    // Unlike the cross-origin header, which stops at /qrvhub/, these two headers are also expected
    // on the page and the health check.
    for (const url of ['/', '/qrvhub/api/list/applications', '/healthz']) {
      const res = await s.app.inject({ url });
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
  });
});
