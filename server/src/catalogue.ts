// Themes, categories and their questions.
import { sql } from 'kysely';
import type { Q, Store } from './store';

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
  is_correct: number;
}

export function createCatalogueRepo(store: Store) {
  const category = (q: Q) => q.selectFrom('categories').select(['id', 'theme_id', 'key', 'name', 'version']);
  const theme = (q: Q) => q.selectFrom('themes').select(['id', 'key', 'description']);

  return {
    themes: (): Promise<ThemeRow[]> => theme(store.q()).orderBy('position').orderBy('id').execute(),
    themeByKey: (key: string): Promise<ThemeRow | undefined> => theme(store.q()).where('key', '=', key).executeTakeFirst(),
    themeById: (id: number): Promise<ThemeRow | undefined> => theme(store.q()).where('id', '=', id).executeTakeFirst(),
    /** only categories that can be played: with a question that is not retired */
    categoriesOf: (themeId: number): Promise<CategoryRow[]> =>
      category(store.q())
        .where('theme_id', '=', themeId)
        .where(({ exists, selectFrom }) =>
          exists(
            selectFrom('questions as q')
              .select(sql.lit(1).as('one'))
              .whereRef('q.category_id', '=', 'categories.id')
              .where('q.retired', 'is', null),
          ),
        )
        .orderBy('id')
        .execute(),
    category: (id: number): Promise<CategoryRow | undefined> => category(store.q()).where('id', '=', id).executeTakeFirst(),
    question: (id: number): Promise<QuestionRow | undefined> =>
      store
        .q()
        .selectFrom('questions')
        .select(['id', 'category_id', 'key', 'text', 'image', 'difficulty', 'retired'])
        .where('id', '=', id)
        .executeTakeFirst(),
    options: (questionId: number): Promise<OptionRow[]> =>
      store
        .q()
        .selectFrom('options')
        .select(['id', 'question_id', 'text', 'is_correct'])
        .where('question_id', '=', questionId)
        .orderBy('position')
        .execute(),
  };
}

export type CatalogueRepo = ReturnType<typeof createCatalogueRepo>;
