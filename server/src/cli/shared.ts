// What the operators' commands share: the server's own data folder and its database.
import { fileURLToPath } from 'node:url';
import { readEnv } from '../../../settings/settings';
import { dataDirOf } from '../config';

const root = fileURLToPath(new URL('../../..', import.meta.url));

/** The server's own data folder: VORLIX_DATA_DIR from the environment or .env, beside the checkout. */
export function serverDataDir(): string {
  return dataDirOf(readEnv(`${root}.env`), root);
}
