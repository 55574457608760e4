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
/**
 * A question as stored; a non-null `retired` is what keeps it from making its category playable in
 * `categoriesOf`.
 */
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
   * A number rather than a boolean, so a strict comparison with `true` never matches.
   */
  is_correct: number;
}

/**
 * Reads only. The query handle is asked of the store on each call instead of being kept from
 * creation.
 */
export function createCatalogueRepo(store: Store) {
  // An unexecuted query shared by the category reads; its columns must stay in step with
  // `CategoryRow`.
  const category = (q: Q) => q.selectFrom('categories').select(['id', 'theme_id', 'key', 'name', 'version']);
  const theme = (q: Q) => q.selectFrom('themes').select(['id', 'key', 'description']);

  return {
    // Themes sharing a position fall back to id order, so the list comes out the same each time.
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
    // Unlike `categoriesOf`, this doesn't look at questions, so a category whose questions are all
    // retired is still found.
    category: (id: number): Promise<CategoryRow | undefined> => category(store.q()).where('id', '=', id).executeTakeFirst(),
    /** the category with its theme, in one read */
    async categoryWithTheme(id: number): Promise<{ category: CategoryRow; theme: ThemeRow } | undefined> {
      // Both tables have a `key`, hence the aliases for the theme's columns. The inner join also
      // gives no row when the theme is absent.
      const row = await store
        .q()
        .selectFrom('categories as c')
        .innerJoin('themes as t', 't.id', 'c.theme_id')
        .select(['c.id', 'c.theme_id', 'c.key', 'c.name', 'c.version', 't.key as theme_key', 't.description as theme_description'])
        .where('c.id', '=', id)
        .executeTakeFirst();
      if (!row) return undefined;
      // Taking the two aliased columns out leaves exactly the `CategoryRow` fields; the theme's id
      // is the `theme_id` the join matched on.
      const { theme_key, theme_description, ...category } = row;
      return { category, theme: { id: category.theme_id, key: theme_key, description: theme_description } };
    },
    /** the options of the questions, each question's in their stored order */
    options: (questionIds: number[]): Promise<OptionRow[]> =>
      store
        .q()
        .selectFrom('options')
        .select(['id', 'question_id', 'text', 'is_correct'])
        .where('question_id', 'in', questionIds)
        .orderBy('question_id')
        .orderBy('position')
        .execute(),
  };
}

export type CatalogueRepo = ReturnType<typeof createCatalogueRepo>;
