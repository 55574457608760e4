// Question banks: checked record by record first, then written all together or not at all.
import type { DB } from './db';

export interface BundleOption {
  text: string;
  correct?: boolean;
}
export interface BundleQuestion {
  /** the question's stable name, "<category key>#<n>": a corrected question keeps its identity by it */
  key?: string;
  text: string;
  image?: string;
  /** 1 (easy) to 3 (hard) */
  difficulty?: number;
  /** the day a fact that can age was last checked, YYYY-MM-DD */
  checked?: string;
  options: BundleOption[];
}
export interface BundleCategory {
  key: string;
  name: string;
  questions: BundleQuestion[];
}
export interface ContentBundle {
  theme: string;
  categories: BundleCategory[];
}

/** Where a record came from, for the report: a JSON path or a CSV line. */
export type Locate = (category: number, question?: number) => string;

export class ContentError extends Error {
  constructor(readonly problems: string[]) {
    super(`${problems.length} bad record(s):\n  - ${problems.join('\n  - ')}`);
  }
}

export interface ImportReport {
  theme: string;
  categoriesAdded: number;
  questionsAdded: number;
  /** matched by key and changed in place: text, picture, difficulty, day checked or options */
  questionsUpdated: number;
  questionsKept: number;
  /** what the bank's authors should look at, refusing nothing */
  notes: string[];
}

export interface ImportOptions {
  /** the file's name, put before each problem */
  label?: string;
  /**
   * A database from before keys holds the seed as it was loaded: first, in file order, so the nth
   * question of a category without any key yet is `<category>#n`. Only the seed may claim that.
   */
  adoptByPosition?: boolean;
}

const KEY = /^[a-z0-9_]{1,32}$/;
const QUESTION_KEY = /^([a-z0-9_]{1,32})#([1-9][0-9]{0,5})$/;
const DAY = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
const IMAGE = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}\.(png|jpg|jpeg|gif|webp)$/i;

/** a share of a category's questions above which their right option is too often the longest */
export const LONGEST_SHARE = 1 / 3;

const jsonPath: Locate = (c, q) => (q === undefined ? `categories[${c}]` : `categories[${c}].questions[${q}]`);

const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.trim().length > 0 && v.length <= max;

/** a real day of the calendar, written YYYY-MM-DD */
const isDay = (v: unknown): boolean =>
  typeof v === 'string' &&
  DAY.test(v) &&
  !Number.isNaN(Date.parse(`${v}T00:00:00Z`)) &&
  new Date(`${v}T00:00:00Z`).toISOString().startsWith(v);

/** how two options are told apart: not by case or spacing */
const spoken = (text: string) => text.trim().replace(/\s+/g, ' ').toLocaleLowerCase('es');

/** true when the right option is longer than every other: it can be picked without reading */
export function rightIsLongest(options: readonly BundleOption[]): boolean {
  const right = options.find((o) => o.correct === true);
  if (!right) return false;
  const length = right.text.trim().length;
  return options.every((o) => o === right || o.text.trim().length < length);
}

