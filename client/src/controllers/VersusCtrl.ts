// The Challenges screen: the pending challenges and the last ones played, and the start of a pending one.
import { reactive } from 'vue';
import type { Game, ScreenContext } from '../app/game';
import type { ChallengeRecord, ChallengeStartReply, HistoryList, Id } from '../services/Challenge';
import type { QuestionRecord } from '../services/Quiz';
import { getFormattedDate, isRecord } from '../utils';
import { helpControls } from './help';

/** A start reply a challenge can be played from: with its questions and the challenger's summary. */
function isPlayable(reply: unknown): reply is ChallengeStartReply & { questionary: unknown[]; summary: Record<string, unknown> } {
  return isRecord(reply) && Array.isArray(reply.questionary) && isRecord(reply.summary);
}

export interface VersusState {
  loadingProcess: number;
  challengeInfo?: unknown;
  challengesPending?: ChallengeRecord[];
  challengesHistorical?: HistoryList;
  showHelp?: boolean;
}

/** the three entry loads; the loading overlay stays until all have answered */
const ENTRY_LOADS = 3;

export function createVersusCtrl(game: Game, _screen: ScreenContext) {
  const state = reactive<VersusState>({ loadingProcess: 0 });
  const help = helpControls(game, state, () => game.Help.existHelpVersus());
  let starting = false;

  const counted = () => {
    state.loadingProcess += 1;
  };
  const settle = () => {
    if (state.loadingProcess >= ENTRY_LOADS) {
      state.loadingProcess = 0;
      game.root.showLoading = false;
    }
  };
  // a reply without a list shows the empty text; entries that are not records are left out
  const asList = <T>(value: unknown): T[] | undefined =>
    Array.isArray(value) ? (value.filter((entry) => entry !== null && typeof entry === 'object') as T[]) : undefined;

  const ctrl = {
    state,
    ...help,

    getChallengeInfo(): void {
      ctrl.getChallengeTotals();
      ctrl.getPendingChallenges();
      ctrl.getHistoricalChallenges(0);
      help.initHelp();
    },

    getChallengeTotals(): void {
      game.Common.judge(game.Challenge.getSummaryChallenges(), (response) => {
        counted();
        state.challengeInfo = response;
        settle();
      });
    },

    getPendingChallenges(): void {
      game.Common.judge(game.Challenge.getPendingChallenges(), (response) => {
        counted();
        state.challengesPending = asList<ChallengeRecord>(response);
        settle();
      });
    },

    getHistoricalChallenges(offset?: number): void {
      game.Common.judge(game.Challenge.getHistoricalChallenges(offset ?? 0), (response) => {
        counted();
        state.challengesHistorical = game.Challenge.completeHistorial(asList<ChallengeRecord>(response));
        settle();
      });
    },

    initChallenge(challenge_id: Id | undefined): void {
      // a second tap while the first start is on its way would start the same challenge twice
      if (starting || challenge_id === undefined || challenge_id === null) return;
      starting = true;
      const done = () => {
        starting = false;
      };
      game.Common.judge(
        game.Challenge.initChallenge(challenge_id),
        (response) => {
          done();
          // without its questions or the challenger's summary the challenge cannot be played
          if (!isPlayable(response)) {
            game.root.error = true;
            return;
          }
          const quiz = game.Quiz;
          quiz.clean();
          quiz.questions = response.questionary as QuestionRecord[];
          quiz.setQuizInfoFromChallenge(response.summary, response.quiz_id);
          game.Challenge.setInfoChallenge(response);
          game.Challenge.setChallengeId(challenge_id);
          game.root.showLoading = false;
          game.root.slidePage(`/questions/${game.config.UrlConfig.mode_play_challenge}`);
        },
        done,
      );
    },

    getFormattedTime(date: unknown): string {
      return getFormattedDate(date);
    },

    goToUser(): void {
      game.root.slidePage('/profile/');
    },

    goToHome(): void {
      game.root.slidePage('/site', 'none');
    },
  };

  // entry
  state.loadingProcess = 0;
  game.root.showLoading = true;
  ctrl.getChallengeInfo();
  return ctrl;
}

export type VersusCtrl = ReturnType<typeof createVersusCtrl>;
