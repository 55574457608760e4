// Question banks: checked record by record first, then written all together or not at all.
import type { DB } from './db';

export interface BundleOption {
  text: string;
  correct?: boolean;
}
export interface BundleQuestion {
  text: string;
  image?: string;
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
  questionsKept: number;
}

const KEY = /^[a-z0-9_]{1,32}$/;
const IMAGE = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}\.(png|jpg|jpeg|gif|webp)$/i;

const jsonPath: Locate = (c, q) => (q === undefined ? `categories[${c}]` : `categories[${c}].questions[${q}]`);

const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.trim().length > 0 && v.length <= max;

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
      if (question.image !== undefined && question.image !== '' && (typeof question.image !== 'string' || !IMAGE.test(question.image))) {
        problems.push(`${where}: image must be a plain picture file name (.png, .jpg, .gif or .webp)`);
      }
      const options = question.options;
      if (!Array.isArray(options) || options.length < 2 || options.length > 5) return void problems.push(`${where}: needs 2 to 5 options`);
      if (options.some((o) => !o || !isText(o.text, 200))) problems.push(`${where}: every option needs a text of 1 to 200 characters`);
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

/**
 * Imports a bundle in one transaction. Loading the same bundle again adds nothing: categories are
 * matched by key and questions by their text within the category. Picture names are kept in lower
 * case, the form in which the client asks for them.
 */
export function importContent(db: DB, bundle: unknown, locate: Locate = jsonPath): ImportReport {
  const problems = checkBundle(db, bundle, locate);
  if (problems.length) throw new ContentError(problems);
  const b = bundle as ContentBundle;
  const themeId = (db.prepare('SELECT id FROM themes WHERE key = ?').get(b.theme) as { id: number }).id;
  const findCategory = db.prepare<[string], { id: number }>('SELECT id FROM categories WHERE key = ?');
  const addCategory = db.prepare('INSERT INTO categories (theme_id, key, name) VALUES (?, ?, ?)');
  const rename = db.prepare('UPDATE categories SET name = ? WHERE id = ?');
  const findQuestion = db.prepare('SELECT id FROM questions WHERE category_id = ? AND text = ?');
  const addQuestion = db.prepare('INSERT INTO questions (category_id, text, image) VALUES (?, ?, ?)');
  const addOption = db.prepare('INSERT INTO options (question_id, position, text, is_correct) VALUES (?, ?, ?, ?)');
  // quizzes record the version they were drawn from; a grown question set is a new version
  const bumpVersion = db.prepare('UPDATE categories SET version = version + 1 WHERE id = ?');
  const report: ImportReport = { theme: b.theme, categoriesAdded: 0, questionsAdded: 0, questionsKept: 0 };
  db.transaction(() => {
    for (const category of b.categories) {
      let id = findCategory.get(category.key)?.id;
      const existed = id !== undefined;
      const before = report.questionsAdded;
      if (id === undefined) {
        id = Number(addCategory.run(themeId, category.key, category.name.trim()).lastInsertRowid);
        report.categoriesAdded += 1;
      } else rename.run(category.name.trim(), id);
      for (const question of category.questions) {
        const text = question.text.trim();
        if (findQuestion.get(id, text)) {
          report.questionsKept += 1;
          continue;
        }
        const qid = Number(addQuestion.run(id, text, question.image ? question.image.toLowerCase() : null).lastInsertRowid);
        question.options.forEach((o, i) => addOption.run(qid, i, o.text.trim(), o.correct === true ? 1 : 0));
        report.questionsAdded += 1;
      }
      if (existed && report.questionsAdded > before) bumpVersion.run(id);
    }
  })();
  return report;
}

/** Several bundles (one file, or the whole seed): all are checked, then all are written, or none. */
export function importBundles(db: DB, bundles: { bundle: unknown; locate?: Locate; label?: string }[]): ImportReport[] {
  const problems = bundles.flatMap(({ bundle, locate, label }) =>
    checkBundle(db, bundle, locate).map((p) => (label ? `${label}: ${p}` : p)),
  );
  if (problems.length) throw new ContentError(problems);
  return db.transaction(() => bundles.map(({ bundle, locate }) => importContent(db, bundle, locate)))();
}
