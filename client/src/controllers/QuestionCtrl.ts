// The Question screen: one question at a time, the number strip to move freely, the falling bar, and
// the last-question dialog that sends the answers.
import { effectScope, reactive, watch } from 'vue';
import type { Game, RootState, ScreenContext } from '../app/game';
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
  /** the question on show can be seen: the page's slide has ended (or took too long); its grace runs from then */
  onScreen: boolean;
  /** the question "¿Salir del test?" is open */
  showLeave: boolean;
  /** the answers are on their way: nothing on the screen changes them any more */
  finishing: boolean;
}

const PLACE_DELAY = 500;
/**
 * The page slides in over 300 ms and reports the end; a hidden tab or reduced motion may never report
 * it, so the question counts as on screen this long after the slide began, whichever comes first.
 */
export const SLIDE_CAP_MS = 400;
/**
 * A question that comes in under the finger (the one before was just answered) cannot have been seen
 * before this: a finger that goes down sooner, the second of a double tap, meant the question before.
 */
export const SETTLE_MS = 250;

/** What a finish the server took leads to: the result screen, with what it shows. */
export type LandingDeps = Pick<Game, 'Summary'> & { root: Pick<RootState, 'showLoading' | 'slidePage'> };

/** A finish the server took: the player lands on its result. False when the reply holds no result to show. */
export function landOnFinish(game: LandingDeps, kind: 'quiz' | 'challenge', response: unknown): boolean {
  if (kind === 'quiz') {
    const finished = (response as { quizInfo?: FinishedQuiz } | null)?.quizInfo;
    // without the finished quiz the summary would have nothing to show
    if (!finished || typeof finished !== 'object') return false;
    game.root.showLoading = false;
    game.Summary.setInfo(finished);
    game.root.slidePage('/summary');
    return true;
  }
  if (!response || typeof response !== 'object') return false;
  game.Summary.setChallengeInfo(response as ChallengeOutcome);
  game.root.showLoading = false;
  game.root.slidePage('/summary_challenge');
  return true;
}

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
    onScreen: false,
    showLeave: false,
    finishing: false,
  } as QuestionState) as QuestionState;

  const timing = createQuestionTiming(game, state);
  let measures: QuestionMeasures = { header: () => 0, bars: () => 0 };
  let placeTimer: TimerHandle | undefined;
  let dispositionTimer: TimerHandle | undefined;
  let slideCap: TimerHandle | undefined;
  /** each showing of a question is one visit; a tap counts only for the visit its finger went down on */
  let visit = 0;
  /** when the question of this visit came on screen in place of another, under the finger */
  let shownAt = -Infinity;
  /** where the finger of the tap under way went down: its visit, and whether that question could be seen */
  let press: { visit: number; counts: boolean } | undefined;
  /** what the back button would have done, had the screen not taken the press */
  let proceedBack: (() => void) | undefined;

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
    clock.clearTimeout(slideCap);
    if (game.Quiz.backGuard === backGuard) game.Quiz.backGuard = undefined;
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

  /** a quiz with something to lose: an answer chosen, or a challenge, which leaving ends */
  function inProgress(): boolean {
    return !single() || state.answers.some((_entry, index) => ctrl.isAnswered(index));
  }

  /** the back button on this screen: true when the screen took the press */
  function backGuard(proceed: () => void): boolean {
    if (state.finishing) return true;
    if (state.showLeave) {
      ctrl.keepPlaying();
      return true;
    }
    // a finished quiz is not thrown away by a back: the player stays on the last question, answers kept
    if (state.showAlertLastQuestion) {
      ctrl.toggleAlertLastQuestion();
      return true;
    }
    if (!inProgress()) return false;
    proceedBack = proceed;
    state.showLeave = true;
    return true;
  }

  /**
   * The finish is kept on the device before it is sent, and kept no more once the server has answered
   * it either way; a failure on the way leaves it kept for "Reintentar" or the next start.
   */
  function sendFinish(kind: 'quiz' | 'challenge'): void {
    const quizId = game.Quiz.quiz_info?.id;
    const player = user.getFacebookId();
    const pending = kind === 'quiz' ? game.Quiz.finish(state.answers) : game.Challenge.finishChallenge(state.answers);
    if (player !== undefined)
      game.Common.keepFinish({
        kind,
        player: String(player),
        quiz_result: { quizInfo: game.Quiz.quiz_info, answers: Array.from(state.answers, (a) => a ?? null) },
        ...(kind === 'challenge' ? { challenge_id: game.Challenge.infoChallenge.challenge_id } : {}),
        application: user.application,
      });
    pending.then(
      (reply) => {
        game.Common.dropFinish(quizId);
        if (!reply.success || !landOnFinish(game, kind, reply.response)) game.root.error = true;
      },
      () => {
        game.root.error = true;
      },
    );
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
      visit += 1;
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
      // its grace runs only once it can be seen; a question after the first is shown in place, at once
      if (state.onScreen) {
        shownAt = clock.now();
        timing.manageTime();
      } else timing.ensureEntry();
      placeImageText();
    },

    /** the page's slide has ended: the question on show can be seen, and its grace starts */
    comeOnScreen(): void {
      clock.clearTimeout(slideCap);
      slideCap = undefined;
      // a screen on its way home (nothing to show) times nothing
      if (state.onScreen || visit === 0) return;
      state.onScreen = true;
      // the slide was the move that brought it: no finger of an earlier question can be on it
      shownAt = -Infinity;
      timing.manageTime();
    },

    /** a finger went down on an option: the tap it starts counts for the question seen then, or for none */
    pressOption(): void {
      press = { visit, counts: state.onScreen && clock.now() - shownAt >= SETTLE_MS };
    },

    /** a tap on an option ended; one whose finger went down on another question, or too soon, is dropped */
    tapOption(option: OptionRecord): void {
      const down = press;
      press = undefined;
      if (down && (down.visit !== visit || !down.counts)) return;
      ctrl.selectOption(option);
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
      if (state.showAlertLastQuestion || state.showLeave || state.finishing || !state.onScreen) return;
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
      if (state.showLeave || state.finishing) return;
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

    /** the close cross: home, asking first when there is something to lose */
    close(): void {
      if (state.finishing) return;
      if (inProgress()) {
        proceedBack = undefined;
        state.showLeave = true;
        return;
      }
      game.root.slidePage('/site', true);
    },

    /** "Salir": a quiz's answers are dropped; a challenge ends with the answers given so far */
    confirmLeave(): void {
      if (!state.showLeave) return;
      state.showLeave = false;
      if (!single()) {
        // the question on show counts as left now, with the time spent on it
        leaveQuestion();
        ctrl.finishQuiz();
        return;
      }
      const proceed = proceedBack;
      proceedBack = undefined;
      if (proceed) proceed();
      else game.root.slidePage('/site', true);
    },

    /** "Seguir jugando" */
    keepPlaying(): void {
      state.showLeave = false;
      proceedBack = undefined;
    },

    finishQuiz(): void {
      if (state.finishing) return;
      state.finishing = true;
      game.root.showLoading = true;
      state.showAlertLastQuestion = false;
      timing.destroyGapInterval();
      timing.destroyQuestionInterval();
      timing.storeShown(true);
      if (single()) ctrl.finishSimpleQuiz();
      else ctrl.finishChallenge();
    },

    finishSimpleQuiz(): void {
      sendFinish('quiz');
    },

    finishChallenge(): void {
      sendFinish('challenge');
    },
  };

  // entry: no timer runs yet; the watcher and the clean-up are in place above
  ctrl.setInfoChallenge();
  ctrl.manageTextDisposition();
  ctrl.init(0);
  slideCap = clock.setTimeout(() => ctrl.comeOnScreen(), SLIDE_CAP_MS);
  game.Quiz.backGuard = backGuard;
  game.root.showLoading = false;

  return ctrl;
}

export type QuestionCtrl = ReturnType<typeof createQuestionCtrl>;
