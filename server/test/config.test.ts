import { describe, expect, it } from 'vitest';
import { loadServerConfig } from '../src/config';
import { CLIENT, makeServer } from './helpers';

const ENV = {
  VORLIX_PATH_SERVER: 'http://localhost:8080/qrvhub/api/',
  VORLIX_IMAGE_PATH_URL_INIT: 'http://localhost:8080/qrvhub/images/',
  VORLIX_API_FACEBOOK_ID: '123456789012345',
  VORLIX_API_CLIENT_ID: CLIENT.id,
  VORLIX_API_SECRET: CLIENT.secret,
};

describe('server settings', () => {
  it('takes the defaults', () => {
    expect(loadServerConfig(ENV, '/srv/vorlix')).toMatchObject({
      clientId: CLIENT.id, port: 8080, host: '0.0.0.0', dataDir: '/srv/vorlix/data', clientDir: '/srv/vorlix/dist/client',
      signatureWindow: 300, timeZone: 'Europe/Madrid', facebook: 'local',
    });
    expect(loadServerConfig({ ...ENV, NODE_ENV: 'production', VORLIX_FACEBOOK_APP_SECRET: '0123456789abcdef0123456789abcdef' }).facebook).toBe('sdk');
  });

  it.each<[Record<string, string>, string]>([
    [{ PORT: 'ochenta' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ VORLIX_SIGNATURE_WINDOW: '-5' }, 'VORLIX_SIGNATURE_WINDOW'],
    [{ VORLIX_TIME_ZONE: 'Marte/Olympus' }, 'VORLIX_TIME_ZONE'],
    [{ VORLIX_CORS_ORIGINS: 'localhost' }, 'VORLIX_CORS_ORIGINS'],
    [{ VORLIX_API_SECRET: 'SHORT-secret-that-is-wrong' }, 'VORLIX_API_SECRET'],
    [{ NODE_ENV: 'production', VORLIX_FACEBOOK: 'local' }, 'VORLIX_FACEBOOK'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
  ])('stops on %j naming the setting, never telling the secret', (bad, name) => {
    let message = '';
    try {
      loadServerConfig({ ...ENV, ...bad });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toContain(name);
    expect(message).not.toContain('SHORT-secret');
    expect(message).not.toContain(CLIENT.secret);
  });
});

describe('cross-origin calls of the packaged app', () => {
  it('answers the preflight for an allowed origin only', async () => {
    const s = makeServer();
    const preflight = (origin: string) =>
      s.app.inject({ method: 'OPTIONS', url: '/qrvhub/api/create/quiz', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-qrv-microtime' } });
    const ok = await preflight('capacitor://localhost');
    expect([ok.statusCode, ok.headers['access-control-allow-origin'], ok.headers['access-control-allow-headers']]).toEqual([204, 'capacitor://localhost', expect.stringContaining('x-qrv-client_hash')]);
    const other = await preflight('https://evil.example');
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});
