// The start command as an operator runs it: settings, a new seeded database, listen, graceful stop, and
// the data folders it must refuse with a message rather than a stack trace.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { signHeaders } from '../src/signature';
import { CLIENT } from './helpers';
import { copyServer, type ServerCopy } from './server-copy';
import { operatorEnv } from './server-process';

/**
 * The checkout's top folder, two above this one, as the server's path is given from there.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

/** The user the server runs as for a read-only folder: root would write through any file mode. */
const UNPRIVILEGED = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

/**
 * Made at most once, by the first start under another user, and shared by the later ones.
 */
let copy: ServerCopy | undefined;
// Still undefined when the tests run unprivileged, since no copy is needed then.
afterAll(() => copy?.remove());

/** Where a user starts the server from: the checkout, or a copy of it that another user can enter. */
function startFolder(asUser: { uid?: number }): string {
  // With no uid, or the current one, the server can already read the checkout.
  if (asUser.uid === undefined || asUser.uid === process.getuid?.()) return root;
  copy ??= copyServer(root);
  return copy.dir;
}

interface Started {
  /** the address it listens on, or undefined when it stopped first */
  url: Promise<string | undefined>;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
  output(): string;
  stop(): void;
}

/**
 * Starts the server with the operator's settings only, so it runs on the real clock. An empty
 * `asUser` keeps the current user; otherwise its uid and gid go to spawn.
 */
function startServer(dataDir: string, asUser: { uid?: number; gid?: number } = {}): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: startFolder(asUser),
    ...asUser,
    env: operatorEnv(dataDir),
  });
  // Both streams are joined, so messages can be matched wherever the server writes them.
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const url = new Promise<string | undefined>((resolve) => {
    child.stdout.on('data', () => {
      const found = /Vorlix listening on (http:\/\/\S+)/.exec(output);
      if (found) resolve(found[1]);
    });
    // Has no effect once the address was found, as a promise settles only once. Before that it
    // turns an early stop into undefined, so a test does not hang.
    void exited.then(() => resolve(undefined));
  });
  return { url, exited, output: () => output, stop: () => child.kill('SIGTERM') };
}

/**
 * Signed anew for each call, because the time must be close to the server's clock.
 */
const signed = () => ({ headers: signHeaders(CLIENT, String(Date.now() / 1000)) });

describe('server start', () => {
  it('seeds a new database, serves signed calls, and closes on SIGTERM', async () => {
    const server = startServer(mkdtempSync(join(tmpdir(), 'vorlix-start-')));
    const url = await server.url;
    // The server's output is the message, so a failed start explains itself.
    expect(url, server.output()).toBeDefined();
    const themes = await fetch(`${url}/qrvhub/api/list/applications`, signed());
    expect((await themes.json()).response).toHaveLength(7);
    const areas = await fetch(`${url}/qrvhub/api/list/areas?app_id=cinet&profile_id=0`, signed());
    expect((await areas.json()).response.length).toBeGreaterThan(0);
    expect((await fetch(`${url}/qrvhub/api/list/applications`)).status).toBe(403);
    server.stop();
    // Code 0 shows that the server handled SIGTERM itself; a process killed by the signal would
    // give null.
    expect(await server.exited).toBe(0);
    expect(server.output()).toMatch(/Imported \d+ seed question/);
    expect(server.output()).not.toContain(CLIENT.secret);
  }, 30_000);

  it('starts several servers at once on one new data folder, each serving the one seed', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vorlix-together-'));
    // All three are spawned before any is awaited, so they race to create and seed the database.
    const servers = [1, 2, 3].map(() => startServer(dataDir));
    try {
      for (const server of servers) {
        const url = await server.url;
        expect(url, server.output()).toBeDefined();
        const areas = await fetch(`${url}/qrvhub/api/list/areas?app_id=cinet&profile_id=0`, signed());
        expect((await areas.json()).response.length).toBeGreaterThan(0);
      }
      // Exactly one server reports the import; the others must find the seed in place.
      expect(servers.filter((s) => /Imported \d+ seed question/.test(s.output()))).toHaveLength(1);
    } finally {
      // Runs after a failed assertion too, so no server process is left behind.
      for (const server of servers) server.stop();
    }
    for (const server of servers) expect(await server.exited).toBe(0);
  }, 60_000);

  // `make` prepares the folder and returns the path to start on, which is not always the folder it
  // was given.
  it.each<{ name: string; make(dir: string): string; says: RegExp; readOnly?: boolean }>([
    {
      name: 'a read-only folder',
      // 0o555 lets the user list and enter the folder but not create the database in it.
      make: (dir) => (chmodSync(dir, 0o555), dir),
      says: /VORLIX_DATA_DIR.*read-only/,
      readOnly: true,
    },
    {
      name: 'a read-only database file',
      // The folder stays writable, so only the file's own mode can stop the server.
      make: (dir) => {
        writeFileSync(join(dir, 'vorlix.sqlite'), '');
        chmodSync(join(dir, 'vorlix.sqlite'), 0o444);
        return dir;
      },
      says: /VORLIX_DATA_DIR.*vorlix\.sqlite is read-only/,
      readOnly: true,
    },
    {
      name: 'a damaged database file',
      // Begins with the header of a real SQLite file, so the damage shows only past the first
      // bytes.
      make: (dir) => (writeFileSync(join(dir, 'vorlix.sqlite'), 'SQLite format 3\0 but nothing after it'.repeat(40)), dir),
      says: /vorlix\.sqlite is not a valid Vorlix database.*left untouched/,
    },
    {
      name: 'a plain file in its place',
      // The path returned is the plain file itself, not the folder around it.
      make: (dir) => (writeFileSync(join(dir, 'data'), 'notes'), join(dir, 'data')),
      says: /VORLIX_DATA_DIR.*not a folder/,
    },
  ])(
    'stops on $name with a message, leaving it as it was',
    async ({ make, says, readOnly }) => {
      const parent = mkdtempSync(join(tmpdir(), 'vorlix-refused-'));
      const dir = join(parent, 'data');
      mkdirSync(dir);
      // mkdtempSync opens the folder to its owner only, so the unprivileged user could not reach
      // `data`. chmod also sets the mode regardless of the umask.
      chmodSync(parent, 0o777);
      chmodSync(dir, 0o777);
      const dataDir = make(dir);
      const file = join(dataDir, 'vorlix.sqlite');
      // Read after `make`, so it holds the prepared state.
      const before = readOrNone(file);
      const server = startServer(dataDir, readOnly ? UNPRIVILEGED : {});
      expect(await server.url).toBeUndefined();
      expect(await server.exited).toBe(1);
      expect(server.output()).toMatch(says);
      // Lines starting with "at" are those of a stack trace.
      expect(server.output()).not.toMatch(/^\s+at /m);
      // Where no database existed, both sides are undefined, so this also shows that none was
      // created.
      expect(readOrNone(file)).toEqual(before);
    },
    30_000,
  );
});

/**
 * latin1 maps each byte to one character, so damaged content compares byte for byte. UTF-8 would
 * turn different invalid bytes into the same replacement character.
 */
function readOrNone(file: string): string | undefined {
  try {
    return readFileSync(file, 'latin1');
  } catch {
    // No file, or a path that runs through a plain file, counts as none.
    return undefined;
  }
}
