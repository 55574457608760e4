// npm run import-questions -- <file.json|file.csv> [--data-dir d] [--theme t --category k --category-name n]
// Every record is checked first; the file is imported whole in one transaction, or not at all.
import { existsSync, readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { readBank, type ReadBank } from '../bank-files';
import { ContentError, importBundles } from '../content';
import { needsSeed, seedBundles } from '../seed';
import type { Store } from '../store';
import { commandLine, onDatabase } from './shared';

const USAGE = 'usage: npm run import-questions -- <file.json|file.csv> [--data-dir data] [--theme key --category key --category-name name]';

async function main(argv: string[]): Promise<number> {
  const parsed = commandLine(argv, { theme: { type: 'string' }, category: { type: 'string' }, 'category-name': { type: 'string' } }, USAGE);
  if (!parsed) return 2;
  const [file, ...extra] = parsed.positionals;
  if (!file || extra.length) {
    console.error(USAGE);
    return 2;
  }
  if (!existsSync(file)) {
    console.error(`No such file: ${file}`);
    return 2;
  }
  const { bundles, problems } = readBank(basename(file), readFileSync(file, 'utf8'), {
    theme: parsed.values.theme,
    category: parsed.values.category,
    categoryName: parsed.values['category-name'],
  });
  // the SQLite file is made when missing, as the server would make it; a PostgreSQL schema is brought up to date
  return onDatabase(parsed.dataDir, (store) => importInto(store, file, bundles, problems), { create: true });
}

async function importInto(store: Store, file: string, bundles: ReadBank['bundles'], problems: string[]): Promise<number> {
  try {
    if (problems.length) throw new ContentError(problems);
    // into a database without questions the seed goes first, in the same transaction, so its questions
    // stand first and in file order, as the server itself would load them
    const seeded = (await needsSeed(store)) ? seedBundles() : [];
    const reports = await importBundles(store, [...seeded, ...bundles]);
    if (seeded.length) {
      const added = reports.slice(0, seeded.length).reduce((n, r) => n + r.questionsAdded, 0);
      console.log(`The database held no question yet: ${added} seed question(s) loaded first`);
    }
    for (const r of reports.slice(seeded.length)) {
      console.log(
        `${r.theme}: ${r.questionsAdded} question(s) added, ${r.questionsUpdated} corrected in place, ${r.questionsKept} already present, ${r.categoriesAdded} new categor${r.categoriesAdded === 1 ? 'y' : 'ies'}`,
      );
      for (const note of r.notes) console.log(`  note: ${note}`);
    }
    return 0;
  } catch (err) {
    if (!(err instanceof ContentError)) throw err;
    console.error(`Nothing imported from ${file}: ${err.message}`);
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
