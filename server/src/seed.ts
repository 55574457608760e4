// The question banks shipped with the game, one JSON file per theme in server/seed/.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { importContent, ContentError, type ImportReport } from './content';
import type { DB } from './db';
import { SEED_DIR } from './paths';

const seedFiles = (dir: string) =>
  readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort();

function readSeedFile(dir: string, file: string): unknown {
  try {
    return JSON.parse(readFileSync(join(dir, file), 'utf8')) as unknown;
  } catch (err) {
    throw new ContentError([`${file}: ${(err as Error).message}`]);
  }
}

/** The seed's bundles, each labelled with its file for the report. */
export function seedBundles(dir: string = SEED_DIR): { bundle: unknown; label: string }[] {
  return seedFiles(dir).map((file) => ({ bundle: readSeedFile(dir, file), label: file }));
}

export interface SeedResult {
  reports: ImportReport[];
  /** the faults of the files left out, each named by its file */
  problems: string[];
}

/**
 * Brings the database's questions in line with the seed, at every start: a question is matched by its
 * key and corrected in place, so existing databases get the seed's corrections. Each file is loaded
 * whole or not at all; a faulty one is left out and the others still load. Everything runs under one
 * write lock, so a server started beside this one waits and then finds the work done.
 */
export function importSeed(db: DB, dir: string = SEED_DIR): SeedResult {
  return db
    .transaction(() => {
      const result: SeedResult = { reports: [], problems: [] };
      for (const file of seedFiles(dir)) {
        try {
          result.reports.push(importContent(db, readSeedFile(dir, file), undefined, { label: file, adoptByPosition: true }));
        } catch (err) {
          if (!(err instanceof ContentError)) throw err;
          result.problems.push(...err.problems);
        }
      }
      return result;
    })
    .immediate();
}

/** A database that holds no question yet: an import into it loads the seed first, so the seed's questions come first. */
export function needsSeed(db: DB): boolean {
  return !db.prepare('SELECT 1 FROM questions LIMIT 1').get();
}
