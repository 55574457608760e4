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
  /** the message over the screen when the challenge link it was opened with cannot be played */
  linkMessage?: string;
}

export const LINK_GONE = 'Este reto ya no está disponible';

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

  function loadAll(): void {
    ctrl.getChallengeTotals();
    ctrl.getPendingChallenges();
    ctrl.getHistoricalChallenges(0);
  }

  const ctrl = {
    state,
    ...help,

    getChallengeInfo(): void {
      loadAll();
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

    /** the friend's side of a challenge link: the challenge becomes the player's, who lands on it */
    claimLink(token: string): void {
      const gone = () => {
        state.linkMessage = LINK_GONE;
      };
      // a link whose token could never be one (cut short, typed by hand) is told apart from no link
      if (!token) {
        game.Challenge.linkToken = undefined;
        return gone();
      }
      // the link is kept until the server has answered: a session it refused opens the sign-in panel
      // and answers nothing here, and the player signed in again comes back to the link
      const answered = () => {
        if (game.Challenge.linkToken === token) game.Challenge.linkToken = undefined;
      };
      game.Challenge.claimLink(token).then(
        (reply) => {
          answered();
          if (reply.success) {
            const id = isRecord(reply.response) ? reply.response.challenge_id : undefined;
            if (typeof id === 'number' || (typeof id === 'string' && id !== '')) ctrl.initChallenge(id);
            else game.root.error = true;
          } else if (reply.reason === 'limit') {
            game.root.error = true;
          } else gone();
        },
        () => {
          answered();
          game.root.error = true;
        },
      );
    },

    /** the message read: on to the Home screen */
    closeLinkMessage(): void {
      state.linkMessage = undefined;
      ctrl.goToHome();
    },
  };

  // entry
  state.loadingProcess = 0;
  game.root.showLoading = true;
  const link = game.Challenge.linkToken;
  if (link === undefined) ctrl.getChallengeInfo();
  else {
    // the screen is only the way through to the link's challenge: its help overlay, which would cover
    // the link's message, waits for a visit of its own
    loadAll();
    ctrl.claimLink(link);
  }
  return ctrl;
}

export type VersusCtrl = ReturnType<typeof createVersusCtrl>;
