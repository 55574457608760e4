// Starts the reference server: settings, database (seeded when new), listen, graceful close.
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { readEnv, SettingsError } from '../../settings/settings';
import { buildApp } from './app';
import { systemClock } from './clock';
import { loadServerConfig } from './config';
import { ContentError } from './content';
import { DatabaseFileError, openDatabase } from './db';
import { databaseFile, makeDataDir } from './paths';
import { importSeed, needsSeed } from './seed';

const root = fileURLToPath(new URL('../..', import.meta.url));

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

let config;
try {
  config = loadServerConfig(readEnv(`${root}.env`), root);
} catch (err) {
  if (err instanceof SettingsError) fail(err.message);
  throw err;
}

try {
  makeDataDir(config.dataDir);
} catch (err) {
  fail(`VORLIX_DATA_DIR: cannot create the data folder ${config.dataDir}: ${(err as Error).message}`);
}
let opened;
try {
  opened = openDatabase(databaseFile(config.dataDir));
} catch (err) {
  if (err instanceof DatabaseFileError) fail(err.message);
  throw err;
}
const { db } = opened;
if (needsSeed(db)) {
  try {
    const reports = importSeed(db);
    console.log(`Imported ${reports.reduce((n, r) => n + r.questionsAdded, 0)} seed question(s) in ${reports.length} theme(s)`);
  } catch (err) {
    if (err instanceof ContentError) console.error(`The seed questions were not imported: ${err.message}`);
    else throw err;
  }
}

const app = buildApp({ config, db, clock: systemClock, logger: { level: config.logLevel } });

let closing = false;
async function close(signal: string) {
  if (closing) return;
  closing = true;
  console.log(`${signal}: closing`);
  await app.close();
  db.close();
  process.exit(0);
}
process.on('SIGINT', () => void close('SIGINT'));
process.on('SIGTERM', () => void close('SIGTERM'));

try {
  await app.listen({ port: config.port, host: config.host });
  // PORT=0 asks for any free port: tell the one given
  const { port } = app.server.address() as AddressInfo;
  console.log(`Vorlix listening on http://${config.host}:${port}`);
} catch (err) {
  fail(`Cannot listen on ${config.host}:${config.port}: ${(err as Error).message}`);
}
