// The Quiz summary screen: the finished single quiz, its review, the category's rankings and the way to
// challenge friends to the same quiz.
import { effectScope, reactive, watch } from 'vue';
import type { Game, ScreenContext } from '../app/game';
import type { ApplicationRecord, CategoryRecord } from '../services/UserInfo';
import type { AnsweredQuestion, QuizSummary, RankingEntry } from '../services/Summary';
import type { Pending } from '../services/Common';
import type { Rematch } from '../services/Challenge';
import { helpControls } from './help';
import { reportControls } from './report';
import { isRecord, present, sameId } from '../utils';

export type RankingSide = 'left' | 'right';

export interface SummaryState {
  currentApplication?: ApplicationRecord;
  currentCategory?: CategoryRecord;
  summary?: QuizSummary;
  answers: AnsweredQuestion[];
  rankingOverall?: RankingEntry[];
  rankingFriends?: RankingEntry[];
  currentRanking?: RankingEntry[];
  isRankingOverall: boolean;
  isAnswerRevision: boolean;
  currentAnswer?: AnsweredQuestion;
  currentAnswerIndex: number;
  showHelp?: boolean;
  /** the text of the message box on show, empty when none is */
  message: string;
  /** the opponent of the duel whose "Revancha" this quiz is: offered as "Retar a <name>" */
  rematch?: Rematch;
}

/** The rows of a ranking reply that are records; none at all when the reply is not a list. */
function rankingRows(response: unknown): RankingEntry[] | undefined {
  if (!Array.isArray(response)) return undefined;
  return response.filter(isRecord) as RankingEntry[];
}

export function createSummaryCtrl(game: Game, screen: ScreenContext) {
  const { CONSTANTS } = game.config;
  const state = reactive<SummaryState>({
    answers: [],
    isRankingOverall: true,
    isAnswerRevision: false,
    currentAnswerIndex: 0,
    message: '',
  }) as SummaryState;
  const help = helpControls(game, state, () => game.Help.existHelpSummary());
  // a reply that is not a list is a fault of the server, raised as on the Home and Categories screens
  const judgeRanking = (pending: Pending, take: (rows: RankingEntry[]) => void) =>
    game.Common.judge(pending, (response) => {
      const rows = rankingRows(response);
      if (rows) take(rows);
      else game.root.error = true;
    });

  const ctrl = {
    state,

    checkValues(): boolean {
      const application = game.UserInfo.application;
      const { summary, answers } = game.Summary;
      if (!application || !application.currentCategory || !summary || !Array.isArray(answers) || !answers.length) {
        game.root.slidePage('/', true);
        return false;
      }
      return true;
    },

    getRanking(): void {
      judgeRanking(game.Summary.getRankingOverall(), (rows) => {
        state.isRankingOverall = true;
        state.rankingOverall = rows;
        state.currentRanking = state.rankingOverall;
      });
      if (game.UserInfo.friends) {
        judgeRanking(game.Summary.getRankingFriends(), (rows) => {
          state.isRankingOverall = true;
          state.rankingFriends = rows;
        });
      } else {
        state.isRankingOverall = true;
        state.rankingFriends = undefined;
        state.currentRanking = state.rankingOverall;
      }
    },

    toggleRanking(side: string): void {
      if (state.isRankingOverall && side === CONSTANTS.right) state.isRankingOverall = false;
      else if (!state.isRankingOverall && side === CONSTANTS.left) state.isRankingOverall = true;
    },

    /** the place a ranking row shows: its rank, or its position counted from 1 when it has none */
    rankOf(entry: RankingEntry, index: number): string | number {
      const rank = entry?.rank;
      return rank === undefined || rank === null || rank === '' ? index + 1 : rank;
    },

    /** an index past the list opens the review on an empty question */
    showAnswer(answerSelected: AnsweredQuestion | undefined, index: number): void {
      state.isAnswerRevision = true;
      state.currentAnswer = answerSelected;
      state.currentAnswerIndex = index + 1;
    },

    goToAnswer(index: number): void {
      ctrl.showAnswer(game.Summary.answers[index], index);
    },

    toggleAnswerRevision(): void {
      state.isAnswerRevision = !state.isAnswerRevision;
    },

    playAgain(): void {
      game.root.slidePage('/categories', true);
    },

    close(): void {
      game.root.slidePage('/site', true);
    },

    dealFriend(): void {
      game.Summary.dealFriend();
    },

    /**
     * "Retar a <name>": the opponent of the rematch, already chosen. Through the app-request dialog with
     * the friend picked where invitations go that way; elsewhere straight to the server, since the
     * opponent already plays. An opponent not found among the friends is chosen in the dialog as anyone.
     */
    challengeRematch(): void {
      const to = state.rematch?.facebook_id;
      if (!to) {
        game.Summary.dealFriend();
        return;
      }
      if (game.AuthFacebook.challengesByDialog()) {
        game.AuthFacebook.sendChallenge((reply) => game.Summary.dealFriendSend(reply), to);
        return;
      }
      game.Common.judge(game.Challenge.challengeDirectly(to), () => {
        game.root.challengeSent = true;
      });
    },

    closeMessage(): void {
      state.message = '';
    },

    getCurrentApplicationIcon(): string {
      return game.UserInfo.getCurrentApplicationIcon() ?? '';
    },

    ...help,
    ...reportControls(game),
  };

  // An invitation answered after its screen was left keeps the flag up, and a flag already up would
  // never change again: every later invitation would go without its message. It belongs to that visit.
  game.root.challengeSent = false;

  // the reactions live exactly as long as the screen
  const scope = effectScope(true);
  screen.onDiscard(() => scope.stop());
  scope.run(() => {
    watch(
      () => state.isRankingOverall,
      (overall) => {
        if (overall && state.rankingOverall) state.currentRanking = state.rankingOverall;
        else if (!overall && state.rankingFriends) state.currentRanking = state.rankingFriends;
      },
    );
    watch(
      () => game.root.challengeSent,
      (sent) => {
        if (!sent) return;
        state.message = 'Reto enviado correctamente';
        game.root.challengeSent = false;
      },
    );
    watch(
      () => state.isAnswerRevision,
      (open) => {
        if (open) game.root.changeMBView();
        else game.root.restoreMBView();
      },
    );
  });

  if (ctrl.checkValues()) {
    state.showHelp = false;
    state.currentApplication = game.UserInfo.application;
    state.currentCategory = game.UserInfo.application?.currentCategory;
    state.summary = game.Summary.summary;
    state.answers = game.Summary.answers;
    state.isAnswerRevision = false;
    state.currentRanking = undefined;
    state.isRankingOverall = true;
    // only the quiz the rematch started offers it: another quiz played since is no rematch
    const rematch = game.Challenge.rematch;
    const quizId = game.Quiz.quiz_info?.id;
    state.rematch = rematch && present(quizId) && sameId(rematch.quiz_id, quizId) ? rematch : undefined;
    ctrl.getRanking();
    ctrl.initHelp();
  }
  return ctrl;
}

export type SummaryCtrl = ReturnType<typeof createSummaryCtrl>;
