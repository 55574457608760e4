// The quiz being played: its questions and the record that names it on the game server.
import type { GameParts } from '../app/game';
import type { KeptFinish, Pending } from './Common';
import type { CategoryRecord, ServerId } from './UserInfo';
import type { AnswerEntry } from '../controllers/questionTiming';
import { sameId } from '../utils';

/** One answer option as the server delivers it. */
export interface OptionRecord {
  id_custom: ServerId;
  text?: string;
  /** 1 or 0, as number or text; read only when answers are reviewed */
  is_correct?: number | string;
  [field: string]: unknown;
}

/** One question as the server delivers it; some replies name it by id instead of question_id. */
export interface QuestionRecord {
  question_id?: ServerId;
  id?: ServerId;
  text?: string;
  /** below the application's question folder of the image server; absent or empty: no picture */
  image_path?: string | null;
  options?: OptionRecord[];
  /** the challenger's answer during a challenge; the own answer in a finished quiz */
  player_answer?: {
    points?: number | string | null;
    isCorrect?: number | string | null;
    option_selected?: ServerId | null;
    [field: string]: unknown;
  } | null;
  [field: string]: unknown;
}

/** The identification of a quiz; its members travel in this order. */
export interface QuizInfo {
  id?: ServerId;
  app_id?: ServerId;
  area_id?: ServerId;
  version_id?: unknown;
  profile_id?: ServerId;
}
export type { QuizInfo as quizInfo };

/** The summary block of a challenge start: the quiz and where it belongs. */
export interface ChallengeSummary {
  app_id?: ServerId;
  app_name?: string;
  app_description?: string;
  id_custom?: ServerId;
  area_name?: string;
  version?: unknown;
  [field: string]: unknown;
}

/** A position of the answers list: skipped questions have no entry until the finish fills them in. */
export type AnswerSlot = AnswerEntry | null | undefined;

export interface QuizService {
  questions: QuestionRecord[];
  quiz_info: QuizInfo;
  /** POST create/quiz; the reply's response carries questionary and quiz */
  initQuiz(area_id_custom: ServerId, version_selected: unknown, application_id: ServerId): Pending;
  /** takes the quiz record of an initQuiz reply; the rest comes from the current application */
  setQuizInfo(currentQuizInfo: { id?: ServerId } | null | undefined): void;
  /** takes over the quiz a challenge hands over, and makes its theme the current application */
  setQuizInfoFromChallenge(summary: ChallengeSummary | null | undefined, newQuizId: ServerId | undefined): void;
  clean(): void;
  /** POST update/quiz with the answers normalised in place; the reply's response.quizInfo is the finished quiz */
  finish(answersFromUser: AnswerSlot[]): Pending;
  /** sends a kept finish (Common) again, as it was first sent */
  resend(kept: KeptFinish): Pending;
  /**
   * While a quiz is played, the Question screen answers the back button first: true when it took the
   * press (a dialog closed, or a question asked); `proceed` makes the move the press would have made.
   */
  backGuard?: (proceed: () => void) => boolean;
}

/** The parts of the game this service uses. */
export type QuizDeps = Pick<GameParts, 'config' | 'Common' | 'UserInfo'>;

export function createQuiz(game: QuizDeps): QuizService {
  const { DescriptionTables, CONSTANTS } = game.config;

  const service: QuizService = {
    questions: [],
    quiz_info: {},

    initQuiz(area_id_custom, version_selected, application_id) {
      return game.Common.request('create', DescriptionTables.quiz, {
        area_id: area_id_custom,
        version_selected: version_selected as string | number | undefined,
        app_id: application_id,
        profile_id: game.UserInfo.getProfileId(),
      });
    },

    setQuizInfo(currentQuizInfo) {
      const application = game.UserInfo.application;
      const category = application?.currentCategory;
      service.quiz_info = {
        id: currentQuizInfo?.id,
        app_id: application?.id,
        area_id: category?.id_custom,
        version_id: category?.version_selected,
        profile_id: game.UserInfo.getProfileId(),
      };
    },

    setQuizInfoFromChallenge(summary, newQuizId) {
      const s = summary ?? {};
      service.quiz_info = {
        id: newQuizId,
        app_id: s.app_id,
        area_id: s.id_custom,
        version_id: s.version,
        profile_id: game.UserInfo.getProfileId(),
      };
      // the theme of a challenge replaces the current one whole: its category list is gone, and the
      // category carries id, not id_custom
      game.UserInfo.application = {
        id: s.app_id as ServerId,
        name: s.app_name as string,
        description: s.app_description as string,
        currentCategory: { id: s.id_custom, name: s.area_name } as unknown as CategoryRecord,
      };
    },

    clean() {
      service.questions = [];
      service.quiz_info = {};
    },

    finish(answersFromUser) {
      for (let i = 0; i < answersFromUser.length; i++) {
        const entry = answersFromUser[i];
        if (!entry) {
          // a question jumped over was never on screen
          answersFromUser[i] = { question_id: service.questions[i]?.question_id, option_id: 0, points: 0, shown_ms: 0 } as AnswerEntry;
          continue;
        }
        // a question looked at but never answered earns nothing, whatever its timing gave
        if (sameId(entry.option_id, CONSTANTS.default_option_id)) entry.points = 0;
        if (entry.question_id === undefined || entry.question_id === null)
          entry.question_id = service.questions[i]?.question_id as ServerId;
      }
      const quiz_result = { quizInfo: service.quiz_info, answers: answersFromUser };
      return game.Common.request('update', DescriptionTables.quiz, { quiz_result });
    },

    resend(kept) {
      if (kept.kind === 'challenge')
        return game.Common.request('update', DescriptionTables.challenges_finish, {
          quiz_result: kept.quiz_result,
          challenge_id: kept.challenge_id,
        });
      return game.Common.request('update', DescriptionTables.quiz, { quiz_result: kept.quiz_result });
    },
  };
  return service;
}
