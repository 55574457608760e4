// The Challenges screen: the pending challenges and the last ones played, and the start of a pending one.
import { reactive } from 'vue';
import type { Game, ScreenContext } from '../app/game';
import type { Pending } from '../services/Common';
import type { ChallengeRecord, ChallengeStartReply, ChallengeTotals, HistoryList, Id } from '../services/Challenge';
import { challengesSeenSince, countOf, keepChallengesSeen } from '../services/Challenge';
import type { QuestionRecord } from '../services/Quiz';
import { getFormattedDate, isRecord, sameId } from '../utils';
import { helpControls } from './help';
import { openDuel } from './VersusSummaryCtrl';
import type { HistoryItem } from '../services/Challenge';

/** A start reply a challenge can be played from: with its questions and the challenger's summary. */
function isPlayable(reply: unknown): reply is ChallengeStartReply & { questionary: unknown[]; summary: Record<string, unknown> } {
  return isRecord(reply) && Array.isArray(reply.questionary) && isRecord(reply.summary);
}

export interface VersusState {
  loadingProcess: number;
  /** the player's totals: won, lost and tied are shown */
  challengeInfo?: ChallengeTotals;
  challengesPending?: ChallengeRecord[];
  challengesHistorical?: HistoryList;
  /** whether "Ver más" offers a further page of each list: not once a page came back short */
  more: Record<PagedList, boolean>;
  /** a further page of that list is on its way */
  loadingMore: Record<PagedList, boolean>;
  /** how many results of challenges the player sent came in since the screen was last opened */
  newResults: number;
  showHelp?: boolean;
  /** the message over the screen when the challenge link it was opened with cannot be played */
  linkMessage?: string;
  /** the message over the screen when a pending challenge tapped had expired meanwhile */
  closedMessage?: string;
}

/** the two lists that "Ver más" pages through */
export type PagedList = 'pending' | 'history';

export const LINK_GONE = 'Este reto ya no está disponible';
export const CHALLENGE_CLOSED = 'Este reto ha caducado';

/** the three entry loads; the loading overlay stays until all have answered */
const ENTRY_LOADS = 3;

export function createVersusCtrl(game: Game, _screen: ScreenContext) {
  const state = reactive<VersusState>({
    loadingProcess: 0,
    more: { pending: false, history: false },
    loadingMore: { pending: false, history: false },
    newResults: 0,
  });
  const help = helpControls(game, state, () => game.Help.existHelpVersus());
  const pageSize = game.config.CONSTANTS.default_challenges;
  let starting = false;
  // what is new is told against the last opening; this one is kept as seen once the totals have answered
  const seenBefore = challengesSeenSince(game);
  const openedAt = game.ports.clock.now();
  /** how many rows the server has handed out of each list: the offset of its next page */
  const served: Record<PagedList, number> = { pending: 0, history: 0 };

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
  /** a page has come: the next one starts after it; one shorter than asked for (or no list) was the last */
  function paged(list: PagedList, offset: number, page: unknown): void {
    const length = Array.isArray(page) ? page.length : 0;
    served[list] = offset + length;
    state.more[list] = length >= pageSize;
  }

  /** "Ver más": the list's next page, added below; a tap while one is on its way asks nothing */
  function loadMore(list: PagedList, request: (offset: number) => Pending, add: (page: unknown) => void): void {
    if (state.loadingMore[list] || !state.more[list]) return;
    state.loadingMore[list] = true;
    const done = () => {
      state.loadingMore[list] = false;
    };
    const offset = served[list];
    game.Common.judge(
      request(offset),
      (page) => {
        done();
        paged(list, offset, page);
        add(page);
      },
      done,
    );
  }

  /** the history is newest first, so the latest results of the player's own challenges are the new ones */
  function markNewResults(): void {
    let left = state.newResults;
    for (const item of state.challengesHistorical?.items ?? []) {
      if (left <= 0) return;
      if (!item.sent) continue;
      item.isNew = true;
      left -= 1;
    }
  }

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
      game.Common.judge(game.Challenge.getSummaryChallenges(seenBefore), (response) => {
        counted();
        state.challengeInfo = isRecord(response) ? (response as ChallengeTotals) : undefined;
        state.newResults = countOf(state.challengeInfo?.new_results);
        // seen as of the server's clock when it has told it, so a phone whose clock is off counts nothing twice nor misses it
        const serverNow = countOf(state.challengeInfo?.now);
        keepChallengesSeen(game, serverNow > 0 ? serverNow : openedAt);
        markNewResults();
        settle();
      });
    },

    getPendingChallenges(): void {
      game.Common.judge(game.Challenge.getPendingChallenges(0), (response) => {
        counted();
        state.challengesPending = asList<ChallengeRecord>(response);
        paged('pending', 0, response);
        settle();
      });
    },

    getHistoricalChallenges(offset?: number): void {
      game.Common.judge(game.Challenge.getHistoricalChallenges(offset ?? 0), (response) => {
        counted();
        state.challengesHistorical = game.Challenge.completeHistorial(asList<ChallengeRecord>(response));
        paged('history', offset ?? 0, response);
        markNewResults();
        settle();
      });
    },

    /** "Ver más" under the pending list */
    morePending(): void {
      loadMore('pending', game.Challenge.getPendingChallenges, (page) => {
        state.challengesPending = [...(state.challengesPending ?? []), ...(asList<ChallengeRecord>(page) ?? [])];
      });
    },

    /** "Ver más" under the history: its wins counted in with the rest */
    moreHistory(): void {
      loadMore('history', game.Challenge.getHistoricalChallenges, (page) => {
        const rows = game.Challenge.completeHistorial(asList<ChallengeRecord>(page));
        const shown = state.challengesHistorical ?? { items: [], challengesWon: 0 };
        state.challengesHistorical = {
          items: [...shown.items, ...(rows?.items ?? [])],
          challengesWon: shown.challengesWon + (rows?.challengesWon ?? 0),
        };
        markNewResults();
      });
    },

    initChallenge(challenge_id: Id | undefined): void {
      // a second tap while the first start is on its way would start the same challenge twice
      if (starting || challenge_id === undefined || challenge_id === null) return;
      starting = true;
      const done = () => {
        starting = false;
      };
      game.Challenge.initChallenge(challenge_id).then(
        (reply) => {
          done();
          // the challenge expired while the list was on show: it goes from the list, and the player is told
          if (!reply.success && reply.reason === 'closed') {
            state.challengesPending = state.challengesPending?.filter((c) => !sameId(c.challenge_id, challenge_id));
            state.closedMessage = CHALLENGE_CLOSED;
            return;
          }
          const response = reply.response;
          // without its questions or the challenger's summary the challenge cannot be played
          if (!reply.success || !isPlayable(response)) {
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
        () => {
          done();
          game.root.error = true;
        },
      );
    },

    /** the message of an expired challenge read: the screen stays */
    closeClosedMessage(): void {
      state.closedMessage = undefined;
    },

    getFormattedTime(date: unknown): string {
      return getFormattedDate(date);
    },

    /** a row of the history opens that duel's result, read from the server */
    openDuel(item: HistoryItem): void {
      openDuel(game, item);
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
