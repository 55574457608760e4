// The outcome of the last finished quiz and of the last finished challenge, the category's rankings, and
// the challenge invitations sent to Facebook friends, and the reports of questions a player finds wrong.
import { reactive } from 'vue';
import type { GameParts } from '../app/game';
import type { Pending } from './Common';
import { isRecord, present, sameId } from '../utils';
import { REPORT_REASONS, type ReportReason } from '../../../common/reports';

export type Id = number | string;

/** The player's answer to one question, as the server returns it with a finished quiz. */
export interface PlayerAnswer {
  /** 1 (number or text) when the answer was right */
  isCorrect?: unknown;
  /** id_custom of the option chosen; absent when none was */
  option_selected?: unknown;
  [field: string]: unknown;
}

export interface ReviewOption {
  id_custom?: Id;
  text?: string;
  /** 1 or 0, as number or text */
  is_correct?: unknown;
  [field: string]: unknown;
}

/** One question of a finished quiz, with the player's answer. */
export interface AnsweredQuestion {
  /** the bank's id of the question, the one a report names */
  question_id?: Id;
  text?: string;
  options?: ReviewOption[];
  player_answer?: PlayerAnswer | null;
  [field: string]: unknown;
}

export interface QuizSummary {
  correct?: number;
  total_points?: number;
  app_id?: Id;
  app_name?: string;
  app_description?: string;
  id_custom?: Id;
  area_name?: string;
  version?: Id;
  [field: string]: unknown;
}

export interface PlayerInfo {
  profile_id?: Id;
  name?: string;
  facebook_image?: string;
  [field: string]: unknown;
}

export interface FinishedQuiz {
  summary?: QuizSummary;
  questionary?: AnsweredQuestion[];
  player_info?: PlayerInfo;
  [field: string]: unknown;
}

export interface RankingEntry {
  /** absent: the screen shows the row's position, counted from 1 */
  rank?: number | string | null;
  name?: string;
  pic_square?: string;
  points?: number | string;
  [field: string]: unknown;
}

/** The response of the challenge finish reply. */
export interface ChallengeOutcome {
  challenger_quiz?: FinishedQuiz;
  challenged_quiz?: FinishedQuiz;
  challenge_info?: { winner_profile_id?: Id; [field: string]: unknown };
  [field: string]: unknown;
}

export { REPORT_REASONS, type ReportReason };

/** Where the report of one question stands in this run: on its way, or held by the server. */
export type ReportStatus = 'sending' | 'reported';

export interface SummaryService {
  summary: QuizSummary | undefined;
  answers: AnsweredQuestion[];
  challenger_quiz: FinishedQuiz;
  challenged_quiz: FinishedQuiz;
  challenge_info: NonNullable<ChallengeOutcome['challenge_info']>;
  setInfo(quizInfo: FinishedQuiz | null | undefined): void;
  setChallengeInfo(data: ChallengeOutcome | null | undefined): void;
  /** the reply's response is a list of RankingEntry */
  getRankingOverall(): Pending;
  /** the reply's response is a list of RankingEntry */
  getRankingFriends(): Pending;
  /** opens the app-request dialog; its reply becomes the invitation */
  dealFriend(): void;
  dealFriendSend(data: unknown): void;
  /** where the signed-in player's report of a question stands in this run; absent when none was sent */
  reportStatus(questionId: Id): ReportStatus | undefined;
  /**
   * Reports a question once. A refusal raises the error overlay and lets the player send again, unless
   * it says the server already holds this player's report of it.
   */
  reportQuestion(questionId: Id, reason: ReportReason): void;
}

/** Server flags such as isCorrect and is_correct: 1 as number or text. */
export function isFlagSet(value: unknown, flag: 0 | 1 = 1): boolean {
  return (typeof value === 'number' || typeof value === 'string') && String(value).trim() === String(flag);
}

export function isRightAnswer(question: AnsweredQuestion | null | undefined): boolean {
  return isFlagSet(question?.player_answer?.isCorrect);
}

export function isChosenOption(option: ReviewOption, question: AnsweredQuestion | null | undefined): boolean {
  return sameId(option?.id_custom, question?.player_answer?.option_selected);
}

/** The icon a reviewed option carries: the tick on the right option, the cross on a wrong choice. */
export function optionMark(option: ReviewOption, question: AnsweredQuestion | null | undefined): 'right' | 'cross' | undefined {
  if (isFlagSet(option?.is_correct, 1)) return 'right';
  if (isFlagSet(option?.is_correct, 0) && isChosenOption(option, question)) return 'cross';
  return undefined;
}

