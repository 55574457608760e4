// The question banks shipped with the game, one JSON file per theme in server/seed/.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { importBundles, ContentError, type ImportReport } from './content';
import type { DB } from './db';
import { SEED_DIR } from './paths';

/** The seed's bundles, each labelled with its file for the report. */
export function seedBundles(dir: string = SEED_DIR): { bundle: unknown; label: string }[] {
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort();
  return files.map((file) => {
    try {
      return { bundle: JSON.parse(readFileSync(join(dir, file), 'utf8')) as unknown, label: file };
    } catch (err) {
      throw new ContentError([`${file}: ${(err as Error).message}`]);
    }
  });
}

export function importSeed(db: DB, dir: string = SEED_DIR): ImportReport[] {
  return importBundles(db, seedBundles(dir));
}

/**
 * A database that holds no question yet gets the seed, whichever command opens it first: a new one,
 * one whose first seeding failed, or one that an import is about to fill.
 */
export function needsSeed(db: DB): boolean {
  return !db.prepare('SELECT 1 FROM questions LIMIT 1').get();
}
