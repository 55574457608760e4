// Writes local settings when the machine has none, then builds the client into dist/client, each text
// file with its brotli and gzip forms beside it.
import { copyFileSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { precompress } from './precompress';
import { ensureLocalSettings, loadClientSettings, portMismatches, readEnv, SettingsError } from '../settings/settings';

const envFile = fileURLToPath(new URL('../.env', import.meta.url));
// the server reads PORT from the environment or the .env file, so the client is built for the same one
// (a malformed PORT is the server's to refuse, with its own message)
const rawPort = readEnv(envFile).PORT ?? '';
const port = /^[0-9]+$/.test(rawPort) ? Number(rawPort) : 8080;
if (ensureLocalSettings(envFile, port)) console.log(`No settings found: wrote fresh local settings to ${envFile}`);
const env = readEnv(envFile);
// checked here first, so a bad setting stops with its message alone rather than inside the config loader's report
try {
  // The bundler sets NODE_ENV=production before it reads its config, which would turn the default Facebook
  // adapter into the real SDK on a development machine: pin the adapter chosen from the operator's own
  // NODE_ENV, so a local build talks to the local stand-in that the server offers.
  process.env.VORLIX_FACEBOOK = loadClientSettings(env).facebook;
} catch (err) {
  if (!(err instanceof SettingsError)) throw err;
  console.error(err.message);
  process.exit(1);
}
for (const warning of portMismatches(env, port)) console.warn(`Warning: ${warning}`);

// The served folder, as vite.config.ts names it. Source maps, when asked for, go to a folder outside it:
// they would hand out the client's whole source, comments included, to anyone who asks.
const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = resolve(process.env.VORLIX_BUILD_DIR || join(root, 'dist', 'client'));
const mapsDir = env.VORLIX_SOURCE_MAPS_DIR ? resolve(root, env.VORLIX_SOURCE_MAPS_DIR) : undefined;
if (mapsDir && (mapsDir === outDir || mapsDir.startsWith(outDir + sep) || outDir.startsWith(mapsDir + sep))) {
  console.error(
    `VORLIX_SOURCE_MAPS_DIR is ${mapsDir}, which holds or lies inside the served client folder ${outDir}: name a folder outside it`,
  );
  process.exit(1);
}
if (mapsDir) process.env.VORLIX_SOURCE_MAPS_DIR = mapsDir;
else delete process.env.VORLIX_SOURCE_MAPS_DIR;

function moveMaps(from: string, to: string) {
  for (const entry of readdirSync(from, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.map')) continue;
    const source = join(entry.parentPath, entry.name);
    const target = join(to, relative(from, source));
    mkdirSync(dirname(target), { recursive: true });
    // a copy, not a rename: the maps folder may be on another disk
    copyFileSync(source, target);
    rmSync(source);
  }
}

// the config's extension-less import is fine for the bundled config loader we use
process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
try {
  await build({ configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)), logLevel: 'warn' });
  if (mapsDir) {
    moveMaps(outDir, mapsDir);
    console.log(`Source maps written to ${mapsDir}`);
  }
  precompress(outDir);
} catch (err) {
  console.error(err instanceof SettingsError ? err.message : err);
  process.exit(1);
}
