// npm run dev: the reference server and Vite's dev server together, the client reloading as its files
// change. The page, the API and the stand-in are all reached through Vite's origin (Vite passes
// /qrvhub/ on to the server), so the game runs there as it does when the server serves the build.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ensureLocalSettings, readEnv } from '../settings/settings';

const root = fileURLToPath(new URL('..', import.meta.url));
const envFile = `${root}.env`;
const rawPort = readEnv(envFile).PORT ?? '';
const port = /^[0-9]+$/.test(rawPort) ? Number(rawPort) : 8080;
if (ensureLocalSettings(envFile, port)) console.log(`No settings found: wrote fresh local settings to ${envFile}`);
const devPort = Number(process.env.VORLIX_DEV_PORT || 5173);
const origin = `http://localhost:${devPort}`;
const env = {
  ...process.env,
  PORT: String(port),
  VORLIX_PATH_SERVER: `${origin}/qrvhub/api/`,
  VORLIX_IMAGE_PATH_URL_INIT: `${origin}/qrvhub/images/`,
  // the config's extension-less import is fine for the bundled config loader we use
  VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
};

const children: ChildProcess[] = [
  spawn(process.execPath, ['--import', 'tsx', '--watch', 'server/src/server.ts'], { cwd: root, stdio: 'inherit', env }),
  spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--config', 'vite.config.ts', '--port', String(devPort), '--strictPort'], {
    cwd: root,
    stdio: 'inherit',
    env,
  }),
];
console.log(`Vorlix in development: open ${origin}/ (the server itself listens on port ${port})`);
let stopping = false;
function stop(code: number) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  process.exitCode = code;
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(0));
// one of the two gone leaves a game that cannot work: stop the other too
for (const child of children) child.on('exit', (code) => stop(code ?? 0));
