// The server's settings: the registered API client (the same id and secret the client is built with)
// plus the few that only the server reads. A bad value stops the start with a message naming it.
import { hostname } from 'node:os';
import { resolve } from 'node:path';
import { loadClientSettings, SettingsError } from '../../settings/settings';
import { DEFAULT_ORIGINS } from './cors';
import { DATABASE_URL_SETTING, postgresTargetOf, type PostgresTarget } from './pg-url';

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
  /** false only when the operator serves a client that speaks the bare interface */
  playerSessions: boolean;
  /** Graph API base that checks the players' Facebook tokens, without a trailing slash */
  graphApiUrl: string;
  /** the Facebook application's secret: server only, for the app token of the token inspection */
  facebookAppSecret?: string;
  facebookAppId: string;
  /** an e-mail address players may write to about their data, shown on the privacy page */
  privacyContact?: string;
  /** the API base the client is built with; the stand-in's pictures are served beside it */
  pathServer: string;
  /** hosts a player's picture may come from; "*.example.com" takes every subdomain */
  pictureHosts: string[];
  /** Fastify's trustProxy: false, a number of hops, or addresses and networks of the proxies */
  trustProxy: boolean | number | string;
  limits: Limits;
  /** the loopback port of the Prometheus metrics; none when they are not served */
  metricsPort?: number;
  /** names this server in its log lines and metrics, among several on one database */
  instanceName: string;
  /** the PostgreSQL that holds the data instead of the SQLite file of the data folder */
  postgres?: PostgresTarget;
  /** connections this server keeps to PostgreSQL at most */
  databasePool: number;
}

/** Calls per minute and caps that keep one player or address from weighing on everyone else. */
export interface Limits {
  /** quiz creations and finishes (single and challenge) per player session */
  quizPerSession: number;
  /** the same, per address */
  quizPerAddress: number;
  /** signed writes of any kind per player session */
  writesPerSession: number;
  /** the same, per address */
  writesPerAddress: number;
  /** unsigned calls (the role model's log-in and creation) per address */
  unsignedPerAddress: number;
  /** password hashings waiting for the hashing worker; one more is refused with 429 */
  hashQueue: number;
  /** unfinished quizzes one player may hold; the next creation closes the oldest without points */
  openQuizzes: number;
  /** challenges one player has sent that are not solved yet */
  pendingChallenges: number;
  /** days a challenge waits to be started before it expires, unplayed and with no winner */
  challengeExpiryDays: number;
}

export const DEFAULT_LIMITS: Limits = {
  quizPerSession: 30,
  quizPerAddress: 240,
  writesPerSession: 90,
  writesPerAddress: 600,
  unsignedPerAddress: 10,
  hashQueue: 16,
  openQuizzes: 5,
  pendingChallenges: 100,
  challengeExpiryDays: 7,
};

export const DEFAULT_PICTURE_HOSTS = ['*.fbcdn.net', 'platform-lookaside.fbsbx.com', 'graph.facebook.com'];
export const DEFAULT_GRAPH_API_URL = 'https://graph.facebook.com/v24.0';

const LIMIT_SETTINGS: [keyof Limits, string, number][] = [
  ['quizPerSession', 'VORLIX_RATE_QUIZ_SESSION', 100000],
  ['quizPerAddress', 'VORLIX_RATE_QUIZ_ADDRESS', 1000000],
  ['writesPerSession', 'VORLIX_RATE_WRITES_SESSION', 100000],
  ['writesPerAddress', 'VORLIX_RATE_WRITES_ADDRESS', 1000000],
  ['unsignedPerAddress', 'VORLIX_RATE_UNSIGNED_ADDRESS', 1000000],
  ['hashQueue', 'VORLIX_HASH_QUEUE', 10000],
  ['openQuizzes', 'VORLIX_MAX_OPEN_QUIZZES', 1000],
  ['pendingChallenges', 'VORLIX_MAX_PENDING_CHALLENGES', 100000],
  ['challengeExpiryDays', 'VORLIX_CHALLENGE_EXPIRY_DAYS', 3650],
];

