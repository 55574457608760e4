// Themes, categories and their questions.
import type { DB } from './db';

/**
 * The row types mirror the column lists of the statements below, so a column added to one has to
 * be added to the other.
 */
export interface ThemeRow {
  id: number;
  key: string;
  description: string;
}
export interface CategoryRow {
  id: number;
  theme_id: number;
  key: string;
  name: string;
  version: number;
}
export interface QuestionRow {
  id: number;
  category_id: number;
  key: string | null;
  text: string;
  image: string | null;
  difficulty: number | null;
  /** when an operator took it out of the draws */
  retired: number | null;
}
export interface OptionRow {
  id: number;
  question_id: number;
  text: string;
  /**
   * A number used as a flag, not a boolean. It travels with the option, so whoever passes these
   * rows on decides whether the answer is shown.
   */
  is_correct: number;
}

/**
 * Statements are prepared once, when the repo is created, so the tables must exist by then.
 * Lookups of a single row give undefined when nothing matches; lists come back empty.
 */
export function createCatalogueRepo(db: DB) {
  const themes = db.prepare<[], ThemeRow>('SELECT id, key, description FROM themes ORDER BY position, id');
  const themeByKey = db.prepare<[string], ThemeRow>('SELECT id, key, description FROM themes WHERE key = ?');
  const themeById = db.prepare<[number], ThemeRow>('SELECT id, key, description FROM themes WHERE id = ?');
  // A category whose questions are all retired, or which has none, is left out here.
  const categoriesOf = db.prepare<[number], CategoryRow>(
    'SELECT id, theme_id, key, name, version FROM categories WHERE theme_id = ? AND EXISTS (SELECT 1 FROM questions q WHERE q.category_id = categories.id AND q.retired IS NULL) ORDER BY id',
  );
  // Unlike the list above, this finds a category even when nothing in it can be played.
  const category = db.prepare<[number], CategoryRow>('SELECT id, theme_id, key, name, version FROM categories WHERE id = ?');
  // Retired questions are found too, with the retired column telling them apart.
  const question = db.prepare<[number], QuestionRow>(
    'SELECT id, category_id, key, text, image, difficulty, retired FROM questions WHERE id = ?',
  );
  const options = db.prepare<[number], OptionRow>(
    'SELECT id, question_id, text, is_correct FROM options WHERE question_id = ? ORDER BY position',
  );

  return {
    themes: () => themes.all(),
    themeByKey: (key: string) => themeByKey.get(key),
    themeById: (id: number) => themeById.get(id),
    /** only categories that can be played: with a question that is not retired */
    categoriesOf: (themeId: number) => categoriesOf.all(themeId),
    category: (id: number) => category.get(id),
    question: (id: number) => question.get(id),
    options: (questionId: number) => options.all(questionId),
  };
}

export type CatalogueRepo = ReturnType<typeof createCatalogueRepo>;
