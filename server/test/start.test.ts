// The start command as an operator runs it: settings, a new seeded database, listen, graceful stop.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { signHeaders } from '../src/signature';
import { CLIENT } from './helpers';

const root = fileURLToPath(new URL('../..', import.meta.url));

describe('server start', () => {
  it('seeds a new database, serves signed calls, and closes on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vorlix-start-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      cwd: root,
      env: {
        PATH: process.env.PATH,
        PORT: '0',
        HOST: '127.0.0.1',
        VORLIX_DATA_DIR: dataDir,
        VORLIX_CLIENT_DIR: join(dataDir, 'no-client'),
        VORLIX_PATH_SERVER: 'http://localhost:8080/qrvhub/api/',
        VORLIX_IMAGE_PATH_URL_INIT: 'http://localhost:8080/qrvhub/images/',
        VORLIX_API_FACEBOOK_ID: '123456789012345',
        VORLIX_API_CLIENT_ID: CLIENT.id,
        VORLIX_API_SECRET: CLIENT.secret,
      },
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', () => {
        const found = /Vorlix listening on (http:\/\/\S+)/.exec(output);
        if (found) resolve(found[1]);
      });
      void exited.then(() => reject(new Error(output)));
    });
    const themes = await fetch(`${url}/qrvhub/api/list/applications`, { headers: signHeaders(CLIENT, String(Date.now() / 1000)) });
    expect((await themes.json()).response).toHaveLength(7);
    const areas = await fetch(`${url}/qrvhub/api/list/areas?app_id=cinet&profile_id=0`, { headers: signHeaders(CLIENT, String(Date.now() / 1000)) });
    expect((await areas.json()).response.length).toBeGreaterThan(0);
    expect((await fetch(`${url}/qrvhub/api/list/applications`)).status).toBe(403);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(output).toMatch(/Imported \d+ seed question/);
    expect(output).not.toContain(CLIENT.secret);
  }, 30_000);
});
