import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const databaseFile = (dataDir: string) => join(dataDir, 'vorlix.sqlite');

export const SEED_DIR = fileURLToPath(new URL('../seed', import.meta.url));
