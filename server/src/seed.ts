// The question banks shipped with the game, one JSON file per theme in server/seed/.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { importBundles, ContentError, type ImportReport } from './content';
import type { DB } from './db';
import { SEED_DIR } from './paths';

export function importSeed(db: DB, dir: string = SEED_DIR): ImportReport[] {
  const files = readdirSync(dir).filter((f) => f.endsWith('.json')).sort();
  const bundles = files.map((file) => {
    try {
      return { bundle: JSON.parse(readFileSync(join(dir, file), 'utf8')) as unknown, label: file };
    } catch (err) {
      throw new ContentError([`${file}: ${(err as Error).message}`]);
    }
  });
  return importBundles(db, bundles);
}
