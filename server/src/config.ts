// The server's settings: the registered API client (the same id and secret the client is built with)
// plus the few that only the server reads. A bad value stops the start with a message naming it.
import { resolve } from 'node:path';
import { loadClientSettings, SettingsError } from '../../settings/settings';
import { DEFAULT_ORIGINS } from './cors';

type Env = Record<string, string | undefined>;

export interface ServerConfig {
  clientId: string;
  secret: string;
  port: number;
  host: string;
  dataDir: string;
  clientDir: string;
  /** seconds a signature time may lie before or after the server clock */
  signatureWindow: number;
  timeZone: string;
  facebook: 'local' | 'sdk';
  corsOrigins: string[];
  logLevel: string;
}

function validTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** The folder of the database and the question pictures, for the server and for the import alike. */
export function dataDirOf(env: Env, root: string = process.cwd()): string {
  return resolve(root, env.VORLIX_DATA_DIR || 'data');
}

export function loadServerConfig(env: Env, root: string = process.cwd()): ServerConfig {
  const problems: string[] = [];
  let client: ReturnType<typeof loadClientSettings> | undefined;
  try {
    client = loadClientSettings(env);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    problems.push(...err.message.split('\n  - ').slice(1));
  }
  const whole = (name: string, fallback: number, min: number, max: number): number => {
    const text = env[name];
    if (text === undefined || text === '') return fallback;
    if (!/^[0-9]+$/.test(text) || Number(text) < min || Number(text) > max) {
      problems.push(`${name} is malformed, got ${JSON.stringify(text)}: expected a whole number from ${min} to ${max}`);
      return fallback;
    }
    return Number(text);
  };
  if (client?.facebook === 'local' && env.NODE_ENV === 'production') {
    problems.push('VORLIX_FACEBOOK is local, the development stand-in, which is never served with NODE_ENV=production: set VORLIX_FACEBOOK=sdk');
  }
  const port = whole('PORT', 8080, 0, 65535);
  const signatureWindow = whole('VORLIX_SIGNATURE_WINDOW', 300, 1, 86400);
  const timeZone = env.VORLIX_TIME_ZONE || 'Europe/Madrid';
  if (!validTimeZone(timeZone)) problems.push(`VORLIX_TIME_ZONE is malformed, got ${JSON.stringify(timeZone)}: expected an IANA time zone such as Europe/Madrid`);
  const corsOrigins = (env.VORLIX_CORS_ORIGINS ?? DEFAULT_ORIGINS.join(',')).split(',').map((o) => o.trim()).filter(Boolean);
  const badOrigin = corsOrigins.find((o) => !/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(o));
  if (badOrigin) problems.push(`VORLIX_CORS_ORIGINS is malformed, got ${JSON.stringify(badOrigin)}: expected origins like capacitor://localhost separated by commas`);
  const logLevel = env.LOG_LEVEL || 'warn';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    problems.push(`LOG_LEVEL is malformed, got ${JSON.stringify(logLevel)}: expected fatal, error, warn, info, debug, trace or silent`);
  }
  if (problems.length || !client) throw new SettingsError(`Bad settings:\n  - ${problems.join('\n  - ')}`);
  return {
    clientId: client.api_client_id,
    secret: client.api_secret,
    port,
    host: env.HOST || '0.0.0.0',
    dataDir: dataDirOf(env, root),
    clientDir: resolve(root, env.VORLIX_CLIENT_DIR || 'dist/client'),
    signatureWindow,
    timeZone,
    facebook: client.facebook,
    corsOrigins,
    logLevel,
  };
}
