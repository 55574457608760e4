// npm run admin -- refused [--csv] [--limit n] [--data-dir d]
// The operators' look into what the server turned down: the finishes that broke a rule of what a quiz
// can be worth, newest first.
import { stringify } from 'csv-stringify/sync';
import { dateTimeFormatter } from '../clock';
import { refusedFinishes } from '../quizzes';
import { commandLine, onDatabase, table } from './shared';

const USAGE = 'usage: npm run admin -- refused [--csv] [--limit 100] [--data-dir data]';
const COLUMNS = ['when', 'player', 'facebook_id', 'quiz', 'challenge', 'reason'] as const;

function main(argv: string[]): number {
  const parsed = commandLine(argv, { csv: { type: 'boolean', default: false }, limit: { type: 'string', default: '100' } }, USAGE);
  if (!parsed) return 2;
  const [command, ...extra] = parsed.positionals;
  const limit = Number(parsed.values.limit);
  if (command !== 'refused' || extra.length || !Number.isSafeInteger(limit) || limit < 1) {
    console.error(USAGE);
    return 2;
  }
  return onDatabase(parsed.dataDir, (db) => {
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
  });
}

process.exitCode = main(process.argv.slice(2));
