// Starts the reference server: settings, database (brought in line with the seed), listen, graceful close.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { readEnv, SettingsError } from '../../settings/settings';
import { buildApp } from './app';
import { movableClock, systemClock } from './clock';
import { loadServerConfig } from './config';
import { ContentError } from './content';
import { DatabaseFileError, openDatabase, type DB } from './db';
import { createMetrics, serveMetrics } from './metrics';
import { databaseFile, makeDataDir } from './paths';
import { importSeed } from './seed';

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
  fail(`VORLIX_DATA_DIR: cannot use the data folder ${config.dataDir}: ${(err as Error).message}`);
}
/**
 * Opens the database, brings its schema up to date and its questions in line with the seed (every start:
 * a new database is filled, an existing one gets the seed's corrections). Another server starting on the
 * same new data folder at the same moment may be doing the same work: SQLite then turns the later writer
 * away (a table already made, a busy database), so the start tries again a little later and finds the work
 * done.
 */
async function openSeeded(file: string): Promise<DB> {
  for (let attempt = 1; ; attempt++) {
    let db: DB | undefined;
    try {
      db = openDatabase(file).db;
      const { reports, problems } = importSeed(db);
      const added = reports.reduce((n, r) => n + r.questionsAdded, 0);
      const updated = reports.reduce((n, r) => n + r.questionsUpdated, 0);
      // nothing added: the database had the seed already, or a server started beside this one loaded it first
      if (added) console.log(`Imported ${added} seed question(s) in ${reports.length} theme(s)`);
      if (updated) console.log(`Corrected ${updated} seed question(s) in place`);
      if (added || updated) for (const note of reports.flatMap((r) => r.notes)) console.log(`Seed: ${note}`);
      if (problems.length) console.error(`Some seed questions were not imported: ${new ContentError(problems).message}`);
      return db;
    } catch (err) {
      db?.close();
      if (err instanceof DatabaseFileError) fail(err.message);
      const sqlite = /^SQLITE_/.test(String((err as { code?: unknown }).code));
      if (sqlite && attempt < 5) {
        await new Promise((r) => setTimeout(r, 200 * attempt));
        continue;
      }
      fail(
        `The database ${file} could not be opened: ${(err as Error).message}. Check VORLIX_DATA_DIR${sqlite ? ', and that no other program holds the file' : ''}.`,
      );
    }
  }
}
const db = await openSeeded(databaseFile(config.dataDir));

// browser tests play slow quizzes by moving this clock with the page's, instead of waiting
const testClock = process.env.NODE_ENV === 'test' ? movableClock() : undefined;
const metrics = config.metricsPort === undefined ? undefined : createMetrics(config.instanceName);
// under tests every reply is also checked against its schema, so the browser roads check the API document too
const app = buildApp({
  config,
  db,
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
  db.close();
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
