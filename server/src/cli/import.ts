// npm run import-questions -- <file.json|file.csv> [--data-dir d] [--theme t --category k --category-name n]
// Every record is checked first; the file is imported whole in one transaction, or not at all.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { parseArgs } from 'node:util';
import { readBank } from '../bank-files';
import { ContentError, importBundles } from '../content';
import { DatabaseFileError, openDatabase } from '../db';
import { databaseFile } from '../paths';

const USAGE = 'usage: npm run import-questions -- <file.json|file.csv> [--data-dir data] [--theme key --category key --category-name name]';

function main(argv: string[]): number {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        'data-dir': { type: 'string', default: process.env.VORLIX_DATA_DIR || 'data' },
        theme: { type: 'string' },
        category: { type: 'string' },
        'category-name': { type: 'string' },
      },
    });
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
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
  const dataDir = parsed.values['data-dir']!;
  mkdirSync(dataDir, { recursive: true });
  let db;
  try {
    db = openDatabase(databaseFile(dataDir)).db;
  } catch (err) {
    if (err instanceof DatabaseFileError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  }
  try {
    if (problems.length) throw new ContentError(problems);
    for (const r of importBundles(db, bundles)) {
      console.log(`${r.theme}: ${r.questionsAdded} question(s) added, ${r.questionsKept} already present, ${r.categoriesAdded} new categor${r.categoriesAdded === 1 ? 'y' : 'ies'}`);
    }
    return 0;
  } catch (err) {
    if (!(err instanceof ContentError)) throw err;
    console.error(`Nothing imported from ${file}: ${err.message}`);
    return 1;
  } finally {
    db.close();
  }
}

process.exitCode = main(process.argv.slice(2));
