// The PostgreSQL connection setting, VORLIX_DATABASE_URL, read without connecting: what it names and a
// form of it fit to print. The password is never part of a message, and neither is the text as given,
// which holds it.
import { accessSync, constants } from 'node:fs';

export const DATABASE_URL_SETTING = 'VORLIX_DATABASE_URL';

export interface PostgresTarget {
  /** the URL as given, password included: for the driver only */
  url: string;
  /** the URL without its password and parameters, for messages and logs */
  shown: string;
  host: string;
  port: number;
  user: string;
  database: string;
}

const FORM = 'postgres://user:password@host:5432/database (the password percent-encoded)';

/**
 * The driver's own parameters that an operator may need: TLS, the name in pg_stat_activity, and server
 * settings such as a search_path. Any other is refused, as a misspelt sslmode would connect without TLS.
 */
const PARAMETERS = ['sslmode', 'sslrootcert', 'sslcert', 'sslkey', 'application_name', 'options', 'host'];
const FILE_PARAMETERS = ['sslrootcert', 'sslcert', 'sslkey'];
/**
 * The driver verifies the server's certificate for every TLS mode but these; libpq's require, prefer and
 * verify-ca would mean here what they do not mean there, so they are refused with the two honest choices.
 */
const SSL_MODES = ['disable', 'verify-full', 'no-verify'];

/** The target named by the setting's text, or undefined with the problem added to `problems`. */
export function postgresTargetOf(text: string, problems: string[]): PostgresTarget | undefined {
  const bad = (why: string) => {
    problems.push(`${DATABASE_URL_SETTING} is malformed: ${why}`);
    return undefined;
  };
  const parse = (t: string) => {
    try {
      return new URL(t);
    } catch {
      return undefined;
    }
  };
  // a URL with no host before its path ("postgres://user@/db?host=/var/run/postgresql", the server's socket)
  // is not one to the URL parser: read it with a stand-in host, then leave the host out
  const hostless = !parse(text) && text.includes('@/');
  const url = parse(hostless ? text.replace('@/', '@hostless.invalid/') : text);
  if (!url) return bad(`expected ${FORM}`);
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
    return bad(`expected an address that begins with postgres://, such as ${FORM}`);
  let user: string;
  let database: string;
  try {
    user = decodeURIComponent(url.username);
    decodeURIComponent(url.password);
    database = decodeURIComponent(url.pathname.replace(/^\//, ''));
  } catch {
    return bad(`a percent sign that does not begin a %XX escape: write the user, password and database percent-encoded, as in ${FORM}`);
  }
  const socket = url.searchParams.get('host');
  const host = (hostless ? '' : url.hostname.replace(/^\[(.*)\]$/, '$1')) || socket || '';
  if (!host) return bad(`no host: expected ${FORM}`);
  if (socket !== null && !socket.startsWith('/'))
    return bad("the host parameter names a folder of the server's socket, such as /var/run/postgresql");
  if (!user) return bad(`no user: expected ${FORM}`);
  if (!database || database.includes('/')) return bad(`no database, or a path of several parts: expected ${FORM}`);
  const port = url.port ? Number(url.port) : 5432;
  for (const name of new Set(url.searchParams.keys())) {
    if (!PARAMETERS.includes(name)) return bad(`unknown parameter ${name}: expected only ${PARAMETERS.join(', ')}`);
    if (url.searchParams.getAll(name).length > 1) return bad(`the parameter ${name} is given twice`);
  }
  const sslmode = url.searchParams.get('sslmode');
  if (sslmode !== null && !SSL_MODES.includes(sslmode))
    return bad(
      `sslmode=${sslmode} is not one this server speaks: verify-full (TLS, the server's certificate checked, with sslrootcert for a private authority), no-verify (TLS, the certificate not checked) or disable`,
    );
  for (const name of FILE_PARAMETERS) {
    const file = url.searchParams.get(name);
    if (file === null) continue;
    try {
      accessSync(file, constants.R_OK);
    } catch {
      return bad(`${name} names ${file}, which cannot be read`);
    }
  }
  const shown = `${url.protocol}//${encodeURIComponent(user)}@${hostless ? encodeURIComponent(host) : url.host}/${encodeURIComponent(database)}`;
  return { url: text, shown, host, port, user, database };
}
