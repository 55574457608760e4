// The challenge service: the five challenge calls, the challenge being played, and the history rows.
import type { GameParts, Ports } from '../app/game';
import type { Pending } from './Common';
import { getFormattedDate, isRecord, present, sameId } from '../utils';

/** Identifiers stay as the server sends them: number or text. */
export type Id = number | string;

/** One entry of the pending list or of the history, as the game server sends it. */
export interface ChallengeRecord {
  challenge_id?: Id;
  challenger_name?: string;
  challenger_image?: string;
  challenge_sent?: string;
  profile_id_challenged?: Id;
  challenged_name?: string;
  challenged_image?: string;
  challenge_solved?: string;
  winner_profile_id?: Id;
  /** 1 (number or text) when the challenge expired unplayed: no winner, and challenge_solved is when it expired */
  expired?: number | string;
  /** the challenge's theme and category, on the pending list */
  app_id?: Id;
  app_name?: string;
  app_description?: string;
  area_id?: Id;
  area_name?: string;
  /** the challenger's total points on the quiz: the points to beat */
  challenger_points?: number | string;
  [field: string]: unknown;
}

/** The totals of the player's challenges; the two counts of what is new come only when asked with a time. */
export interface ChallengeTotals {
  played?: number | string;
  won?: number | string;
  lost?: number | string;
  tied?: number | string;
  pending?: number | string;
  /** challenges addressed to the player sent after the time asked */
  new_received?: number | string;
  /** challenges the player sent that were played or expired after the time asked */
  new_results?: number | string;
  /** the server's clock when the counts were read: the time to ask from next */
  now?: number | string;
  [field: string]: unknown;
}

/** One history row seen from the signed-in player's side. */
export interface HistoryItem {
  /** the opponent's name */
  name: string;
  /** URL of the opponent's picture */
  image: string;
  /** when the challenge was played, in Spanish; empty when the server's date cannot be read */
  date: string;
  /** path of the result icon: images/equal.png, images/right.png or images/cross.png; empty when expired */
  result: string;
  /** set (true) when the player sent the challenge: its result is news to the player */
  sent?: boolean;
  /** set (true) when the challenge expired unplayed: it has no result */
  expired?: boolean;
  /** set (true) by the Challenges screen on a result the player had not seen yet */
  isNew?: boolean;
  /** the challenge, so that a tap on its row opens the duel */
  challenge_id?: Id;
}

/** A page of history rows, in the order received, with the number of rows won. */
export interface HistoryList {
  items: HistoryItem[];
  challengesWon: number;
}

/** The challenger as the start reply names them. */
export interface ChallengePlayer {
  profile_id?: Id;
  name?: string;
  facebook_image?: string;
  [field: string]: unknown;
}

/** The response of a successful start. */
export interface ChallengeStartReply {
  questionary?: unknown[];
  summary?: Record<string, unknown>;
  quiz_id?: Id;
  player_info?: ChallengePlayer;
  [field: string]: unknown;
}

/** The challenge being played; empty at start, overwritten by the next start, never cleared. */
export interface InfoChallenge {
  player?: ChallengePlayer;
  summary?: Record<string, unknown>;
  challenge_id?: Id;
}

/**
 * The opponent a "Revancha" is played against, until the player challenges them from the summary of the
 * quiz it started.
 */
export interface Rematch {
  /** the quiz the rematch started: its summary alone offers the challenge */
  quiz_id: Id;
  /** the opponent's name, as the duel gave it */
  name: string;
  /** the opponent's Facebook id, found among the friends who play; absent when none matched */
  facebook_id?: string;
}

/** One element of the answers list as the Question screen holds it; never-visited questions stay empty. */
export type HeldAnswer = object | null | undefined;

