// Connections to the PostgreSQL that VORLIX_DATABASE_URL names: the pool the data layer runs on, and the
// check at start that the database answers, which turns every way of failing into one line for the operator.
import pg from 'pg';
import { DATABASE_URL_SETTING, type PostgresTarget } from './pg-url';

/** A start refused because the database cannot be reached or refuses this server: one line, no password. */
export class DatabaseConnectError extends Error {}

/** How long a connection may take before the check or a request gives up on it. */
export const CONNECT_TIMEOUT_MS = 5000;

/** How long one statement may take; every one of ours takes milliseconds. */
export const STATEMENT_TIMEOUT_MS = 10_000;

// PostgreSQL sends 64-bit integers and sums as text, since JavaScript numbers stop being exact past 2^53;
// every number here (ids, points, counts, milliseconds since 1970) stays far below that, and the
// repositories read them as numbers on SQLite too
const INT8 = 20;
const NUMERIC = 1700;
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

export interface PoolOptions {
  /** connections at most; each server holds its own pool */
  max?: number;
  connectTimeoutMs?: number;
  /** told of a connection lost while idle in the pool (the database restarted); the pool makes a new one */
  onIdleError?: (err: Error) => void;
}

export function createPool(target: PostgresTarget, options: PoolOptions = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: target.url,
    max: options.max ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    // no call hangs: the database cancels a statement that runs this long, and a database gone without
    // closing the socket answers nothing, so the driver stops waiting a little later
    statement_timeout: STATEMENT_TIMEOUT_MS,
    query_timeout: STATEMENT_TIMEOUT_MS + 2000,
    types,
  });
  // without a listener, an idle connection that the database closes would be thrown at the process
  pool.on('error', options.onIdleError ?? (() => undefined));
  return pool;
}

/** The operator's line for a failed connection, from the driver's error code. */
function explain(target: PostgresTarget, err: Error & { code?: string }): string {
  const where = `${DATABASE_URL_SETTING} names ${target.shown}`;
  const code = err.code ?? '';
  if (['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ETIMEDOUT', 'ENOENT'].includes(code))
    return `${where}, where no PostgreSQL answers (${code}): check the host and port, and that the database server is running`;
  if (/timeout/i.test(err.message))
    return `${where}, where nothing answered within ${CONNECT_TIMEOUT_MS / 1000} s: check the host and port, and the firewall between`;
  if (code === '28P01' || code === '28000')
    return `${where}, whose server refused the user ${JSON.stringify(target.user)} (${code === '28P01' ? 'wrong password' : 'not allowed to connect from here'}): check the user and password, and the server's pg_hba.conf`;
  if (code === '3D000') return `${where}, but that server has no database ${JSON.stringify(target.database)}: create it, or name another`;
  if (/SSL|TLS|certificate/i.test(err.message))
    return `${where}, but TLS failed (${err.message}): check sslmode and sslrootcert, or the server's TLS settings`;
  return `${where}, but the connection failed: ${err.message}`;
}

/** The message with the password taken out, should the driver ever have put it in. */
function withoutPassword(target: PostgresTarget, text: string): string {
  const password = decodeURIComponent(new URL(target.url).password);
  return password ? text.split(password).join('***') : text;
}

/**
 * Connects once and runs a trivial query, so that the start stops at once with a clear line when the
 * database points nowhere, refuses the password or is not there, instead of failing every request later.
 */
export async function checkPostgres(target: PostgresTarget, connectTimeoutMs = CONNECT_TIMEOUT_MS): Promise<void> {
  const client = new pg.Client({ connectionString: target.url, connectionTimeoutMillis: connectTimeoutMs, types });
  // an error after the connection (the server closing it) must not be thrown at the process
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.query('SELECT 1');
  } catch (err) {
    throw new DatabaseConnectError(withoutPassword(target, explain(target, err as Error)).replace(/\s*\n\s*/g, ' '));
  } finally {
    await client.end().catch(() => undefined);
  }
}