/**
 * The recipients of an app request: every member of the dialog's reply whose value is not the request
 * id. A member holding a list (the platform may group them under one key) adds each of its entries.
 */
export function challengeRecipients(reply: Record<string, unknown>, request: unknown): unknown[] {
  const recipients: unknown[] = [];
  for (const value of Object.values(reply)) {
    for (const one of Array.isArray(value) ? value : [value]) {
      if (!sameId(one, request) && one !== undefined && one !== null) recipients.push(one);
    }
  }
  return recipients;
}

/** The parts of the game this service uses. */
export type SummaryDeps = Pick<GameParts, 'config' | 'root' | 'Common' | 'UserInfo' | 'Quiz' | 'AuthFacebook'>;

export function createSummary(game: SummaryDeps): SummaryService {
  const { DescriptionTables, CONSTANTS } = game.config;

  function rankingParams() {
    const application = game.UserInfo.application;
    return {
      profile_id: game.UserInfo.getProfileId(),
      app_id: application?.id,
      area_id: application?.currentCategory?.id_custom,
      limit: CONSTANTS.default_ranking_positions,
      offset: 0,
    };
  }

  // The server takes one report per player and question and keeps no list the client could read back,
  // so this run remembers what it sent; reactive, so an open review shows the answer when it lands.
  const reports = reactive<Record<string, ReportStatus>>({});
  const reportKey = (questionId: Id) => JSON.stringify([game.UserInfo.getProfileId() ?? null, String(questionId)]);
  // a refused session answers a report neither way: the server took none, so the player signed in again
  // may send it
  game.Common.onSessionRefused(() => {
    for (const [key, status] of Object.entries(reports)) if (status === 'sending') delete reports[key];
  });

  const service: SummaryService = {
    summary: {},
    answers: [],
    challenger_quiz: {},
    challenged_quiz: {},
    challenge_info: {},

    setInfo(quizInfo) {
      service.summary = quizInfo?.summary ?? undefined;
      service.answers = Array.isArray(quizInfo?.questionary) ? quizInfo.questionary : [];
    },

    setChallengeInfo(data) {
      service.challenger_quiz = data?.challenger_quiz ?? {};
      service.challenged_quiz = data?.challenged_quiz ?? {};
      service.challenge_info = data?.challenge_info ?? {};
    },

    getRankingOverall() {
      return game.Common.request('list', DescriptionTables.ranking, rankingParams());
    },

    getRankingFriends() {
      const friends = Array.isArray(game.UserInfo.friends) ? game.UserInfo.friends : [];
      return game.Common.request('list', DescriptionTables.ranking_friends, {
        ...rankingParams(),
        // always a list text, "[]" included: the server reads it as JSON
        friends_list: JSON.stringify(friends.map((friend) => friend?.uid ?? null)),
      });
    },

    dealFriend() {
      game.AuthFacebook.sendChallenge((reply) => service.dealFriendSend(reply));
    },

    dealFriendSend(data) {
      if (!isRecord(data)) return;
      const request = data.request;
      // without a request id no app request exists (a cancelled or failed dialog): nothing to record
      if (!present(request)) return;
      // nor without a recipient: the server refuses a challenge to nobody
      const recipients = challengeRecipients(data, request);
      if (!recipients.length) return;
      const pending = game.Common.request('create', DescriptionTables.challenges_pending, {
        quiz_id: game.Quiz.quiz_info?.id,
        profile_id: game.UserInfo.getProfileId(),
        facebook_id_challenged: JSON.stringify(recipients),
        facebook_request_id: request as string | number,
      });
      game.Common.judge(pending, () => {
        game.root.challengeSent = true;
      });
    },

    reportStatus(questionId) {
      return reports[reportKey(questionId)];
    },

    reportQuestion(questionId, reason) {
      const key = reportKey(questionId);
      if (reports[key]) return;
      reports[key] = 'sending';
      const sent = game.Common.request('create', DescriptionTables.question_reports, {
        profile_id: game.UserInfo.getProfileId(),
        question_id: questionId,
        reason,
      });
      // the refusal's reason is read on the way past, so the one failure convention still decides the overlay
      let refusal: unknown;
      const pending: Pending = {
        then: (onReply, onFailure) =>
          sent.then((reply) => {
            refusal = reply.reason;
            onReply(reply);
          }, onFailure),
      };
      game.Common.judge(
        pending,
        () => {
          reports[key] = 'reported';
        },
        () => {
          if (refusal === 'duplicate') reports[key] = 'reported';
          else delete reports[key];
        },
      );
    },
  };
  return service;
}
