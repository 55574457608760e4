// Timing and scoring of the Question screen: the grace period, the falling points and the two bars.
// Points depend on the elapsed time alone; whether an answer is right is the server's business.
import type { Game } from '../app/game';
import type { TimerHandle } from '../platform/ports';
import type { QuestionRecord } from '../services/Quiz';
import type { ServerId } from '../services/UserInfo';
import { answerPoints, bandPoints } from '../../../common/points';

/** The player's answer to one question during play, at the position of the question in the quiz. */
export interface AnswerEntry {
  /** id_custom of the option chosen; 0 while none has been chosen */
  option_id: ServerId;
  /** grace left in ms: 2000, 1000 or 0; once 0 it stays 0 */
  gap?: number;
  /** ms spent after the grace period, summed over every visit */
  time?: number;
  question_id?: ServerId;
  /** points computed the last time the question was left */
  points?: number;
  /** ms the question was on screen, summed over every visit, grace included */
  shown_ms?: number;
}

export interface TimingState {
  answers: (AnswerEntry | null | undefined)[];
  currentIndex: number;
  currentQuestion: QuestionRecord;
  /** when the question timer of the latest visit started; kept after the question is left */
  startDateQuestion?: number;
  /** when the time of the latest visit was last stored; unset until the visit's first store */
  storedDateQuestion?: number;
  intervalGapQuestion?: TimerHandle;
  intervalQuestion?: TimerHandle;
  /** the player's bar, 0 to 100 */
  bar: number;
  /** the challenger's bar, 0 to 100 */
  challengerBar: number;
  /** the question whose time on screen is being counted, and since when; unset once the quiz is done */
  shownIndex?: number;
  shownFrom?: number;
}

const GAP_TICK = 1000;
const QUESTION_TICK = 500;
/** the server keeps a question's time on screen up to ten minutes and drops a longer one */
export const SHOWN_MS_MAX = 600000;

/** A whole number from a number or a text of digits; anything else counts as 0. */
function wholeNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? parseFloat(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

export function createQuestionTiming(game: Game, state: TimingState) {
  const { points_max, gap_default, question_max, default_option_id } = game.config.CONSTANTS;
  const clock = game.ports.clock;

  const entryAt = (position: number) => state.answers[position];

  const timing = {
    destroyGapInterval(): void {
      if (state.intervalGapQuestion !== undefined) clock.clearInterval(state.intervalGapQuestion);
      state.intervalGapQuestion = undefined;
    },

    destroyQuestionInterval(): void {
      if (state.intervalQuestion !== undefined) clock.clearInterval(state.intervalQuestion);
      state.intervalQuestion = undefined;
    },

    calculateQuestionBarTime(questionTime: number): number {
      return bandPoints(question_max - questionTime, points_max);
    },

    calculateQuestionTime(): { points: number; time: number } {
      const entry = entryAt(state.currentIndex);
      if (entry && (entry.gap ?? 0) > 0) return { points: points_max, time: 0 };
      const now = clock.now();
      const start = state.startDateQuestion ?? now;
      // a clock that stepped back, or a store in the very millisecond the timer started, counts as no time
      const elapsed = Math.max(0, now - start);
      // a visit stored before (the last question, chosen again after "Cancelar") adds only what passed since
      const since = Math.max(0, now - Math.max(start, state.storedDateQuestion ?? start));
      const stored = entry?.time ? entry.time : 0;
      const points = answerPoints(elapsed, points_max);
      return { points, time: since + stored };
    },

    storeTime(): void {
      let entry = entryAt(state.currentIndex);
      if (!entry) {
        entry = { question_id: state.currentQuestion?.question_id, option_id: default_option_id, points: 0, gap: 0, time: -1 };
        state.answers[state.currentIndex] = entry;
      }
      const { points, time } = timing.calculateQuestionTime();
      entry.points = points;
      entry.time = time;
      state.storedDateQuestion = clock.now();
      timing.storeShown();
    },

    /** the question on show starts counting as seen: its grace starts now */
    startShown(): void {
      state.shownIndex = state.currentIndex;
      state.shownFrom = clock.now();
    },

    /**
     * What the question has been on screen since the last store goes into its entry. It counts on
     * (the last question stays on show under its dialog) unless `done`: the answers are on their way.
     */
    storeShown(done = false): void {
      const from = state.shownFrom;
      const position = state.shownIndex;
      if (from === undefined || position === undefined) return;
      const now = clock.now();
      const entry = entryAt(position);
      // a clock that stepped back adds nothing
      if (entry) entry.shown_ms = Math.min(SHOWN_MS_MAX, Math.round((entry.shown_ms ?? 0) + Math.max(0, now - from)));
      state.shownFrom = done ? undefined : now;
    },

    /** the question on show has its entry, with the defaults of a first showing where they are missing */
    ensureEntry(): void {
      let entry = entryAt(state.currentIndex);
      if (!entry) {
        entry = { option_id: default_option_id };
        state.answers[state.currentIndex] = entry;
      }
      if (entry.gap === undefined || entry.gap === null) entry.gap = gap_default;
      if (entry.time === undefined || entry.time === null) entry.time = 0;
      if (entry.question_id === undefined || entry.question_id === null) entry.question_id = state.currentQuestion?.question_id;
    },

    manageTime(): void {
      timing.ensureEntry();
      timing.startShown();
      timing.manageGapQuestion();
    },

    manageGapQuestion(): void {
      const position = state.currentIndex;
      let grace = entryAt(position)?.gap ?? 0;
      // at most one grace timer: a second start would leave the first one ticking unseen
      timing.destroyGapInterval();
      if (grace > 0) {
        state.intervalGapQuestion = clock.setInterval(() => {
          grace -= GAP_TICK;
          const entry = entryAt(position);
          if (grace <= 0) {
            timing.destroyGapInterval();
            if (entry) entry.gap = 0;
            timing.startQuestionClock();
          } else if (entry) entry.gap = grace;
        }, GAP_TICK);
      } else {
        timing.startQuestionClock();
      }
    },

    /** a visit's time starts counting: from now, with nothing of it stored yet */
    startQuestionClock(): void {
      state.startDateQuestion = clock.now();
      state.storedDateQuestion = undefined;
      timing.manageQuestionTime();
    },

    manageQuestionTime(): void {
      let left = Math.max(0, question_max - (entryAt(state.currentIndex)?.time ?? 0));
      timing.destroyQuestionInterval();
      state.intervalQuestion = clock.setInterval(() => {
        left -= QUESTION_TICK;
        if (left <= 0) {
          state.bar = 1;
          timing.destroyQuestionInterval();
          return;
        }
        // dividing first keeps the bar one below for 2900, 5700 and 5800 points, as players have always seen it
        const percent = Math.floor((timing.calculateQuestionBarTime(left) / points_max) * 100);
        state.bar = percent <= 0 ? 1 : percent;
      }, QUESTION_TICK);
    },

    manageTimeChallenger(): void {
      const value = wholeNumber(state.currentQuestion?.player_answer?.points);
      state.challengerBar = Math.floor((value / points_max) * 100);
    },
  };
  return timing;
}

export type QuestionTiming = ReturnType<typeof createQuestionTiming>;
