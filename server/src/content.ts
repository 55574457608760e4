// Question banks: checked record by record first, then written all together or not at all.
import { sql } from 'kysely';
import type { Store } from './store';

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
export async function checkBundle(store: Store, bundle: unknown, locate: Locate = jsonPath): Promise<string[]> {
  const problems: string[] = [];
  if (!bundle || typeof bundle !== 'object') return ['the file does not hold a question bank record'];
  const b = bundle as Partial<ContentBundle>;
  if (typeof b.theme !== 'string' || !(await store.q().selectFrom('themes').select('id').where('key', '=', b.theme).executeTakeFirst())) {
    problems.push(`theme ${JSON.stringify(b.theme)} is not one of the game's themes`);
  }
  if (!Array.isArray(b.categories) || !b.categories.length) return [...problems, 'categories must be a non-empty list'];
  // the theme of every category the bank names that the database holds already, in one read
  const named = b.categories.flatMap((c) => (c && typeof c === 'object' && typeof c.key === 'string' && KEY.test(c.key) ? [c.key] : []));
  const owners = new Map(
    named.length
      ? (
          await store
            .q()
            .selectFrom('categories as c')
            .innerJoin('themes as t', 't.id', 'c.theme_id')
            .select(['c.key as category', 't.key as theme'])
            .where('c.key', 'in', [...new Set(named)])
            .execute()
        ).map((r) => [r.category, r.theme])
      : [],
  );
  const keys = new Set<string>();
  const questionKeys = new Set<string>();
  b.categories.forEach((category, c) => {
    const at = locate(c);
    if (!category || typeof category !== 'object') return void problems.push(`${at}: not a record`);
    if (typeof category.key !== 'string' || !KEY.test(category.key))
      problems.push(`${at}: key must be 1 to 32 lower-case letters, digits or _`);
    else {
      const owner = owners.get(category.key);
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

/** a question of the bank to add, once the others of its category are matched */
interface NewQuestion {
  key: string | null;
  text: string;
  image: string | null;
  difficulty: number | null;
  checked: string | null;
  options: BundleOption[];
}

// rows per statement when many are added at once: well below either engine's cap on parameters
const QUESTION_ROWS = 500;
const OPTION_ROWS = 1000;

function* chunks<T>(list: T[], size: number): Generator<T[]> {
  for (let i = 0; i < list.length; i += size) yield list.slice(i, i + size);
}

/**
 * The work undone whole when it throws, also inside the caller's write: a savepoint of it then, so one
 * faulty bank of several leaves nothing behind while the others still load.
 */
async function wholeOrNothing<T>(store: Store, work: () => Promise<T>): Promise<T> {
  if (!store.inWrite()) return store.write(work);
  await sql`SAVEPOINT content_import`.execute(store.q());
  let result: T;
  try {
    result = await work();
  } catch (err) {
    // on PostgreSQL a failed statement leaves the transaction unusable until it rolls back this far
    await sql`ROLLBACK TO SAVEPOINT content_import`.execute(store.q());
    await sql`RELEASE SAVEPOINT content_import`.execute(store.q());
    throw err;
  }
  await sql`RELEASE SAVEPOINT content_import`.execute(store.q());
  return result;
}

/**
 * The themes' rows (those of the keys, else all) locked in the order of their ids, on PostgreSQL: imports
 * into one theme then run one after the other, so a second server starting beside the first waits and then
 * finds the work done. SQLite's write lock covers them already.
 */
export async function lockThemes(store: Store, keys?: string[]): Promise<void> {
  if (store.engine === 'sqlite' || keys?.length === 0) return;
  let query = store.q().selectFrom('themes').select('id').orderBy('id');
  if (keys) query = query.where('key', 'in', [...new Set(keys)]);
  await store.forUpdate(query).execute();
}

/**
 * Imports a bundle in one transaction. A question with a key is matched by it and corrected in place
 * (text, picture, difficulty, day checked, options), so it keeps its id, its figures and its reports;
 * one without a key is matched by its text within the category and kept as it is. Loading the same
 * bundle again changes nothing. Picture names are kept in lower case, the form in which the client
 * asks for them. A question an operator retired stays retired.
 */
export async function importContent(
  store: Store,
  bundle: unknown,
  locate: Locate = jsonPath,
  options: ImportOptions = {},
): Promise<ImportReport> {
  const labelled = (p: string) => (options.label ? `${options.label}: ${p}` : p);
  const checked = await checkBundle(store, bundle, locate);
  if (checked.length) throw new ContentError(checked.map(labelled));
  const b = bundle as ContentBundle;
  const q = () => store.q();

  return wholeOrNothing(store, async () => {
    const themeId = (await store.forUpdate(q().selectFrom('themes').select('id').where('key', '=', b.theme)).executeTakeFirstOrThrow()).id;
    const report: ImportReport = {
      theme: b.theme,
      categoriesAdded: 0,
      questionsAdded: 0,
      questionsUpdated: 0,
      questionsKept: 0,
      notes: [],
    };
    const problems: string[] = [];

    /**
     * The options as the bank gives them. An option whose text is unchanged keeps its row wherever it
     * moved, the others take the remaining rows in order, so the answers of finished quizzes keep
     * naming the option their players chose. Rows are added or removed only while no finished quiz
     * holds the question. Tells whether anything changed.
     */
    async function correctOptions(questionId: number, stored: StoredOption[], wanted: BundleOption[], where: string): Promise<boolean> {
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
      if (resized && (await heldByFinished(questionId))) {
        problems.push(
          `${where}: has ${next.length} options where the database holds ${stored.length}, and finished quizzes hold the question: ` +
            'its options can be corrected but not added or removed (give the new version a new key, and retire this one)',
        );
        return false;
      }
      // out of the way of the unique (question, position) while the options take their new places
      await q()
        .updateTable('options')
        .set((eb) => ({ position: eb(eb.neg(eb.ref('position')), '-', 1) }))
        .where('question_id', '=', questionId)
        .execute();
      if (free.size)
        await q()
          .deleteFrom('options')
          .where(
            'id',
            'in',
            [...free].map((r) => r.id),
          )
          .execute();
      const added: { question_id: number; position: number; text: string; is_correct: number }[] = [];
      for (const [i, o] of next.entries()) {
        const row = rows[i];
        if (row)
          await q().updateTable('options').set({ position: i, text: o.text, is_correct: o.isCorrect }).where('id', '=', row.id).execute();
        else added.push({ question_id: questionId, position: i, text: o.text, is_correct: o.isCorrect });
      }
      if (added.length) await q().insertInto('options').values(added).execute();
      return true;
    }

    async function heldByFinished(questionId: number): Promise<boolean> {
      const held = await q()
        .selectFrom('quiz_questions as qq')
        .innerJoin('quizzes as z', 'z.id', 'qq.quiz_id')
        .select('qq.quiz_id')
        .where('qq.question_id', '=', questionId)
        .where('z.finished', 'is not', null)
        .limit(1)
        .executeTakeFirst();
      return held !== undefined;
    }

    /** the new questions of a category and their options, in the bank's order, so their ids follow it */
    async function addQuestions(categoryId: number, added: NewQuestion[]): Promise<void> {
      const ids = new Map<string, number>();
      for (const part of chunks(added, QUESTION_ROWS)) {
        const rows = await q()
          .insertInto('questions')
          .values(
            part.map((n) => ({
              category_id: categoryId,
              key: n.key,
              text: n.text,
              image: n.image,
              difficulty: n.difficulty,
              checked: n.checked,
            })),
          )
          .returning(['id', 'text'])
          .execute();
        // a text is the category's once, so it names the new row whatever order the rows come back in
        for (const r of rows) ids.set(r.text, r.id);
      }
      const optionRows = added.flatMap((n) =>
        n.options.map((o, j) => ({
          question_id: ids.get(n.text)!,
          position: j,
          text: o.text.trim(),
          is_correct: o.correct === true ? 1 : 0,
        })),
      );
      for (const part of chunks(optionRows, OPTION_ROWS)) await q().insertInto('options').values(part).execute();
    }

    for (const [c, category] of b.categories.entries()) {
      const found = await q()
        .selectFrom('categories as c')
        .innerJoin('themes as t', 't.id', 'c.theme_id')
        .select(['c.id', 'c.name', 'c.theme_id', 't.key as theme'])
        .where('c.key', '=', category.key)
        .executeTakeFirst();
      // the check above ran before this theme's lock: an import into another theme may have made the key since
      if (found && found.theme_id !== themeId) {
        problems.push(`${locate(c)}: category ${category.key} belongs to theme ${found.theme}`);
        continue;
      }
      const name = category.name.trim();
      let categoryId: number;
      if (found === undefined) {
        categoryId = (
          await q()
            .insertInto('categories')
            .values({ theme_id: themeId, key: category.key, name })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
        report.categoriesAdded += 1;
      } else {
        categoryId = found.id;
        if (found.name !== name) await q().updateTable('categories').set({ name }).where('id', '=', categoryId).execute();
      }

      // which stored question each one of the bank is: by key, then by text, then by place in a seed loaded before keys
      const stored: StoredQuestion[] = await q()
        .selectFrom('questions')
        .select(['id', 'key', 'text', 'image', 'difficulty', 'checked'])
        .where('category_id', '=', categoryId)
        .orderBy('id')
        .execute();
      const storedOptions = new Map<number, StoredOption[]>();
      for (const o of await q()
        .selectFrom('options as o')
        .innerJoin('questions as s', 's.id', 'o.question_id')
        .select(['o.id', 'o.question_id', 'o.position', 'o.text', 'o.is_correct'])
        .where('s.category_id', '=', categoryId)
        .orderBy('o.question_id')
        .orderBy('o.position')
        .execute()) {
        const list = storedOptions.get(o.question_id) ?? [];
        list.push(o);
        storedOptions.set(o.question_id, list);
      }
      const matched = new Map<number, StoredQuestion>();
      const claimed = new Set<number>();
      const claim = (i: number, row: StoredQuestion | undefined) => {
        if (!row || claimed.has(row.id)) return;
        matched.set(i, row);
        claimed.add(row.id);
      };
      category.questions.forEach(
        (question, i) =>
          question.key &&
          claim(
            i,
            stored.find((r) => r.key === question.key),
          ),
      );
      category.questions.forEach((question, i) => {
        if (matched.has(i)) return;
        const text = question.text.trim();
        claim(
          i,
          stored.find((r) => !claimed.has(r.id) && r.text === text && (!question.key || r.key === null)),
        );
      });
      if (options.adoptByPosition && stored.every((r) => r.key === null)) {
        category.questions.forEach((question, i) => {
          if (!question.key || matched.has(i)) return;
          const row = stored[Number(question.key.split('#')[1]) - 1];
          if (row?.key === null) claim(i, row);
        });
      }

      // the category's texts as the import leaves them, kept beside the rows (the two are unique together)
      const holders = new Map<string, { id: number; key: string | null }>(stored.map((r) => [r.text, { id: r.id, key: r.key }]));
      /** the question holding this text in the category, other than `self`, named for the report */
      const textHolder = (text: string, self?: number) => {
        const holder = holders.get(text);
        return holder && holder.id !== self ? (holder.key ?? `id ${holder.id}`) : undefined;
      };

      // texts that change step aside first, so two questions may trade texts in one import; every stored
      // text is trimmed, so one that begins with a space is never a bank's
      for (const [i, row] of matched) {
        const question = category.questions[i]!;
        if (question.key && row.text !== question.text.trim()) {
          await q()
            .updateTable('questions')
            .set({ text: ` ${row.id}` })
            .where('id', '=', row.id)
            .execute();
          holders.delete(row.text);
        }
      }

      const added: NewQuestion[] = [];
      for (const [i, question] of category.questions.entries()) {
        const where = locate(c, i);
        const text = question.text.trim();
        const image = question.image ? question.image.toLowerCase() : null;
        const row = matched.get(i);
        if (row && !question.key) {
          report.questionsKept += 1;
          continue;
        }
        const holder = textHolder(text, row?.id);
        if (holder) {
          problems.push(`${where}: its text is already that of question ${holder} of the category`);
          continue;
        }
        const fields = {
          key: question.key ?? null,
          text,
          image,
          difficulty: question.difficulty ?? null,
          checked: question.checked ?? null,
        };
        if (!row) {
          added.push({ ...fields, options: question.options });
          // id 0 is no row's: the new question is added with the others of its category below
          holders.set(text, { id: 0, key: fields.key });
          report.questionsAdded += 1;
          continue;
        }
        const same =
          row.key === fields.key &&
          row.text === text &&
          row.image === image &&
          row.difficulty === fields.difficulty &&
          row.checked === fields.checked;
        if (!same) await q().updateTable('questions').set(fields).where('id', '=', row.id).execute();
        holders.set(text, { id: row.id, key: fields.key });
        const optionsChanged = await correctOptions(row.id, storedOptions.get(row.id) ?? [], question.options, where);
        if (same && !optionsChanged) report.questionsKept += 1;
        else report.questionsUpdated += 1;
      }
      if (added.length) await addQuestions(categoryId, added);
      // quizzes record the version they were drawn from; a grown question set is a new version
      if (found !== undefined && added.length)
        await q()
          .updateTable('categories')
          .set((eb) => ({ version: eb('version', '+', 1) }))
          .where('id', '=', categoryId)
          .execute();

      const longest = category.questions.filter((question) => rightIsLongest(question.options)).length;
      if (longest > category.questions.length * LONGEST_SHARE) {
        report.notes.push(
          `${category.key}: the right option is the longest in ${longest} of ${category.questions.length} questions ` +
            `(${Math.round((100 * longest) / category.questions.length)}%), more than a third`,
        );
      }
    }
    if (problems.length) throw new ContentError(problems.map(labelled));
    return report;
  });
}

/** Several bundles (one file, or the whole seed): all are checked, then all are written, or none. */
export async function importBundles(
  store: Store,
  bundles: { bundle: unknown; locate?: Locate; label?: string }[],
): Promise<ImportReport[]> {
  const problems: string[] = [];
  for (const { bundle, locate, label } of bundles)
    problems.push(...(await checkBundle(store, bundle, locate)).map((p) => (label ? `${label}: ${p}` : p)));
  if (problems.length) throw new ContentError(problems);
  // the write lock from the start: a second server starting beside this one waits, then finds the work done
  return store.write(async () => {
    await lockThemes(
      store,
      bundles.map(({ bundle }) => (bundle as ContentBundle).theme),
    );
    const reports: ImportReport[] = [];
    for (const { bundle, locate, label } of bundles) reports.push(await importContent(store, bundle, locate, { label }));
    return reports;
  });
}
