// The whole shipped bank, question by question: what the import would refuse, what would read badly in
// Spanish, what lets a player answer without knowing (the right option always the longest), and enough
// questions per category that a player meets few of them twice. Options that repeat a word of their
// question are printed for the authors to look at, not failed: many are fair ("la capital de Brasil").
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkBundle, LONGEST_SHARE, rightIsLongest, type BundleQuestion, type ContentBundle } from '../src/content';
import { openSqliteStore } from '../src/store';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const FILES = readdirSync(here('.'))
  .filter((f) => f.endsWith('.json'))
  .sort();
const MIN_QUESTIONS = 40;
const PAIRS = [
  ['¿', '?'],
  ['¡', '!'],
  ['«', '»'],
] as const;

const bankOf = (file: string) => JSON.parse(readFileSync(here(`./${file}`), 'utf8')) as ContentBundle;

/** each opening mark closed after it, never a closing one before its opening */
function unbalanced(text: string): string[] {
  return PAIRS.filter(([open, close]) => {
    let depth = 0;
    for (const c of text) {
      if (c === open) depth++;
      else if (c === close && --depth < 0) return true;
    }
    return depth !== 0;
  }).map(([open, close]) => `${open}${close}`);
}

/** the faults of one text of a question, its question's or an option's */
function textFaults(text: string): string[] {
  return [
    ...unbalanced(text).map((pair) => `unbalanced ${pair}`),
    ...(text.includes('"') ? ['a straight double quote (write «»)'] : []),
    ...(/(^|[^\p{L}])sólo(?!\p{L})/iu.test(text) ? ['«sólo» (write «solo»)'] : []),
  ];
}

function questionFaults(theme: string, categoryKey: string, q: BundleQuestion, keys: Set<string>): string[] {
  const found: string[] = [];
  const where = typeof q.key === 'string' ? q.key : `${categoryKey} «${q.text.slice(0, 40)}»`;
  if (typeof q.key !== 'string' || !new RegExp(`^${categoryKey}#[1-9][0-9]*$`).test(q.key))
    found.push(`${where}: key not ${categoryKey}#<n>`);
  else if (keys.has(q.key)) found.push(`${where}: key used twice`);
  keys.add(String(q.key));
  if (![1, 2, 3].includes(q.difficulty as number)) found.push(`${where}: no difficulty 1 to 3`);
  const right = q.options.filter((o) => o.correct === true).length;
  if (right !== 1) found.push(`${where}: ${right} right options`);
  if (new Set(q.options.map((o) => o.text.trim().toLocaleLowerCase('es'))).size !== q.options.length)
    found.push(`${where}: repeated option`);
  for (const text of [q.text, ...q.options.map((o) => o.text)])
    for (const fault of textFaults(text)) found.push(`${where}: ${fault} in «${text}»`);
  if (q.image && !existsSync(here(`./images/${theme}/questions/${q.image}`))) found.push(`${where}: picture ${q.image} missing`);
  return found;
}

async function bankFaults(file: string, keys: Set<string>): Promise<string[]> {
  const bank = bankOf(file);
  const { store } = openSqliteStore(':memory:');
  // what the import itself would refuse, by the import's own check
  const found = await checkBundle(store, bank).finally(() => store.close());
  for (const category of bank.categories) {
    const { key, questions } = category;
    if (questions.length < MIN_QUESTIONS) found.push(`${key}: ${questions.length} questions, fewer than ${MIN_QUESTIONS}`);
    const longest = questions.filter((q) => rightIsLongest(q.options)).length;
    if (longest > questions.length * LONGEST_SHARE)
      found.push(`${key}: the right option is the longest in ${longest} of ${questions.length} questions, more than a third`);
    for (const q of questions) found.push(...questionFaults(bank.theme, key, q, keys));
  }
  return found;
}

// a word of the question, its accents and case aside, counts as repeated in an option that holds a
// word starting with the same five letters ("circulación" and "circular")
const STEM = 5;
const COMMON = new Set(
  'sobre entre desde hasta donde cuando cuales cuantos cuantas quien quienes porque tiene tienen esta estas este estos puede pueden segun durante otros otras mismo misma todos todas hacia parte antes despues primer primera nombre llama llamado llamada conoce conocido conocida famoso famosa suele tambien senal'.split(
    ' ',
  ),
);
const words = (text: string) =>
  (
    text
      .normalize('NFD')
      .replace(/\p{M}/gu, '')
      .toLowerCase()
      .match(/\p{L}+/gu) ?? []
  ).filter((w) => w.length >= STEM && !COMMON.has(w));

/** options that repeat a word of their question; "right only" where no wrong option does */
function echoes(bank: ContentBundle): string[] {
  return bank.categories.flatMap(({ questions }) =>
    questions.flatMap((q) => {
      const stems = new Set(words(q.text).map((w) => w.slice(0, STEM)));
      const echoed = q.options.map((o) => words(o.text).filter((w) => stems.has(w.slice(0, STEM))));
      if (!echoed.some((e) => e.length)) return [];
      const alone = q.options.every((o, i) => (o.correct === true) === echoed[i]!.length > 0);
      return [
        `${q.key}${alone ? ' (right only)' : ''}: ${q.options
          .filter((_, i) => echoed[i]!.length)
          .map((o) => `«${o.text}»`)
          .join(', ')} repeat «${q.text}»`,
      ];
    }),
  );
}

describe('the shipped question bank', () => {
  const keys = new Set<string>();

  it.each(FILES)('%s: every question is sound, and every category has enough of them', async (file) => {
    expect(await bankFaults(file, keys)).toEqual([]);
  });

  it('prints the options that repeat a word of their question, for the authors to look at', () => {
    const found = FILES.flatMap((file) => echoes(bankOf(file)));
    console.log(`${found.length} option(s) repeat a word of their question:\n  ${found.join('\n  ')}`);
  });
});
