// The Question screen: one question at a time, the number strip to move freely, the falling bar, and
// the last-question dialog that sends the answers.
import { effectScope, reactive, watch } from 'vue';
import type { Game, ScreenContext } from '../app/game';
import type { TimerHandle } from '../platform/ports';
import type { OptionRecord, QuestionRecord } from '../services/Quiz';
import type { ApplicationRecord, CategoryRecord, ProfileRecord } from '../services/UserInfo';
import type { ChallengePlayer } from '../services/Challenge';
import type { ChallengeOutcome, FinishedQuiz } from '../services/Summary';
import { present, sameId } from '../utils';
import { createQuestionTiming, type AnswerEntry, type TimingState } from './questionTiming';

export type { AnswerEntry } from './questionTiming';

/** Heights the page measures for the controller, in pixels, as laid out at the moment of asking. */
export interface QuestionMeasures {
  header(): number;
  bars(): number;
}

export interface QuestionState extends TimingState {
  modePlay: string;
  questions: QuestionRecord[];
  currentApplication?: ApplicationRecord;
  currentCategory?: CategoryRecord;
  showAlertLastQuestion: boolean;
  challengePlayerInfo?: ChallengePlayer;
  currentPlayer?: ProfileRecord;
  points_min: number;
  points_max: number;
  /** the heights of the pinned header and of the bar section, in pixels, once measured; the page places
   * the bars and the question area below them */
  headerHeight?: number;
  barsHeight?: number;
  /** whether the text block over the picture has been placed and shown */
  imageTextShown: boolean;
  /** the picture of the question on show failed to load: its text then stands alone */
  imageFailed: boolean;
}

const PLACE_DELAY = 500;

