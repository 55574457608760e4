// npm start: installs what is missing, writes local settings on a machine that has none, builds the
// client and serves the game with the reference server on http://localhost:$PORT (8080 by default).
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function step(command, args) {
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// npm leaves node_modules/.package-lock.json behind after each install: missing, or older than the
// project's lock (after a pull that changed the dependencies), means the installed packages are not the
// locked ones
const installed = join(root, 'node_modules', '.package-lock.json');
const locked = join(root, 'package-lock.json');
if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(locked).mtimeMs) step('npm', ['ci']);
step('node', ['--import', 'tsx', 'scripts/build.ts']);

const server = spawn('node', ['--import', 'tsx', 'server/src/server.ts'], { cwd: root, stdio: 'inherit', env: process.env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
