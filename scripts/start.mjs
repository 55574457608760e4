// npm start: installs what is missing, writes local settings on a machine that has none, builds the
// client and serves the game with the reference server on http://localhost:$PORT (8080 by default).
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function step(command, args) {
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) step('npm', ['ci']);
step('node', ['--import', 'tsx', 'scripts/build.ts']);

const server = spawn('node', ['--import', 'tsx', 'server/src/server.ts'], { cwd: root, stdio: 'inherit', env: process.env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
