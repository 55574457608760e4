// The five client settings plus the few that only the reference server reads.
// They come from the environment or from a git-ignored .env file, never from the code.
import { randomBytes, randomInt } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { parse as parseDotEnv } from 'dotenv';

export interface ClientSettings {
  pathServer: string;
  image_path_url_init: string;
  api_facebook_id: string;
  api_client_id: string;
  api_secret: string;
  /** which Facebook platform adapter the client is built with */
  facebook: 'local' | 'sdk';
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

interface SettingSpec {
  env: string;
  key: Exclude<keyof ClientSettings, 'facebook'>;
  description: string;
  form: string;
  secret?: boolean;
  check(value: string): boolean;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);
const LOOPBACK_FORM = 'http:// only for localhost, 127.0.0.1 or [::1]';

/** HTTPS everywhere; plain HTTP only on loopback so the local game runs without certificates. */
function urlEndingIn(suffix: string) {
  return (value: string): boolean => {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return false;
    }
    if (url.search || url.hash || url.username || url.password) return false;
    const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
    return secure && url.pathname.endsWith(suffix) && value.endsWith(suffix);
  };
}

export const SETTINGS: readonly SettingSpec[] = [
  {
    env: 'VORLIX_PATH_SERVER',
    key: 'pathServer',
    description: 'API base URL of the game server',
    form: `an HTTPS URL whose path ends in /qrvhub/api/ (${LOOPBACK_FORM})`,
    check: urlEndingIn('/qrvhub/api/'),
  },
  {
    env: 'VORLIX_IMAGE_PATH_URL_INIT',
    key: 'image_path_url_init',
    description: 'base URL of the question pictures',
    form: `an HTTPS URL whose path ends in /qrvhub/images/ (${LOOPBACK_FORM})`,
    check: urlEndingIn('/qrvhub/images/'),
  },
  {
    env: 'VORLIX_API_FACEBOOK_ID',
    key: 'api_facebook_id',
    description: 'Facebook application identifier',
    form: '15 decimal digits',
    check: (v) => /^[0-9]{15}$/.test(v),
  },
  {
    env: 'VORLIX_API_CLIENT_ID',
    key: 'api_client_id',
    description: 'API client identifier sent with every signed request',
    form: 'a GUID in braces with upper-case hexadecimal digits, like {0123ABCD-0123-ABCD-0123-0123456789AB}',
    check: (v) => /^\{[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}\}$/.test(v),
  },
  {
    env: 'VORLIX_API_SECRET',
    key: 'api_secret',
    description: 'shared key of the request signature',
    form: '32 characters, lower-case letters and digits',
    secret: true,
    check: (v) => /^[a-z0-9]{32}$/.test(v),
  },
];

export const FACEBOOK_SETTING = {
  env: 'VORLIX_FACEBOOK',
  description: 'Facebook platform adapter: local (the development stand-in) or sdk (the real platform)',
  form: 'local or sdk; defaults to local except when NODE_ENV=production',
};

/**
 * The environment wins over the .env file, as operators expect. An empty value, in either, is a setting
 * left unset (a .env copied from .env.example keeps the empty lines of the settings it leaves to their
 * defaults).
 */
export function readEnv(envFile: string | null, env: Env = process.env): Env {
  let fromFile: Env = {};
  if (envFile && existsSync(envFile)) fromFile = parseDotEnv(readFileSync(envFile, 'utf8'));
  return { ...definedOnly(fromFile), ...definedOnly(env) };
}

function definedOnly(env: Env): Env {
  const out: Env = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined && v !== '') out[k] = v;
  return out;
}

/** Masks a secret for messages: never more than its length is told. */
export function mask(value: string): string {
  return value ? `${'*'.repeat(Math.min(value.length, 8))} (${value.length} characters)` : '(empty)';
}

function describeBadValue(spec: SettingSpec, value: string): string {
  return spec.secret ? mask(value) : JSON.stringify(value);
}

export function loadClientSettings(env: Env): ClientSettings {
  const problems: string[] = [];
  const out: Partial<ClientSettings> = {};
  for (const spec of SETTINGS) {
    const value = env[spec.env];
    if (value === undefined || value === '') {
      problems.push(`${spec.env} (${spec.description}) is missing: expected ${spec.form}`);
    } else if (!spec.check(value)) {
      problems.push(`${spec.env} (${spec.description}) is malformed, got ${describeBadValue(spec, value)}: expected ${spec.form}`);
    } else {
      out[spec.key] = value;
    }
  }
  const facebook = env[FACEBOOK_SETTING.env] ?? (env.NODE_ENV === 'production' ? 'sdk' : 'local');
  if (facebook !== 'local' && facebook !== 'sdk') {
    problems.push(`${FACEBOOK_SETTING.env} is malformed, got ${JSON.stringify(facebook)}: expected ${FACEBOOK_SETTING.form}`);
  }
  if (problems.length) throw new SettingsError(`Bad settings:\n  - ${problems.join('\n  - ')}`);
  return { ...(out as Omit<ClientSettings, 'facebook'>), facebook: facebook as 'local' | 'sdk' };
}

/**
 * Plain-HTTP loopback URLs that name another port than the one the game is served on: the client built
 * with them cannot reach its own server. Local settings are written once with the port of that day, so
 * a later PORT needs them changed too.
 */
export function portMismatches(env: Env, port: number): string[] {
  const out: string[] = [];
  for (const spec of SETTINGS.filter((s) => s.key === 'pathServer' || s.key === 'image_path_url_init')) {
    const value = env[spec.env];
    if (!value) continue;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      continue;
    }
    if (url.protocol !== 'http:' || !LOOPBACK.has(url.hostname)) continue;
    const named = Number(url.port || 80);
    if (named !== port)
      out.push(
        `${spec.env} points at port ${named} of this machine, but the game is served on port ${port} (PORT): change the port in the URL or PORT`,
      );
  }
  return out;
}

function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

/** Local settings for a machine that has none: loopback URLs, a fresh client GUID and secret. */
export function generateLocalSettings(port: number): Record<string, string> {
  const hex = randomHex(16).toUpperCase();
  const guid = `{${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}}`;
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  let secret = '';
  for (let i = 0; i < 32; i++) secret += alphabet[randomInt(alphabet.length)];
  let fbId = String(randomInt(1, 10));
  for (let i = 1; i < 15; i++) fbId += String(randomInt(10));
  return {
    VORLIX_PATH_SERVER: `http://localhost:${port}/qrvhub/api/`,
    VORLIX_IMAGE_PATH_URL_INIT: `http://localhost:${port}/qrvhub/images/`,
    VORLIX_API_FACEBOOK_ID: fbId,
    VORLIX_API_CLIENT_ID: guid,
    VORLIX_API_SECRET: secret,
  };
}

/**
 * Writes generated settings into the .env file when neither the environment nor the file sets any of
 * the five. Returns true when it wrote them.
 */
export function ensureLocalSettings(envFile: string, port: number, env: Env = process.env): boolean {
  const current = readEnv(envFile, env);
  if (SETTINGS.some((s) => current[s.env])) return false;
  const generated = generateLocalSettings(port);
  const previous = existsSync(envFile) ? readFileSync(envFile, 'utf8') : '';
  const lines = Object.entries(generated).map(([k, v]) => `${k}=${v}`);
  const header = '# Generated local settings for this machine (git-ignored). Edit or replace for a real deployment.\n';
  writeFileSync(envFile, `${previous}${previous && !previous.endsWith('\n') ? '\n' : ''}${header}${lines.join('\n')}\n`, { mode: 0o600 });
  return true;
}