function trustProxyOf(text: string | undefined, problems: string[]): boolean | number | string {
  if (text === undefined || text === '' || text === 'off') return false;
  if (/^[0-9]{1,2}$/.test(text)) return Number(text);
  const parts = text.split(',').map((p) => p.trim());
  if (parts.every((p) => /^[0-9a-f.:]+(\/[0-9]{1,3})?$/i.test(p) || ['loopback', 'linklocal', 'uniquelocal'].includes(p)))
    return parts.join(',');
  problems.push(
    `VORLIX_TRUST_PROXY is malformed, got ${JSON.stringify(text)}: expected off, the number of proxies in front of the server, or their addresses (comma-separated, CIDR allowed, or loopback)`,
  );
  return false;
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
    problems.push(
      'VORLIX_FACEBOOK is local, the development stand-in, which is never served with NODE_ENV=production: set VORLIX_FACEBOOK=sdk',
    );
  }
  const port = whole('PORT', 8080, 0, 65535);
  const signatureWindow = whole('VORLIX_SIGNATURE_WINDOW', 300, 1, 86400);
  const timeZone = env.VORLIX_TIME_ZONE || 'Europe/Madrid';
  if (!validTimeZone(timeZone))
    problems.push(`VORLIX_TIME_ZONE is malformed, got ${JSON.stringify(timeZone)}: expected an IANA time zone such as Europe/Madrid`);
  const defaultOrigins = env.NODE_ENV === 'production' ? DEFAULT_ORIGINS.filter((o) => !o.startsWith('http://')) : DEFAULT_ORIGINS;
  const corsOrigins = (env.VORLIX_CORS_ORIGINS || defaultOrigins.join(','))
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  const badOrigin = corsOrigins.find((o) => !/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(o));
  if (badOrigin)
    problems.push(
      `VORLIX_CORS_ORIGINS is malformed, got ${JSON.stringify(badOrigin)}: expected origins like capacitor://localhost separated by commas`,
    );
  const logLevel = env.LOG_LEVEL || 'warn';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    problems.push(`LOG_LEVEL is malformed, got ${JSON.stringify(logLevel)}: expected fatal, error, warn, info, debug, trace or silent`);
  }
  const sessionsText = env.VORLIX_PLAYER_SESSIONS || 'on';
  if (sessionsText !== 'on' && sessionsText !== 'off')
    problems.push(`VORLIX_PLAYER_SESSIONS is malformed, got ${JSON.stringify(sessionsText)}: expected on or off`);
  const playerSessions = sessionsText !== 'off';
  const graphApiUrl = (env.VORLIX_GRAPH_API_URL || DEFAULT_GRAPH_API_URL).replace(/\/+$/, '');
  if (
    !/^https:\/\/[^/\s]+(\/[^\s]*)?$/.test(graphApiUrl) &&
    !/^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:[0-9]+)?(\/[^\s]*)?$/.test(graphApiUrl)
  ) {
    problems.push(
      `VORLIX_GRAPH_API_URL is malformed, got ${JSON.stringify(graphApiUrl)}: expected an https address such as ${DEFAULT_GRAPH_API_URL} (http only on localhost)`,
    );
  }
  const facebookAppSecret = env.VORLIX_FACEBOOK_APP_SECRET || undefined;
  if (facebookAppSecret !== undefined && !/^[0-9a-f]{32}$/.test(facebookAppSecret)) {
    problems.push('VORLIX_FACEBOOK_APP_SECRET is malformed: expected the 32 hexadecimal digits of the Facebook application secret');
  }
  if (client?.facebook === 'sdk' && playerSessions && !facebookAppSecret) {
    problems.push("VORLIX_FACEBOOK_APP_SECRET is missing: with VORLIX_FACEBOOK=sdk the server checks each player's Facebook token with it");
  }
  const privacyContact = env.VORLIX_PRIVACY_CONTACT || undefined;
  if (privacyContact !== undefined && !/^[^\s@<>"'&]+@[^\s@<>"'&]+\.[a-z]{2,}$/i.test(privacyContact))
    problems.push(
      `VORLIX_PRIVACY_CONTACT is malformed, got ${JSON.stringify(privacyContact)}: expected an e-mail address such as privacidad@example.com`,
    );
  const pictureHosts = (env.VORLIX_PICTURE_HOSTS || DEFAULT_PICTURE_HOSTS.join(','))
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  const badHost = pictureHosts.find((h) => !/^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(h));
  if (badHost)
    problems.push(
      `VORLIX_PICTURE_HOSTS is malformed, got ${JSON.stringify(badHost)}: expected host names like *.fbcdn.net separated by commas`,
    );
  const trustProxy = trustProxyOf(env.VORLIX_TRUST_PROXY, problems);
  const limits = { ...DEFAULT_LIMITS };
  for (const [key, name, max] of LIMIT_SETTINGS) limits[key] = whole(name, DEFAULT_LIMITS[key], 1, max);
  if (env.NODE_ENV === 'production') {
    const loose = corsOrigins.find((o) => /^http:\/\//i.test(o));
    if (loose && env.VORLIX_CORS_ORIGINS !== undefined) {
      problems.push(
        `VORLIX_CORS_ORIGINS holds ${JSON.stringify(loose)}, a plain-http origin, which NODE_ENV=production never allows: use https origins`,
      );
    }
  }
  const metricsPort = env.VORLIX_METRICS_PORT ? whole('VORLIX_METRICS_PORT', 0, 0, 65535) : undefined;
  if (metricsPort !== undefined && metricsPort !== 0 && metricsPort === port)
    problems.push(`VORLIX_METRICS_PORT is ${metricsPort}, the game's own PORT: the metrics need a port of their own, never the public one`);
  const instanceName = env.VORLIX_INSTANCE_NAME || `${hostname()}-${process.pid}`;
  if (env.VORLIX_INSTANCE_NAME && !/^[A-Za-z0-9][A-Za-z0-9._:-]{0,63}$/.test(instanceName))
    problems.push(
      `VORLIX_INSTANCE_NAME is malformed, got ${JSON.stringify(instanceName)}: expected up to 64 letters, digits and . _ : - such as juego-1`,
    );
  // checked in full here, so that a bad address stops the start before anything connects
  const databaseUrl = env[DATABASE_URL_SETTING] || undefined;
  const postgres = databaseUrl === undefined ? undefined : postgresTargetOf(databaseUrl, problems);
  const databasePool = whole('VORLIX_DATABASE_POOL', 10, 1, 1000);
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
    playerSessions,
    graphApiUrl,
    facebookAppSecret,
    facebookAppId: client.api_facebook_id,
    privacyContact,
    pathServer: client.pathServer,
    pictureHosts,
    trustProxy,
    limits,
    metricsPort,
    instanceName,
    postgres,
    databasePool,
  };
}
