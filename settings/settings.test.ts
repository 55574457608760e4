/*
 * Checks how client settings are read, validated, generated and compared with the port the game is
 * served on. Values come from a plain object or pass from a .env file through readEnv, then go to
 * loadClientSettings, which returns settings or throws one SettingsError naming each bad value.
 * The tests pass their own environment objects and write only to temporary folders, so the
 * machine's real settings do not affect them.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureLocalSettings, generateLocalSettings, loadClientSettings, portMismatches, readEnv, SettingsError } from './settings';

const GOOD = {
  VORLIX_PATH_SERVER: 'https://game.example.com/qrvhub/api/',
  VORLIX_IMAGE_PATH_URL_INIT: 'https://game.example.com/qrvhub/images/',
  VORLIX_API_FACEBOOK_ID: '123456789012345',
  VORLIX_API_CLIENT_ID: '{0A1B2C3D-4E5F-6789-ABCD-EF0123456789}',
  VORLIX_API_SECRET: 'abcdefghijklmnopqrstuvwxyz012345',
};

/**
 * Returns the refusal message, or an empty string when the settings load. Any other error is
 * rethrown, so a crash is not mistaken for a refusal.
 */
function problem(env: Record<string, string | undefined>): string {
  try {
    loadClientSettings(env);
  } catch (err) {
    if (err instanceof SettingsError) return err.message;
    throw err;
  }
  return '';
}

describe('client settings', () => {
  it('accepts well-formed settings and defaults the Facebook adapter by NODE_ENV', () => {
    expect(loadClientSettings(GOOD)).toMatchObject({ pathServer: GOOD.VORLIX_PATH_SERVER, facebook: 'local' });
    expect(loadClientSettings({ ...GOOD, NODE_ENV: 'production' }).facebook).toBe('sdk');
  });

  // Each row breaks one rule, such as plain http off loopback, a missing final slash, or 14 digits
  // instead of 15. The undefined value overrides the good one and so tests a missing setting.
  it.each([
    ['VORLIX_PATH_SERVER', 'http://game.example.com/qrvhub/api/'],
    ['VORLIX_PATH_SERVER', 'https://game.example.com/qrvhub/api'],
    ['VORLIX_IMAGE_PATH_URL_INIT', 'https://game.example.com/images/'],
    ['VORLIX_API_FACEBOOK_ID', '12345678901234'],
    ['VORLIX_API_CLIENT_ID', '{0a1b2c3d-4e5f-6789-abcd-ef0123456789}'],
    ['VORLIX_API_SECRET', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345'],
    ['VORLIX_API_SECRET', undefined],
  ])('stops on %s = %j, naming the setting', (name, value) => {
    const message = problem({ ...GOOD, [name]: value });
    expect(message).toContain(name);
    expect(message).toContain('expected');
  });

  it('never prints the secret', () => {
    // It has the right length of 32 but upper-case letters, so it fails the check and reaches the
    // message that describes the bad value, where only a mask and the length may appear.
    const secret = 'SECRETSECRETSECRETSECRETSECRET99';
    expect(problem({ ...GOOD, VORLIX_API_SECRET: secret })).not.toContain(secret);
  });

  it('accepts plain http only on loopback, and its own generated settings', () => {
    expect(loadClientSettings({ ...GOOD, VORLIX_PATH_SERVER: 'http://127.0.0.1:8080/qrvhub/api/' }).pathServer).toContain('127.0.0.1');
    expect(() => loadClientSettings(generateLocalSettings(8080))).not.toThrow();
  });
});

describe('a .env copied from .env.example', () => {
  // Found through the working directory, so the tests must be run from the folder that holds
  // .env.example.
  const example = readFileSync(join(process.cwd(), '.env.example'), 'utf8');
  const copy = (text: string) => {
    const file = join(mkdtempSync(join(tmpdir(), 'vorlix-env-')), '.env');
    writeFileSync(file, text);
    return file;
  };

  it('leaves the settings it keeps empty to their defaults', () => {
    // The m flag makes ^ and $ match at each line, so only lines still empty after the equals sign
    // are filled.
    const filled = Object.entries(GOOD).reduce((text, [k, v]) => text.replace(new RegExp(`^${k}=$`, 'm'), `${k}=${v}`), example);
    const env = readEnv(copy(filled), {});
    expect(loadClientSettings(env)).toMatchObject({ pathServer: GOOD.VORLIX_PATH_SERVER, facebook: 'local' });
    expect(env.VORLIX_CORS_ORIGINS).toBeUndefined();
  });

  it('left all empty, gets fresh local settings that load', () => {
    const file = copy(example);
    // The generated lines are appended after the empty ones, and dotenv lets the later of two
    // equal keys win.
    expect(ensureLocalSettings(file, 8080, {})).toBe(true);
    expect(() => loadClientSettings(readEnv(file, {}))).not.toThrow();
  });
});

describe('the port the client is built for', () => {
  // A URL without a port means 80 for http, which differs from 8080. HTTPS URLs are skipped, so
  // that row names only the server path.
  it.each([
    ['generated for the same port', generateLocalSettings(8080), 8080, []],
    ['generated for another port', generateLocalSettings(8080), 9000, ['VORLIX_PATH_SERVER', 'VORLIX_IMAGE_PATH_URL_INIT']],
    ['on loopback without a port', { ...GOOD, VORLIX_PATH_SERVER: 'http://127.0.0.1/qrvhub/api/' }, 8080, ['VORLIX_PATH_SERVER']],
    ['on another machine over HTTPS', GOOD, 9000, []],
  ])('warns about loopback URLs %s', (_name, env, port, named) => {
    const warnings = portMismatches(env, port);
    expect(warnings.map((w) => w.split(' ')[0])).toEqual(named);
    for (const w of warnings) expect(w).toContain(String(port));
  });
});