export interface ChallengeService {
  infoChallenge: InfoChallenge;
  /** the challenge link this run was opened with, until the Challenges screen claims it */
  linkToken?: string;
  /** set by "Revancha" on the Challenge result screen */
  rematch?: Rematch;
  /** POST create/challenge_links on the quiz just played; the reply's response holds the link's token */
  createLink(): Pending;
  /** POST update/challenge_links_claim; the reply's response names the challenge that became the player's */
  claimLink(token: string): Pending;
  /** GET view/challenges_totals; the reply's response is a ChallengeTotals, with the counts since `since` when given */
  getSummaryChallenges(since?: number): Pending;
  /** GET list/challenges_history; the reply's response is a list of ChallengeRecord */
  getHistoricalChallenges(offset?: number): Pending;
  /** GET list/challenges; the reply's response is a list of ChallengeRecord */
  getPendingChallenges(offset?: number): Pending;
  /** GET view/challenges_duel: one played or expired challenge of the player, in the finish reply's form */
  getDuel(challenge_id: Id): Pending;
  /**
   * POST create/challenges on the quiz just played, to one player picked beforehand, without the
   * app-request dialog: where invitations go as links and the opponent already plays
   */
  challengeDirectly(facebook_id: string): Pending;
  /** POST update/challenges_start; the reply's response is a ChallengeStartReply */
  initChallenge(challenge_id: Id): Pending;
  /** POST update/challenges_finish with the answers exactly as held */
  finishChallenge(answers: HeldAnswer[]): Pending;
  setInfoChallenge(challengeInfo: ChallengeStartReply): void;
  setChallengeId(challengeId: Id): void;
  completeHistorial(listChallenges: unknown): HistoryList | undefined;
}

/** the server's names of the challenge-link calls */
const LINK_TABLES = { create: 'challenge_links', claim: 'challenge_links_claim' } as const;

/** The parts of the game this service uses. */
export type ChallengeDeps = Pick<GameParts, 'config' | 'Common' | 'UserInfo' | 'Quiz'>;

