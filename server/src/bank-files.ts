// Question bank files an operator imports: our JSON bundle, a CSV sheet, or an Open Trivia Database
// reply. Each is read into bundles plus a way to name a record's place in the file.
import { randomInt } from 'node:crypto';
import { parse } from 'csv-parse/sync';
import type { BundleQuestion, ContentBundle, Locate } from './content';

/**
 * Bundles and problems can both be filled: a faulty record is reported while the good ones beside
 * it are still returned, so a caller has to look at problems before taking the bundles as the
 * whole file. The bundle is unknown because plain JSON is handed on without any check of its
 * shape.
 */
export interface ReadBank {
  bundles: { bundle: unknown; locate?: Locate }[];
  /** faults found while reading, before any record is checked */
  problems: string[];
}

export interface TargetCategory {
  theme?: string;
  category?: string;
  categoryName?: string;
}

/**
 * Order matters twice: the header is compared position by position, and each row is destructured
 * in this same order.
 */
const CSV_COLUMNS = [
  'theme',
  'category_key',
  'category_name',
  'question',
  'image',
  'option_a',
  'option_b',
  'option_c',
  'option_d',
  'option_e',
  'correct',
];
/**
 * A letter's index here is also the index of its option in the row, so "c" means options[2].
 */
const LETTERS = ['a', 'b', 'c', 'd', 'e'];

export function readCsvBank(text: string): ReadBank {
  let rows: string[][];
  try {
    // Uneven rows are let through so that each can be reported as its own problem instead of
    // failing the whole file. A byte order mark would otherwise spoil the first header name, and
    // trimming makes a cell of spaces count as empty.
    rows = parse(text, { bom: true, skip_empty_lines: true, relax_column_count: true, trim: true });
  } catch (err) {
    return { bundles: [], problems: [`the CSV cannot be read: ${(err as Error).message}`] };
  }
  const header = rows[0]?.map((h) => h.toLowerCase());
  if (!header || CSV_COLUMNS.some((c, i) => header[i] !== c)) {
    return { bundles: [], problems: [`line 1: the header must be ${CSV_COLUMNS.join(',')}`] };
  }
  const problems: string[] = [];
  // each category's questions beside the lines they came from, so a fault found later names its line
  const themes = new Map<string, { bundle: ContentBundle; lines: number[][] }>();
  rows.slice(1).forEach((row, i) => {
    const line = i + 2;
    if (row.length !== CSV_COLUMNS.length) return void problems.push(`line ${line}: ${row.length} columns, expected ${CSV_COLUMNS.length}`);
    const [theme = '', key = '', name = '', question = '', image = '', ...rest] = row;
    const options = rest.slice(0, 5);
    const correct = (rest[5] ?? '').toLowerCase();
    const right = LETTERS.indexOf(correct);
    // An empty or unknown letter gives -1, and a letter pointing at an empty cell is refused too.
    if (right < 0 || !options[right]) return void problems.push(`line ${line}: correct must be the letter of a filled option (A to E)`);
    // With n filled options, the first n cells must be the filled ones: "x", "", "y" has two
    // filled, and the second cell is empty, so the row is refused. Without this, dropping empty
    // cells below would shift the options and the correct mark would land on another one.
    if (options.slice(0, options.filter(Boolean).length).some((o) => !o))
      return void problems.push(`line ${line}: options must be filled from A onwards without gaps`);
    const entry = themes.get(theme) ?? { bundle: { theme, categories: [] }, lines: [] };
    themes.set(theme, entry);
    const q: BundleQuestion = {
      text: question,
      ...(image ? { image } : {}),
      options: options.filter(Boolean).map((o, j) => ({ text: o, ...(j === right ? { correct: true } : {}) })),
    };
    // Rows of one category need not be adjacent. The name comes from the first row with that key;
    // a different name in a later row is ignored.
    const c = entry.bundle.categories.findIndex((x) => x.key === key);
    const category = entry.bundle.categories[c];
    const lines = entry.lines[c];
    if (category && lines) {
      category.questions.push(q);
      lines.push(line);
    } else {
      // Both lists grow together, so lines[c][q] stays the line of question q in category c.
      entry.bundle.categories.push({ key, name, questions: [q] });
      entry.lines.push([line]);
    }
  });
  const bundles = [...themes.values()].map(({ bundle, lines }) => {
    const locate: Locate = (c, q) =>
      q === undefined ? `line ${lines[c]?.[0] ?? '?'} (category ${bundle.categories[c]?.key ?? '?'})` : `line ${lines[c]?.[q] ?? '?'}`;
    return { bundle, locate };
  });
  return { bundles, problems };
}

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  iquest: '¿',
  iexcl: '¡',
  laquo: '«',
  raquo: '»',
  ordm: 'º',
  ordf: 'ª',
  deg: '°',
  hellip: '…',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
  ndash: '–',
  mdash: '—',
  shy: '',
  euro: '€',
};

