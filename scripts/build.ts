// Writes local settings when the machine has none, then builds the client into dist/client.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { ensureLocalSettings, SettingsError } from '../settings/settings';

const envFile = fileURLToPath(new URL('../.env', import.meta.url));
const port = Number(process.env.PORT ?? 8080);
if (ensureLocalSettings(envFile, port)) console.log(`No settings found: wrote fresh local settings to ${envFile}`);

// the config's extension-less import is fine for the bundled config loader we use
process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
try {
  await build({ configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)), logLevel: 'warn' });
} catch (err) {
  console.error(err instanceof SettingsError ? err.message : err);
  process.exit(1);
}
