// The game server as its own process, as an operator starts it (node --import tsx server/src/server.ts),
// for the tests that need several real servers side by side.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { signHeaders } from '../src/signature';
import { RAISED_LIMITS } from '../../e2e/harness';
import { CLIENT, query, timeText } from './helpers';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface Reply {
  status: number;
  body: any;
}

export interface ServerProcess {
  /** the address it listens on, without a trailing slash; rejects when it stops first */
  url: Promise<string>;
  exited: Promise<number | null>;
  output(): string;
  /** SIGTERM, and the exit code once it is gone */
  stop(): Promise<number | null>;
  /** a signed API call over HTTP, the parameters in the query string as the client sends them */
  call(method: 'GET' | 'POST', path: string, params?: Record<string, unknown>, headers?: Record<string, string>): Promise<Reply>;
  /** anything under the server's address, unsigned */
  fetch(path: string, init?: RequestInit): Promise<Response>;
  /** moves the server's test clock on; the calls after are signed by it */
  advance(ms: number): Promise<void>;
}

/** What an operator sets to start a server on a free port of 127.0.0.1 over a data folder, with no client built. */
export function operatorEnv(dataDir: string): Record<string, string | undefined> {
  return {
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
  };
}

/** The server on a free port of 127.0.0.1 with the test clock, on the data folder and settings given. */
export function startServerProcess(dataDir: string, env: Record<string, string> = {}): ServerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: ROOT,
    env: { ...operatorEnv(dataDir), NODE_ENV: 'test', ...RAISED_LIMITS, ...env },
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const url = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const found = /Vorlix listening on (http:\/\/\S+)/.exec(output);
      if (found) resolve(found[1]!);
    });
    void exited.then((code) => reject(new Error(`the server stopped (exit ${code}) before it listened:\n${output}`)));
  });
  // a test that fails before awaiting the address still stops the server, without an unhandled rejection
  url.catch(() => undefined);
  const fetchAt = async (path: string, init?: RequestInit) => fetch(`${await url}${path}`, init);
  // the signature's time must lie within the window of the server's clock, moved or not
  let offset = 0;
  return {
    url,
    exited,
    output: () => output,
    stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
    async call(method, path, params = {}, headers = {}) {
      const res = await fetchAt(`/qrvhub/api/${path}${query(params)}`, {
        method,
        headers: { ...signHeaders(CLIENT, timeText(Date.now() + offset)), ...headers },
      });
      const text = await res.text();
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // a reply that is not JSON is kept as its text, for the test's message
      }
      return { status: res.status, body };
    },
    fetch: fetchAt,
    async advance(ms) {
      const res = await fetchAt(`/qrvhub/test/clock?advance_ms=${ms}`, { method: 'POST' });
      if (!res.ok) throw new Error(`the test clock did not move: ${res.status} ${await res.text()}`);
      offset += ms;
    },
  };
}
