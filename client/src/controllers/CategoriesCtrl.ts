// The Categories screen: the categories of the theme opened on the Home screen, with the player's
// ranking, medal and level in each; a tap creates a quiz on the server and starts it.
import { reactive } from 'vue';
import type { Game, ScreenContext } from '../app/game';
import type { ApplicationRecord, CategoryRecord } from '../services/UserInfo';
import type { QuestionRecord } from '../services/Quiz';
import { present } from '../utils';

export interface CategoriesState {
  currentApplication?: ApplicationRecord;
  categories: CategoryRecord[];
}

/**
 * A ranking place as a whole number, from a number or a text of digits; anything else (a fraction, a
 * flag, "1e1") is no place, since Number() would read true as 1 and 2.5 as a place between medals.
 */
function wholePlace(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return undefined;
}

export function createCategoriesCtrl(game: Game, _screen: ScreenContext) {
  const { CONSTANTS, STYLE_CONSTANTS, UrlConfig } = game.config;
  const state = reactive<CategoriesState>({ currentApplication: undefined, categories: [] });
  let creating = false;

  const ctrl = {
    state,

    init(): void {
      const application = game.UserInfo.application;
      if (!application) {
        game.root.slidePage('/', true);
        return;
      }
      state.currentApplication = application;
      if (Array.isArray(application.categories)) {
        game.root.showLoading = false;
        state.categories = application.categories;
      }
    },

    /** the back arrow */
    goBack(): void {
      game.root.slidePage('/site', true);
    },

    getCurrentApplicationIcon(): string {
      return game.UserInfo.getCurrentApplicationIcon() ?? '';
    },

    hasRanking(category: CategoryRecord): boolean {
      return present(category?.ranking);
    },

    rankingText(category: CategoryRecord): string {
      return `R: ${ctrl.hasRanking(category) ? String(category.ranking) : '0'}`;
    },

    getMedal(rankingPosition: unknown): string {
      const position = wholePlace(rankingPosition);
      if (position === undefined) return '';
      let medal: string | undefined;
      if (position === 1) medal = STYLE_CONSTANTS.top1;
      else if (position >= 2 && position <= 3) medal = STYLE_CONSTANTS.top3;
      else if (position >= 4 && position <= 10) medal = STYLE_CONSTANTS.top10;
      else if (position >= 11 && position <= 50) medal = STYLE_CONSTANTS.top50;
      return medal ? `${UrlConfig.image_path}${medal}${CONSTANTS.png_file}` : '';
    },

    getMedalLevel(levelName: unknown): string | undefined {
      if (!present(levelName) || levelName === STYLE_CONSTANTS.Novato) return undefined;
      return `${UrlConfig.image_path}${encodeURIComponent(String(levelName))}${CONSTANTS.png_file}`;
    },

    initQuiz(currentCategory: CategoryRecord): void {
      const application = state.currentApplication;
      // a second tap that beats the loading overlay would create a second quiz on the server
      if (!application || !currentCategory || creating) return;
      creating = true;
      const { id_custom, version_selected } = currentCategory;
      application.currentCategory = currentCategory;
      game.root.showLoading = true;
      game.Quiz.clean();
      const done = () => (creating = false);
      game.Common.judge(
        game.Quiz.initQuiz(id_custom, version_selected, application.id),
        (response) => {
          done();
          const reply = (response ?? {}) as { questionary?: unknown; quiz?: { id?: string | number } };
          // a missing list is stored as an empty one: the Question screen then sends the player home
          game.Quiz.questions = Array.isArray(reply.questionary) ? (reply.questionary as QuestionRecord[]) : [];
          game.Quiz.setQuizInfo(reply.quiz);
          game.root.slidePage(`/questions/${UrlConfig.mode_play_single}`);
        },
        done,
      );
    },
  };

  ctrl.init();
  return ctrl;
}

export type CategoriesCtrl = ReturnType<typeof createCategoriesCtrl>;
