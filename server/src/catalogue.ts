// Themes, categories and their questions.
import type { DB } from './db';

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
  text: string;
  image: string | null;
}
export interface OptionRow {
  id: number;
  question_id: number;
  text: string;
  is_correct: number;
}

export function createCatalogueRepo(db: DB) {
  const themes = db.prepare<[], ThemeRow>('SELECT id, key, description FROM themes ORDER BY position, id');
  const themeByKey = db.prepare<[string], ThemeRow>('SELECT id, key, description FROM themes WHERE key = ?');
  const themeById = db.prepare<[number], ThemeRow>('SELECT id, key, description FROM themes WHERE id = ?');
  const categoriesOf = db.prepare<[number], CategoryRow>(
    'SELECT id, theme_id, key, name, version FROM categories WHERE theme_id = ? AND EXISTS (SELECT 1 FROM questions q WHERE q.category_id = categories.id) ORDER BY id',
  );
  const category = db.prepare<[number], CategoryRow>('SELECT id, theme_id, key, name, version FROM categories WHERE id = ?');
  const questionIds = db.prepare<[number], { id: number }>('SELECT id FROM questions WHERE category_id = ?');
  const question = db.prepare<[number], QuestionRow>('SELECT id, category_id, text, image FROM questions WHERE id = ?');
  const options = db.prepare<[number], OptionRow>(
    'SELECT id, question_id, text, is_correct FROM options WHERE question_id = ? ORDER BY position',
  );

  return {
    themes: () => themes.all(),
    themeByKey: (key: string) => themeByKey.get(key),
    themeById: (id: number) => themeById.get(id),
    /** only categories that can be played */
    categoriesOf: (themeId: number) => categoriesOf.all(themeId),
    category: (id: number) => category.get(id),
    questionIds: (categoryId: number) => questionIds.all(categoryId).map((r) => r.id),
    question: (id: number) => question.get(id),
    options: (questionId: number) => options.all(questionId),
  };
}

export type CatalogueRepo = ReturnType<typeof createCatalogueRepo>;