export function createQuestionCtrl(game: Game, screen: ScreenContext) {
  const { CONSTANTS, UrlConfig } = game.config;
  const clock = game.ports.clock;
  const user = game.UserInfo;

  const state = reactive({
    modePlay: screen.params.mode_play ?? '',
    questions: [],
    currentIndex: 0,
    currentQuestion: {},
    answers: [],
    showAlertLastQuestion: false,
    points_min: CONSTANTS.points_min,
    points_max: CONSTANTS.points_max,
    bar: 100,
    challengerBar: 0,
    imageTextShown: false,
    imageFailed: false,
  } as QuestionState) as QuestionState;

  const timing = createQuestionTiming(game, state);
  let measures: QuestionMeasures = { header: () => 0, bars: () => 0 };
  let placeTimer: TimerHandle | undefined;
  let dispositionTimer: TimerHandle | undefined;

  const scope = effectScope();
  scope.run(() =>
    watch(
      () => state.showAlertLastQuestion,
      (open) => (open ? game.root.changeMBView() : game.root.restoreMBView()),
    ),
  );
  screen.onDiscard(() => {
    timing.destroyGapInterval();
    timing.destroyQuestionInterval();
    clock.clearTimeout(placeTimer);
    clock.clearTimeout(dispositionTimer);
    scope.stop();
  });

  const single = () => state.modePlay === UrlConfig.mode_play_single;

  /** the text block over a picture is shown again 500 ms after each picture question comes on show */
  function placeImageText(): void {
    clock.clearTimeout(placeTimer);
    placeTimer = undefined;
    if (!ctrl.hasImage()) {
      state.imageTextShown = false;
      return;
    }
    placeTimer = clock.setTimeout(() => {
      placeTimer = undefined;
      state.imageTextShown = true;
    }, PLACE_DELAY);
  }

  function leaveQuestion(): void {
    timing.destroyGapInterval();
    timing.destroyQuestionInterval();
    timing.storeTime();
  }

  const ctrl = {
    state,
    ...timing,

    checkValues(): boolean {
      const application = user.application;
      const questions = game.Quiz.questions;
      const missingTheme = single() && (!application || !application.currentCategory);
      if (missingTheme || !Array.isArray(questions) || questions.length === 0) {
        game.root.slidePage('/', true);
        return false;
      }
      return true;
    },

    init(currentIndex: number): void {
      if (!ctrl.checkValues()) return;
      state.bar = 100;
      state.currentIndex = currentIndex;
      state.currentApplication = user.application;
      state.currentCategory = user.application?.currentCategory;
      const questions = game.Quiz.questions;
      let question = questions[currentIndex];
      // a question the server sent as something other than a record still gets a screen, empty
      if (!question || typeof question !== 'object') question = questions[currentIndex] = {};
      const id = question.question_id ?? question.id;
      question.question_id = id;
      state.currentQuestion = question;
      state.questions = questions;
      state.showAlertLastQuestion = false;
      state.imageFailed = false;
      timing.manageTimeChallenger();
      timing.manageTime();
      placeImageText();
    },

    setInfoChallenge(): void {
      if (state.modePlay !== UrlConfig.mode_play_challenge) return;
      state.challengePlayerInfo = game.Challenge.infoChallenge?.player;
      state.currentPlayer = user.profile;
    },

    /** the page hands over its measuring once it is laid out */
    attachMeasures(m: QuestionMeasures): void {
      measures = m;
    },

    manageTextDisposition(): void {
      dispositionTimer = clock.setTimeout(() => {
        dispositionTimer = undefined;
        state.headerHeight = measures.header();
        state.barsHeight = measures.bars();
      }, PLACE_DELAY);
    },

    hasImage(): boolean {
      const path = state.currentQuestion?.image_path;
      return typeof path === 'string' && path !== '';
    },

    getImagePath(): string | undefined {
      if (!ctrl.hasImage()) return undefined;
      const path = String(state.currentQuestion.image_path).toLowerCase();
      return `${UrlConfig.image_path_url_init}${state.currentApplication?.name ?? ''}${UrlConfig.image_path_url_end}${path}`;
    },

    imageLoadFailed(): void {
      state.imageFailed = true;
    },

    getLetterQuestion(index: number): string {
      return CONSTANTS.letters[index] ?? '';
    },

    /** the question has an answer: an option other than the one that stands for none */
    isAnswered(index: number): boolean {
      const optionId = state.answers[index]?.option_id;
      return present(optionId) && !sameId(optionId, CONSTANTS.default_option_id);
    },

    isChosen(currentOptionId: unknown): boolean {
      return sameId(state.answers[state.currentIndex]?.option_id, currentOptionId);
    },

    getCurrentApplicationIcon(): string {
      return user.getCurrentApplicationIcon() ?? '';
    },

    selectOption(currentOption: OptionRecord): void {
      if (state.showAlertLastQuestion) return;
      let entry = state.answers[state.currentIndex];
      if (!entry) {
        entry = {} as AnswerEntry;
        state.answers[state.currentIndex] = entry;
      }
      entry.question_id = state.currentQuestion.question_id;
      entry.option_id = currentOption?.id_custom;
      timing.destroyGapInterval();
      timing.destroyQuestionInterval();
      ctrl.goNextQuestion();
    },

    goNextQuestion(): void {
      const next = state.currentIndex + 1;
      if (next === state.questions.length) {
        leaveQuestion();
        ctrl.toggleAlertLastQuestion();
      } else ctrl.goToQuestion(next);
    },

    goToQuestion(nextIndex: number): void {
      leaveQuestion();
      ctrl.init(nextIndex);
    },

    toggleAlertLastQuestion(): void {
      state.showAlertLastQuestion = !state.showAlertLastQuestion;
      if (state.showAlertLastQuestion && ctrl.hasImage()) {
        clock.clearTimeout(placeTimer);
        placeTimer = undefined;
        state.imageTextShown = true;
      }
    },

    /** the close cross: home at once, the answers are dropped */
    close(): void {
      game.root.slidePage('/site', true);
    },

    finishQuiz(): void {
      game.root.showLoading = true;
      state.showAlertLastQuestion = false;
      if (single()) ctrl.finishSimpleQuiz();
      else ctrl.finishChallenge();
    },

    finishSimpleQuiz(): void {
      game.Common.judge(game.Quiz.finish(state.answers), (response) => {
        const finished = (response as { quizInfo?: FinishedQuiz } | null)?.quizInfo;
        // without the finished quiz the summary would have nothing to show
        if (!finished || typeof finished !== 'object') {
          game.root.error = true;
          return;
        }
        game.root.showLoading = false;
        game.Summary.setInfo(finished);
        game.root.slidePage('/summary');
      });
    },

    finishChallenge(): void {
      game.Common.judge(game.Challenge.finishChallenge(state.answers), (response) => {
        if (!response || typeof response !== 'object') {
          game.root.error = true;
          return;
        }
        game.Summary.setChallengeInfo(response as ChallengeOutcome);
        game.root.showLoading = false;
        game.root.slidePage('/summary_challenge');
      });
    },
  };

  // entry: no timer runs yet; the watcher and the clean-up are in place above
  ctrl.setInfoChallenge();
  ctrl.manageTextDisposition();
  ctrl.init(0);
  game.root.showLoading = false;

  return ctrl;
}

export type QuestionCtrl = ReturnType<typeof createQuestionCtrl>;
