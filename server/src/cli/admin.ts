// npm run admin -- refused [--csv] [--limit n] [--data-dir d]
// npm run admin -- delete-player <facebook id> [--data-dir d]
// VORLIX_DATABASE_URL=postgres://… npm run admin -- move-to-postgres [--data-dir d]
// The operators' look into what the server turned down (the finishes that broke a rule of what a quiz
// can be worth, newest first), and the deletion of a player's data asked some other way than through
// Facebook's callback (a player who wrote to the operators, say), and the move of a game from its SQLite
// file to PostgreSQL.
import { stringify } from 'csv-stringify/sync';
import { dateTimeFormatter } from '../clock';
import { createDataDeletion } from '../data-deletion';
import { refusedFinishes } from '../quizzes';
import { moveCommand } from './move-to-postgres';
import { commandLine, onDatabase, table } from './shared';

const USAGE = [
  'usage: npm run admin -- refused [--csv] [--limit 100] [--data-dir data]',
  '       npm run admin -- delete-player <facebook id> [--data-dir data]',
  '       VORLIX_DATABASE_URL=postgres://… npm run admin -- move-to-postgres [--data-dir data]',
].join('\n');
const COLUMNS = ['when', 'player', 'facebook_id', 'quiz', 'challenge', 'reason'] as const;
const formatDate = () => dateTimeFormatter(process.env.VORLIX_TIME_ZONE || 'Europe/Madrid');

function listRefused(dataDir: string, limit: number, csv: boolean): Promise<number> {
  return onDatabase(dataDir, async (store) => {
    const format = formatDate();
    const rows = (await refusedFinishes(store, limit)).map((r) => [
      format(r.at),
      r.name,
      r.facebook_id,
      String(r.quiz_id),
      r.challenge_id === null ? '' : String(r.challenge_id),
      r.reason,
    ]);
    if (csv) console.log(stringify([[...COLUMNS], ...rows]).trimEnd());
    else console.log(rows.length ? table([[...COLUMNS], ...rows]) : 'No refused finish.');
    return 0;
  });
}

function deletePlayer(dataDir: string, facebookId: string): Promise<number> {
  return onDatabase(dataDir, async (store) => {
    const deletion = createDataDeletion(store);
    // a mistyped id must not pass for a deletion done: nothing is recorded for it
    if (!(await deletion.holds(facebookId))) {
      console.error(`Nothing is held for Facebook id ${facebookId}: nothing was deleted.`);
      return 1;
    }
    const done = await deletion.deletePlayer(facebookId, 'operator', Date.now());
    console.log(
      `Deleted the data of Facebook id ${facebookId}: ${done.profiles} profile(s) anonymised, ${done.sessions} session(s) ended, ` +
        `${done.challenges} challenge(s) addressed to it unlinked.\nConfirmation code: ${done.code} (status page /qrvhub/privacidad/eliminacion/${done.code})`,
    );
    return 0;
  });
}

async function main(argv: string[]): Promise<number> {
  const parsed = commandLine(argv, { csv: { type: 'boolean', default: false }, limit: { type: 'string', default: '100' } }, USAGE);
  if (!parsed) return 2;
  const [command, ...rest] = parsed.positionals;
  const limit = Number(parsed.values.limit);
  if (command === 'refused' && !rest.length && Number.isSafeInteger(limit) && limit >= 1)
    return listRefused(parsed.dataDir, limit, parsed.values.csv);
  const [facebookId, ...extra] = rest;
  if (command === 'delete-player' && facebookId && /^[0-9]{1,20}$/.test(facebookId) && !extra.length)
    return deletePlayer(parsed.dataDir, facebookId);
  if (command === 'move-to-postgres' && !rest.length) return moveCommand(parsed.dataDir);
  console.error(USAGE);
  return 2;
}

process.exitCode = await main(process.argv.slice(2));