/** The Open Trivia Database writes its texts with HTML entities. */
function decodeEntities(text: string): string {
  // The text is scanned once and replacements are not read again, so "&amp;lt;" becomes "&lt;" and
  // not "<".
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name.startsWith('#')) {
      const code = name.startsWith('#x') || name.startsWith('#X') ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      // String.fromCodePoint throws above 0x10ffff, so a number out of range is left as written.
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    const named = ENTITIES[name.toLowerCase()];
    if (named) return named;
    // accented letters: &eacute; &ntilde; &uuml; ...
    const accent = /^([a-z])(acute|grave|circ|uml|tilde|cedil)$/i.exec(name);
    const marks: Record<string, string> = {
      acute: '\u0301',
      grave: '\u0300',
      circ: '\u0302',
      uml: '\u0308',
      tilde: '\u0303',
      cedil: '\u0327',
    };
    const [, letter, mark] = accent ?? [];
    // The letter keeps its case and is composed with its combining mark: "Ntilde" gives N plus
    // U+0303, which NFC joins into Ñ. An unrecognised name stays as written.
    return letter && mark ? (letter + (marks[mark.toLowerCase()] ?? '')).normalize('NFC') : whole;
  });
}

export function readOpenTriviaBank(data: Record<string, unknown>, target: TargetCategory): ReadBank {
  // The questions all go into one category chosen by the caller, so both keys are required before
  // anything is read.
  if (!target.theme || !target.category) return { bundles: [], problems: ['an Open Trivia Database file needs --theme and --category'] };
  const results = data.results;
  if (!Array.isArray(results)) return { bundles: [], problems: ['results must be a list'] };
  const problems: string[] = [];
  const questions: BundleQuestion[] = [];
  const positions: number[] = [];
  results.forEach((r: Record<string, unknown>, i) => {
    const wrong = r?.incorrect_answers;
    if (
      !r ||
      typeof r.question !== 'string' ||
      typeof r.correct_answer !== 'string' ||
      !Array.isArray(wrong) ||
      wrong.some((w) => typeof w !== 'string')
    ) {
      return void problems.push(`results[${i}]: needs question, correct_answer and incorrect_answers texts`);
    }
    const options = (wrong as string[]).map((w) => ({ text: decodeEntities(w) }));
    // The upper bound of randomInt is exclusive, so three wrong answers give a place from 0 to 3,
    // the end included. The wrong answers keep their order around it.
    options.splice(randomInt(options.length + 1), 0, { text: decodeEntities(r.correct_answer), correct: true } as {
      text: string;
      correct?: boolean;
    });
    questions.push({ text: decodeEntities(r.question), options });
    // Refused entries leave gaps: if results[1] is refused, question 1 of the bundle is
    // results[2], and this list leads back to it.
    positions.push(i);
  });
  const bundle: ContentBundle = {
    theme: target.theme,
    categories: [{ key: target.category, name: target.categoryName ?? target.category, questions }],
  };
  return {
    bundles: [{ bundle, locate: (_c, q) => (q === undefined ? `--category ${target.category}` : `results[${positions[q]}]`) }],
    problems,
  };
}

/** Reads a bank by its file name and contents. */
export function readBank(fileName: string, text: string, target: TargetCategory = {}): ReadBank {
  if (fileName.toLowerCase().endsWith('.csv')) return readCsvBank(text);
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (err) {
    return { bundles: [], problems: [`the JSON cannot be read: ${(err as Error).message}`] };
  }
  // Only an object with both fields is taken for an Open Trivia Database reply; other valid JSON,
  // even null or a list, passes on unchecked as a bundle. The target is ignored there, as it is
  // for a CSV.
  if (data && typeof data === 'object' && 'results' in data && 'response_code' in data) {
    return readOpenTriviaBank(data as Record<string, unknown>, target);
  }
  return { bundles: [{ bundle: data }], problems: [] };
}