export function createChallenge(game: ChallengeDeps): ChallengeService {
  const ownProfileId = () => game.UserInfo.profile?.id;
  const { DescriptionTables: tables, CONSTANTS, STYLE_CONSTANTS } = game.config;
  const limit = CONSTANTS.default_challenges;
  const icon = (name: string) => `${CONSTANTS.png_prefix}${name}${CONSTANTS.png_file}`;

  const service: ChallengeService = {
    infoChallenge: {},
    linkToken: undefined,
    rematch: undefined,

    createLink() {
      return game.Common.request('create', LINK_TABLES.create, {
        quiz_id: game.Quiz.quiz_info?.id,
        profile_id: game.UserInfo.getProfileId(),
      });
    },

    claimLink(token) {
      return game.Common.request('update', LINK_TABLES.claim, { token, fbid: game.UserInfo.getFacebookId() });
    },

    getSummaryChallenges(since) {
      return game.Common.request('view', tables.challenges_total, {
        profile_id: game.UserInfo.getProfileId(),
        offset: 0,
        limit,
        since,
      });
    },

    getHistoricalChallenges(offset = 0) {
      return game.Common.request('list', tables.challenges_history, { profile_id: ownProfileId(), offset, limit });
    },

    getPendingChallenges(offset = 0) {
      return game.Common.request('list', tables.challenges_pending, {
        facebook_id: game.UserInfo.getFacebookId(),
        offset,
        limit,
      });
    },

    getDuel(challenge_id) {
      return game.Common.request('view', tables.challenges_duel, { challenge_id, profile_id: game.UserInfo.getProfileId() });
    },

    challengeDirectly(facebook_id) {
      return game.Common.request('create', tables.challenges_pending, {
        quiz_id: game.Quiz.quiz_info?.id,
        profile_id: game.UserInfo.getProfileId(),
        facebook_id_challenged: JSON.stringify([facebook_id]),
      });
    },

    initChallenge(challenge_id) {
      return game.Common.request('update', tables.challenges_start, {
        challenge_id,
        fbid: game.UserInfo.getFacebookId(),
      });
    },

    finishChallenge(answers) {
      // sent as held: a jumped-over question stays null in the JSON text, the server scores it
      const quiz_result = { quizInfo: game.Quiz.quiz_info, answers: Array.from(answers, (a) => a ?? null) };
      return game.Common.request('update', tables.challenges_finish, {
        quiz_result,
        challenge_id: service.infoChallenge.challenge_id,
      });
    },

    setInfoChallenge(challengeInfo) {
      service.infoChallenge.player = challengeInfo?.player_info;
      service.infoChallenge.summary = challengeInfo?.summary;
    },

    setChallengeId(challengeId) {
      service.infoChallenge.challenge_id = challengeId;
    },

    completeHistorial(listChallenges) {
      if (!Array.isArray(listChallenges)) return undefined;
      const own = ownProfileId();
      const list: HistoryList = { items: [], challengesWon: 0 };
      for (const row of listChallenges) {
        // an entry that is not a record names no challenge: it is neither shown nor counted
        if (!isRecord(row)) continue;
        const opponentIsChallenger = sameId(row.profile_id_challenged, own);
        const expired = sameId(row.expired, 1);
        let result: string;
        if (expired) result = '';
        else if (sameId(row.winner_profile_id, -1)) result = icon(STYLE_CONSTANTS.challenge_equal);
        else if (sameId(row.winner_profile_id, own)) {
          result = icon(STYLE_CONSTANTS.challenge_won);
          list.challengesWon += 1;
        } else result = icon(STYLE_CONSTANTS.challenge_lost);
        list.items.push({
          name: String((opponentIsChallenger ? row.challenger_name : row.challenged_name) ?? ''),
          image: String((opponentIsChallenger ? row.challenger_image : row.challenged_image) ?? ''),
          date: getFormattedDate(row.challenge_solved),
          result,
          ...(present(row.challenge_id) ? { challenge_id: row.challenge_id as Id } : {}),
          ...(opponentIsChallenger ? {} : { sent: true }),
          ...(expired ? { expired: true } : {}),
        });
      }
      return list;
    },
  };
  return service;
}

/** What the device keeps of the Challenges screen: when the player last opened it, and who that was. */
interface SeenRecord {
  profile_id: string;
  since: number;
}

export type SeenDeps = Pick<GameParts, 'config' | 'store' | 'UserInfo'> & { ports: Pick<Ports, 'clock'> };

/**
 * When the signed-in player last opened the Challenges screen on this device, in ms since the epoch;
 * 0 when never (or by another player), so all there is counts as new. A time ahead of the device's
 * clock (a clock set back since) is taken as now, which the server still accepts.
 */
export function challengesSeenSince(game: SeenDeps): number {
  const kept = game.store.fetch<Partial<SeenRecord>>(game.config.STORAGE_TYPE.challengesSeen);
  const own = game.UserInfo.getProfileId();
  if (!kept || own === undefined || !sameId(kept.profile_id, own)) return 0;
  const since = kept.since;
  if (typeof since !== 'number' || !Number.isInteger(since) || since < 0) return 0;
  // the server's time, which may run ahead of this phone's: as far as the server itself takes, a day
  return Math.min(since, game.ports.clock.now() + SEEN_AHEAD_MS);
}

const SEEN_AHEAD_MS = 24 * 60 * 60 * 1000;

/** the player has seen the Challenges screen as it was at `at` */
export function keepChallengesSeen(game: SeenDeps, at: number): void {
  const own = game.UserInfo.getProfileId();
  if (own === undefined) return;
  const record: SeenRecord = { profile_id: String(own), since: Math.trunc(at) };
  game.store.save(game.config.STORAGE_TYPE.challengesSeen, record);
}

/** A count the server sends, as a whole number; anything else counts as none. */
export function countOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(n) && n > 0 ? n : 0;
}
