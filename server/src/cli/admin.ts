// npm run admin -- refused [--csv] [--limit n] [--data-dir d]
// The operators' look into what the server turned down: the finishes that broke a rule of what a quiz
// can be worth, newest first.
import { stringify } from 'csv-stringify/sync';
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { dateTimeFormatter } from '../clock';
import { DatabaseFileError, openDatabase } from '../db';
import { databaseFile } from '../paths';
import { refusedFinishes } from '../quizzes';
import { serverDataDir } from './shared';

const USAGE = 'usage: npm run admin -- refused [--csv] [--limit 100] [--data-dir data]';
const COLUMNS = ['when', 'player', 'facebook_id', 'quiz', 'challenge', 'reason'] as const;

/** a plain table: each column as wide as its widest cell */
function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  return rows
    .map((r) =>
      r
        .map((cell, i) => cell.padEnd(widths[i]!))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

function main(argv: string[]): number {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        csv: { type: 'boolean', default: false },
        limit: { type: 'string', default: '100' },
        'data-dir': { type: 'string', default: serverDataDir() },
      },
    });
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`);
    return 2;
  }
  const [command, ...extra] = parsed.positionals;
  const limit = Number(parsed.values.limit);
  if (command !== 'refused' || extra.length || !Number.isSafeInteger(limit) || limit < 1) {
    console.error(USAGE);
    return 2;
  }
  const file = databaseFile(parsed.values['data-dir']!);
  // a listing never creates a database: a mistyped folder is said as such
  if (!existsSync(file)) {
    console.error(`No database at ${file}: check --data-dir or VORLIX_DATA_DIR.`);
    return 1;
  }
  let db;
  try {
    db = openDatabase(file).db;
  } catch (e) {
    if (e instanceof DatabaseFileError) {
      console.error(e.message);
      return 1;
    }
    throw e;
  }
  try {
    const formatDate = dateTimeFormatter(process.env.VORLIX_TIME_ZONE || 'Europe/Madrid');
    const rows = refusedFinishes(db, limit).map((r) => [
      formatDate(r.at),
      r.name,
      r.facebook_id,
      String(r.quiz_id),
      r.challenge_id === null ? '' : String(r.challenge_id),
      r.reason,
    ]);
    if (parsed.values.csv) console.log(stringify([[...COLUMNS], ...rows]).trimEnd());
    else console.log(rows.length ? table([[...COLUMNS], ...rows]) : 'No refused finish.');
    return 0;
  } finally {
    db.close();
  }
}

process.exitCode = main(process.argv.slice(2));
