// npm run questions -- report [--csv] [--category key] [--data-dir d]
// npm run questions -- retire <key> | unretire <key> [--data-dir d]
// The operators' look at each question: how often it was asked and answered right, how fast, how the
// players reported it; and the retiring of a bad one, which is then no longer drawn.
import { stringify } from 'csv-stringify/sync';
import { findQuestion, questionFigures, REPORT_REASONS, setRetired, type QuestionFigures } from '../reports';
import type { Store } from '../store';
import { commandLine, onDatabase, table } from './shared';

const USAGE = [
  'usage: npm run questions -- report [--csv] [--category key] [--data-dir data]',
  '       npm run questions -- retire <key> [--data-dir data]',
  '       npm run questions -- unretire <key> [--data-dir data]',
].join('\n');

const COLUMNS = ['key', 'text', 'asked', 'answered', 'share_right', 'median_s', ...REPORT_REASONS, 'retired'] as const;
const SHORT = 48;

/** a long text cut at a word, so the table stays readable */
function shortened(text: string): string {
  if (text.length <= SHORT) return text;
  const cut = text.slice(0, SHORT - 1);
  const space = cut.lastIndexOf(' ');
  return `${(space > SHORT / 2 ? cut.slice(0, space) : cut).replace(/[\s,;:]+$/, '')}…`;
}

/** one question's row; a question imported without key is named by its id */
function row(f: QuestionFigures, csv: boolean): string[] {
  return [
    f.key ?? String(f.id),
    csv ? f.text : shortened(f.text),
    String(f.asked),
    String(f.answered),
    f.answered ? `${Math.round((100 * f.right) / f.answered)}%` : '',
    f.medianTime === null ? '' : (f.medianTime / 1000).toFixed(1),
    ...REPORT_REASONS.map((reason) => String(f.reports[reason])),
    f.retired ? 'yes' : '',
  ];
}

async function report(store: Store, csv: boolean, category: string | undefined): Promise<number> {
  if (category !== undefined && !(await store.q().selectFrom('categories').select('id').where('key', '=', category).executeTakeFirst())) {
    console.error(`No category ${category}.`);
    return 1;
  }
  const rows = (await questionFigures(store, category)).map((f) => row(f, csv));
  if (csv) console.log(stringify([[...COLUMNS], ...rows]).trimEnd());
  else console.log(rows.length ? table([[...COLUMNS], ...rows]) : 'No question.');
  return 0;
}

async function retire(store: Store, name: string, retired: boolean): Promise<number> {
  const question = await findQuestion(store, name);
  if (!question) {
    console.error(`No question ${name}: name it by its key (music_rock#7), or by its id for one imported without key.`);
    return 1;
  }
  const label = question.key ?? `id ${question.id}`;
  if ((question.retired !== null) === retired) {
    console.log(`Question ${label} was already ${retired ? 'retired' : 'drawn'}: nothing changed.`);
    return 0;
  }
  await setRetired(store, question.id, retired, Date.now());
  console.log(
    retired ? `Question ${label} retired: no quiz draws it any more; finished quizzes keep it.` : `Question ${label} is drawn again.`,
  );
  return 0;
}

async function main(argv: string[]): Promise<number> {
  const parsed = commandLine(argv, { csv: { type: 'boolean', default: false }, category: { type: 'string' } }, USAGE);
  if (!parsed) return 2;
  const [command, ...rest] = parsed.positionals;
  const { csv, category } = parsed.values;
  const valid =
    (command === 'report' && rest.length === 0) ||
    ((command === 'retire' || command === 'unretire') && rest.length === 1 && !csv && category === undefined);
  if (!valid) {
    console.error(USAGE);
    return 2;
  }
  return onDatabase(parsed.dataDir, (store) =>
    command === 'report' ? report(store, csv, category) : retire(store, rest[0]!, command === 'retire'),
  );
}

process.exitCode = await main(process.argv.slice(2));
