// The question banks shipped with the game, one JSON file per theme in server/seed/.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { importContent, ContentError, lockThemes, type ImportReport } from './content';
import { SEED_DIR } from './paths';
import type { Store } from './store';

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
export async function importSeed(store: Store, dir: string = SEED_DIR): Promise<SeedResult> {
  // read before the write begins: nothing but the database is waited on while it holds the lock
  const files = seedFiles(dir).map((file) => {
    try {
      return { file, bundle: readSeedFile(dir, file) };
    } catch (err) {
      if (!(err instanceof ContentError)) throw err;
      return { file, problems: err.problems };
    }
  });
  return store.write(async () => {
    // every theme's row, in the order of their ids, as each file's import would take its own
    await lockThemes(store);
    const result: SeedResult = { reports: [], problems: [] };
    for (const entry of files) {
      if (entry.problems) {
        result.problems.push(...entry.problems);
        continue;
      }
      try {
        result.reports.push(await importContent(store, entry.bundle, undefined, { label: entry.file, adoptByPosition: true }));
      } catch (err) {
        if (!(err instanceof ContentError)) throw err;
        result.problems.push(...err.problems);
      }
    }
    return result;
  });
}

/** A database that holds no question yet: an import into it loads the seed first, so the seed's questions come first. */
export async function needsSeed(store: Store): Promise<boolean> {
  return !(await store.q().selectFrom('questions').select('id').limit(1).executeTakeFirst());
}