/** Every fault of the bundle, each with its position; an empty list means it can be imported. */
export function checkBundle(db: DB, bundle: unknown, locate: Locate = jsonPath): string[] {
  const problems: string[] = [];
  if (!bundle || typeof bundle !== 'object') return ['the file does not hold a question bank record'];
  const b = bundle as Partial<ContentBundle>;
  if (typeof b.theme !== 'string' || !db.prepare('SELECT 1 FROM themes WHERE key = ?').get(b.theme)) {
    problems.push(`theme ${JSON.stringify(b.theme)} is not one of the game's themes`);
  }
  if (!Array.isArray(b.categories) || !b.categories.length) return [...problems, 'categories must be a non-empty list'];
  const ownerOf = db.prepare<[string], { key: string }>(
    'SELECT t.key FROM categories c JOIN themes t ON t.id = c.theme_id WHERE c.key = ?',
  );
  const keys = new Set<string>();
  const questionKeys = new Set<string>();
  b.categories.forEach((category, c) => {
    const at = locate(c);
    if (!category || typeof category !== 'object') return void problems.push(`${at}: not a record`);
    if (typeof category.key !== 'string' || !KEY.test(category.key))
      problems.push(`${at}: key must be 1 to 32 lower-case letters, digits or _`);
    else {
      const owner = ownerOf.get(category.key)?.key;
      if (owner && owner !== b.theme) problems.push(`${at}: category ${category.key} belongs to theme ${owner}`);
    }
    if (!isText(category.name, 100)) problems.push(`${at}: name must be a text of 1 to 100 characters`);
    if (!Array.isArray(category.questions) || !category.questions.length)
      return void problems.push(`${at}: questions must be a non-empty list`);
    const texts = new Set<string>();
    category.questions.forEach((question, q) => {
      const where = locate(c, q);
      if (!question || typeof question !== 'object') return void problems.push(`${where}: not a record`);
      if (!isText(question.text, 500)) problems.push(`${where}: text must be a text of 1 to 500 characters`);
      else if (texts.has(question.text.trim())) problems.push(`${where}: the same question appears twice in the category`);
      else texts.add(question.text.trim());
      if (question.key !== undefined) {
        const named = typeof question.key === 'string' ? QUESTION_KEY.exec(question.key) : null;
        if (!named || named[1] !== category.key)
          problems.push(`${where}: key must be ${String(category.key)}#<n>, n a whole number from 1`);
        else if (questionKeys.has(question.key)) problems.push(`${where}: key ${question.key} is taken by another question of the file`);
        else questionKeys.add(question.key);
      }
      const { difficulty } = question;
      if (difficulty !== undefined && !(difficulty === 1 || difficulty === 2 || difficulty === 3))
        problems.push(`${where}: difficulty must be 1, 2 or 3`);
      if (question.checked !== undefined && !isDay(question.checked))
        problems.push(`${where}: checked must be a day of the calendar written YYYY-MM-DD`);
      if (question.image !== undefined && question.image !== '' && (typeof question.image !== 'string' || !IMAGE.test(question.image))) {
        problems.push(`${where}: image must be a plain picture file name (.png, .jpg, .gif or .webp)`);
      }
      const options = question.options;
      if (!Array.isArray(options) || options.length < 2 || options.length > 5) return void problems.push(`${where}: needs 2 to 5 options`);
      if (options.some((o) => !o || !isText(o.text, 200))) problems.push(`${where}: every option needs a text of 1 to 200 characters`);
      else if (new Set(options.map((o) => spoken(o.text))).size < options.length) problems.push(`${where}: two options say the same`);
      if (options.some((o) => o && o.correct !== undefined && typeof o.correct !== 'boolean'))
        problems.push(`${where}: correct must be true, false or absent`);
      const right = options.filter((o) => o?.correct === true).length;
      if (right !== 1) problems.push(`${where}: needs exactly one correct option, has ${right}`);
    });
    if (category.key) {
      if (keys.has(category.key)) problems.push(`${at}: category ${category.key} appears twice`);
      keys.add(category.key);
    }
  });
  return problems;
}

interface StoredQuestion {
  id: number;
  key: string | null;
  text: string;
  image: string | null;
  difficulty: number | null;
  checked: string | null;
}

interface StoredOption {
  id: number;
  position: number;
  text: string;
  is_correct: number;
}

/**
 * Imports a bundle in one transaction. A question with a key is matched by it and corrected in place
 * (text, picture, difficulty, day checked, options), so it keeps its id, its figures and its reports;
 * one without a key is matched by its text within the category and kept as it is. Loading the same
 * bundle again changes nothing. Picture names are kept in lower case, the form in which the client
 * asks for them. A question an operator retired stays retired.
 */
