// Writes local settings when the machine has none, then builds the client into dist/client.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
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

// the config's extension-less import is fine for the bundled config loader we use
process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
try {
  await build({ configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)), logLevel: 'warn' });
} catch (err) {
  console.error(err instanceof SettingsError ? err.message : err);
  process.exit(1);
}
