// Starts the reference server: settings, database (brought in line with the seed), listen, graceful close.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { readEnv, SettingsError } from '../../settings/settings';
import { buildApp } from './app';
import { movableClock, systemClock } from './clock';
import { loadServerConfig } from './config';
import { ContentError } from './content';
import { DatabaseFileError } from './db';
import { DatabaseConnectError } from './pg-connect';
import { PgSchemaError } from './pg-schema';
import { DATABASE_URL_SETTING } from './pg-url';
import { openPostgresStore, openSqliteStore, type Store } from './store';
import { createMetrics, serveMetrics } from './metrics';
import { databaseFile, makeDataDir } from './paths';
import { importSeed } from './seed';

const root = fileURLToPath(new URL('../..', import.meta.url));

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

let config: ReturnType<typeof loadServerConfig>;
try {
  config = loadServerConfig(readEnv(`${root}.env`), root);
} catch (err) {
  if (err instanceof SettingsError) fail(err.message);
  throw err;
}

try {
  makeDataDir(config.dataDir);
} catch (err) {
  fail(`VORLIX_DATA_DIR: cannot use the data folder ${config.dataDir}: ${(err as Error).message}`);
}
/** The seed's questions brought in: a new database is filled, an existing one gets the seed's corrections. */
async function seed(store: Store): Promise<void> {
  const { reports, problems } = await importSeed(store);
  const added = reports.reduce((n, r) => n + r.questionsAdded, 0);
  const updated = reports.reduce((n, r) => n + r.questionsUpdated, 0);
  // nothing added: the database had the seed already, or a server started beside this one loaded it first
  if (added) console.log(`Imported ${added} seed question(s) in ${reports.length} theme(s)`);
  if (updated) console.log(`Corrected ${updated} seed question(s) in place`);
  if (added || updated) for (const note of reports.flatMap((r) => r.notes)) console.log(`Seed: ${note}`);
  if (problems.length) console.error(`Some seed questions were not imported: ${new ContentError(problems).message}`);
}

// Another server starting on the same new SQLite file at the same moment may be doing the same work: SQLite
// then turns the later writer away (a table already made, a busy file), so the start tries again a little
// later and finds the work done. On PostgreSQL the schema's advisory lock and the seed's theme locks make
// the later server wait instead.
const raced = (err: unknown) => /^SQLITE_/.test(String((err as { code?: unknown }).code));

async function withRetries(open: () => Promise<Store>, what: string, hint: string): Promise<Store> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await open();
    } catch (err) {
      if (err instanceof DatabaseFileError || err instanceof DatabaseConnectError || err instanceof PgSchemaError) fail(err.message);
      if (raced(err) && attempt < 5) {
        await new Promise((r) => setTimeout(r, 200 * attempt));
        continue;
      }
      fail(`The database ${what} could not be opened: ${(err as Error).message}. ${hint}`);
    }
  }
}

/** The store opened, then seeded; a store whose seeding fails is closed before the failure goes on. */
async function seeded(opened: Promise<Store> | Store): Promise<Store> {
  const store = await opened;
  try {
    await seed(store);
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}

/** The database the settings name, its schema up to date and its questions in line with the seed. */
function openSeeded(): Promise<Store> {
  const { postgres } = config;
  if (postgres) {
    return withRetries(
      () => seeded(openPostgresStore(postgres, { max: config.databasePool }).then((opened) => opened.store)),
      `that ${DATABASE_URL_SETTING} names (${postgres.shown})`,
      'Check that this user may create tables in it.',
    );
  }
  const file = databaseFile(config.dataDir);
  return withRetries(() => seeded(openSqliteStore(file).store), file, 'Check VORLIX_DATA_DIR, and that no other program holds the file.');
}
const store = await openSeeded();
console.log(config.postgres ? `Data in PostgreSQL at ${config.postgres.shown}` : `Data in ${databaseFile(config.dataDir)}`);

// browser tests play slow quizzes by moving this clock with the page's, instead of waiting
const testClock = process.env.NODE_ENV === 'test' ? movableClock() : undefined;
const metrics = config.metricsPort === undefined ? undefined : createMetrics(config.instanceName);
// under tests every reply is also checked against its schema, so the browser roads check the API document too
const app = buildApp({
  config,
  store,
  clock: testClock ?? systemClock,
  testClock,
  checkReplies: testClock !== undefined,
  logger: { level: config.logLevel },
  metrics,
});
let metricsServer: Server | undefined;

let closing = false;
async function close(signal: string) {
  if (closing) return;
  closing = true;
  console.log(`${signal}: closing`);
  await app.close();
  await new Promise((resolve) => (metricsServer ? metricsServer.close(resolve) : resolve(undefined)));
  await store.close();
  process.exit(0);
}
process.on('SIGINT', () => void close('SIGINT'));
process.on('SIGTERM', () => void close('SIGTERM'));

// before the game's own port, so that a server that cannot be watched never takes players
if (metrics && config.metricsPort !== undefined) {
  try {
    metricsServer = await serveMetrics(metrics, config.metricsPort);
    const { port } = metricsServer.address() as AddressInfo;
    console.log(`Metrics of ${config.instanceName} on http://127.0.0.1:${port}/metrics`);
  } catch (err) {
    fail(`Cannot serve the metrics on 127.0.0.1:${config.metricsPort} (VORLIX_METRICS_PORT): ${(err as Error).message}`);
  }
}

try {
  await app.listen({ port: config.port, host: config.host });
  // PORT=0 asks for any free port: tell the one given
  const { port } = app.server.address() as AddressInfo;
  console.log(`Vorlix listening on http://${config.host}:${port}`);
} catch (err) {
  fail(`Cannot listen on ${config.host}:${config.port} (HOST, PORT): ${(err as Error).message}`);
}