export function importContent(db: DB, bundle: unknown, locate: Locate = jsonPath, options: ImportOptions = {}): ImportReport {
  const labelled = (p: string) => (options.label ? `${options.label}: ${p}` : p);
  const checked = checkBundle(db, bundle, locate);
  if (checked.length) throw new ContentError(checked.map(labelled));
  const b = bundle as ContentBundle;
  const themeId = (db.prepare('SELECT id FROM themes WHERE key = ?').get(b.theme) as { id: number }).id;
  const findCategory = db.prepare<[string], { id: number }>('SELECT id FROM categories WHERE key = ?');
  const addCategory = db.prepare('INSERT INTO categories (theme_id, key, name) VALUES (?, ?, ?)');
  const rename = db.prepare('UPDATE categories SET name = ? WHERE id = ? AND name <> ?');
  const questionsOf = db.prepare<[number], StoredQuestion>(
    'SELECT id, key, text, image, difficulty, checked FROM questions WHERE category_id = ? ORDER BY id',
  );
  const holderOf = db.prepare<[number, string], { id: number; key: string | null }>(
    'SELECT id, key FROM questions WHERE category_id = ? AND text = ?',
  );
  const addQuestion = db.prepare('INSERT INTO questions (category_id, key, text, image, difficulty, checked) VALUES (?, ?, ?, ?, ?, ?)');
  const updateQuestion = db.prepare('UPDATE questions SET key = ?, text = ?, image = ?, difficulty = ?, checked = ? WHERE id = ?');
  const setText = db.prepare('UPDATE questions SET text = ? WHERE id = ?');
  const optionsOf = db.prepare<[number], StoredOption>(
    'SELECT id, position, text, is_correct FROM options WHERE question_id = ? ORDER BY position',
  );
  const addOption = db.prepare('INSERT INTO options (question_id, position, text, is_correct) VALUES (?, ?, ?, ?)');
  const updateOption = db.prepare('UPDATE options SET position = ?, text = ?, is_correct = ? WHERE id = ?');
  // out of the way of the unique (question, position) while the options take their new places
  const parkOptions = db.prepare('UPDATE options SET position = -1 - position WHERE question_id = ?');
  const dropOption = db.prepare('DELETE FROM options WHERE id = ?');
  const heldByFinished = db.prepare<[number], { n: number }>(
    'SELECT count(*) AS n FROM quiz_questions qq JOIN quizzes q ON q.id = qq.quiz_id WHERE qq.question_id = ? AND q.finished IS NOT NULL',
  );
  // quizzes record the version they were drawn from; a grown question set is a new version
  const bumpVersion = db.prepare('UPDATE categories SET version = version + 1 WHERE id = ?');
  const report: ImportReport = { theme: b.theme, categoriesAdded: 0, questionsAdded: 0, questionsUpdated: 0, questionsKept: 0, notes: [] };
  const problems: string[] = [];

  /**
   * The options as the bank gives them. An option whose text is unchanged keeps its row wherever it
   * moved, the others take the remaining rows in order, so the answers of finished quizzes keep
   * naming the option their players chose. Rows are added or removed only while no finished quiz
   * holds the question. Tells whether anything changed.
   */
  function correctOptions(questionId: number, wanted: BundleOption[], where: string): boolean {
    const stored = optionsOf.all(questionId);
    const next = wanted.map((o) => ({ text: o.text.trim(), isCorrect: o.correct === true ? 1 : 0 }));
    const free = new Set(stored);
    const rows = next.map((o) => {
      const same = stored.find((r) => free.has(r) && r.text === o.text);
      if (same) free.delete(same);
      return same;
    });
    next.forEach((_, i) => {
      const other = rows[i] ? undefined : stored.find((r) => free.has(r));
      if (other) {
        rows[i] = other;
        free.delete(other);
      }
    });
    const resized = rows.some((r) => !r) || free.size > 0;
    const unchanged =
      !resized && rows.every((r, i) => r && r.position === i && r.text === next[i]?.text && r.is_correct === next[i]?.isCorrect);
    if (unchanged) return false;
    if (resized && heldByFinished.get(questionId)!.n > 0) {
      problems.push(
        `${where}: has ${next.length} options where the database holds ${stored.length}, and finished quizzes hold the question: ` +
          'its options can be corrected but not added or removed (give the new version a new key, and retire this one)',
      );
      return false;
    }
    parkOptions.run(questionId);
    for (const r of free) dropOption.run(r.id);
    next.forEach((o, i) => {
      const row = rows[i];
      if (row) updateOption.run(i, o.text, o.isCorrect, row.id);
      else addOption.run(questionId, i, o.text, o.isCorrect);
    });
    return true;
  }

  /** the question holding this text in the category, other than `self`, named for the report */
  function textHolder(categoryId: number, text: string, self?: number): string | undefined {
    const holder = holderOf.get(categoryId, text);
    return holder && holder.id !== self ? (holder.key ?? `id ${holder.id}`) : undefined;
  }

  db.transaction(() => {
    b.categories.forEach((category, c) => {
      let id = findCategory.get(category.key)?.id;
      const existed = id !== undefined;
      const before = report.questionsAdded;
      if (id === undefined) {
        id = Number(addCategory.run(themeId, category.key, category.name.trim()).lastInsertRowid);
        report.categoriesAdded += 1;
      } else rename.run(category.name.trim(), id, category.name.trim());
      const categoryId = id;

      // which stored question each one of the bank is: by key, then by text, then by place in a seed loaded before keys
      const stored = questionsOf.all(categoryId);
      const matched = new Map<number, StoredQuestion>();
      const claimed = new Set<number>();
      const claim = (q: number, row: StoredQuestion | undefined) => {
        if (!row || claimed.has(row.id)) return;
        matched.set(q, row);
        claimed.add(row.id);
      };
      category.questions.forEach(
        (q, i) =>
          q.key &&
          claim(
            i,
            stored.find((r) => r.key === q.key),
          ),
      );
      category.questions.forEach((q, i) => {
        if (matched.has(i)) return;
        const text = q.text.trim();
        claim(
          i,
          stored.find((r) => !claimed.has(r.id) && r.text === text && (!q.key || r.key === null)),
        );
      });
      if (options.adoptByPosition && stored.every((r) => r.key === null)) {
        category.questions.forEach((q, i) => {
          if (!q.key || matched.has(i)) return;
          const row = stored[Number(q.key.split('#')[1]) - 1];
          if (row?.key === null) claim(i, row);
        });
      }

      // texts that change step aside first, so two questions may trade texts in one import
      for (const [i, row] of matched) {
        const q = category.questions[i]!;
        if (q.key && row.text !== q.text.trim()) setText.run(`\u0000${row.id}`, row.id);
      }

      category.questions.forEach((q, i) => {
        const where = locate(c, i);
        const text = q.text.trim();
        const image = q.image ? q.image.toLowerCase() : null;
        const row = matched.get(i);
        if (row && !q.key) {
          report.questionsKept += 1;
          return;
        }
        const holder = textHolder(categoryId, text, row?.id);
        if (holder) return void problems.push(`${where}: its text is already that of question ${holder} of the category`);
        if (!row) {
          const qid = Number(
            addQuestion.run(categoryId, q.key ?? null, text, image, q.difficulty ?? null, q.checked ?? null).lastInsertRowid,
          );
          q.options.forEach((o, j) => addOption.run(qid, j, o.text.trim(), o.correct === true ? 1 : 0));
          report.questionsAdded += 1;
          return;
        }
        const fields = [q.key ?? null, text, image, q.difficulty ?? null, q.checked ?? null] as const;
        const same = [row.key, row.text, row.image, row.difficulty, row.checked].every((v, k) => v === fields[k]);
        if (!same) updateQuestion.run(...fields, row.id);
        const optionsChanged = correctOptions(row.id, q.options, where);
        if (same && !optionsChanged) report.questionsKept += 1;
        else report.questionsUpdated += 1;
      });
      if (existed && report.questionsAdded > before) bumpVersion.run(categoryId);

      const longest = category.questions.filter((q) => rightIsLongest(q.options)).length;
      if (longest > category.questions.length * LONGEST_SHARE) {
        report.notes.push(
          `${category.key}: the right option is the longest in ${longest} of ${category.questions.length} questions ` +
            `(${Math.round((100 * longest) / category.questions.length)}%), more than a third`,
        );
      }
    });
    if (problems.length) throw new ContentError(problems.map(labelled));
  })();
  return report;
}

/** Several bundles (one file, or the whole seed): all are checked, then all are written, or none. */
export function importBundles(db: DB, bundles: { bundle: unknown; locate?: Locate; label?: string }[]): ImportReport[] {
  const problems = bundles.flatMap(({ bundle, locate, label }) =>
    checkBundle(db, bundle, locate).map((p) => (label ? `${label}: ${p}` : p)),
  );
  if (problems.length) throw new ContentError(problems);
  // the write lock from the start: a second server starting beside this one waits, then finds the work done
  return db.transaction(() => bundles.map(({ bundle, locate, label }) => importContent(db, bundle, locate, { label }))).immediate();
}
