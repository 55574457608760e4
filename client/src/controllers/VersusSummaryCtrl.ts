// The Challenge result screen: who won, both players' answers side by side with their review, the duel
// question by question, the rematch, and the challenge history. Right after a challenge it shows the
// finish held by Summary; opened from a history row (its path names the challenge) it reads that duel
// from the server.
import { reactive, watch } from 'vue';
import type { Game, ScreenContext } from '../app/game';
import type { HistoryItem, HistoryList, Id } from '../services/Challenge';
import type { ApplicationRecord, CategoryRecord } from '../services/UserInfo';
import type { QuestionRecord } from '../services/Quiz';
import { isRecord, present, sameId } from '../utils';
import {
  isFlagSet,
  isRightAnswer,
  type AnsweredQuestion,
  type ChallengeOutcome,
  type FinishedQuiz,
  type QuizSummary,
} from '../services/Summary';
import { helpControls } from './help';
import { reportControls } from './report';

/** One player's side of the outcome. */
export interface PlayerBlock {
  profile_id?: Id;
  name: string;
  /** as the summary gives them: absent when it gives none */
  correct?: number | string;
  total_points?: number | string;
  answers: AnsweredQuestion[];
}

export interface VersusSummaryState {
  currentApplication: { name?: string; description?: string; area_name?: string };
  descriptionResult: string;
  /** the challenge expired unplayed: no winner, and one side has no answers */
  expired: boolean;
  /** whether the duel, question by question, is open under the player blocks */
  isDuel: boolean;
  yourProfile: PlayerBlock;
  otherProfile: PlayerBlock;
  isAnswerRevision: boolean;
  currentAnswer?: AnsweredQuestion;
  currentAnswerIndex: number;
  currentProfileSummary?: Id;
  /** the name of the player whose answers are under review, for the review's heading */
  reviewName?: string;
  answers: AnsweredQuestion[];
  challengesHistorical?: HistoryList;
  showHelp?: boolean;
}

/** the result title of a duel that expired before it was played */
export const EXPIRED_TITLE = 'Caducado';

/** The path of the Challenge result screen that reads one duel from the server. */
export function duelPath(challengeId: Id): string {
  return `/summary_challenge/${encodeURIComponent(String(challengeId))}`;
}

/** Opens a history row's duel as a forward move, so the back button returns to the screen it was tapped on. */
export function openDuel(game: Pick<Game, 'root'>, item: Pick<HistoryItem, 'challenge_id'>): void {
  if (present(item?.challenge_id)) game.root.slidePage(duelPath(item.challenge_id!));
}

/** One player's side of one question of the duel. */
export interface DuelSide {
  /** the text of the option chosen; empty when none was */
  choice: string;
  right: boolean;
  /** ms the question took the player: on screen over every visit where the server has it, else the claimed time */
  ms?: number;
  points?: number | string;
  /** the faster of two right answers */
  faster: boolean;
}

export interface DuelRow {
  /** counted from 1 */
  position: number;
  text: string;
  /** the text of the right option */
  right: string;
  you?: DuelSide;
  other?: DuelSide;
}

/** a whole, non-negative number of ms from the server, which may send it as text; anything else is none */
function msOf(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

function duelSide(question: AnsweredQuestion): DuelSide {
  const answer = question.player_answer ?? {};
  const chosen = (question.options ?? []).find((o) => present(answer.option_selected) && sameId(o?.id_custom, answer.option_selected));
  return {
    choice: chosen?.text ?? '',
    right: isRightAnswer(question),
    ms: msOf(answer.shown_ms) ?? msOf(answer.time),
    points: (answer.points as number | string | undefined) ?? undefined,
    faster: false,
  };
}

/**
 * The duel question by question, in the order of the player's own quiz (the opponent's where the player
 * has none, as in an expired challenge). The two quizzes hold the same questions: each is paired by its
 * question id, by its place when the server names none.
 */
export function duelRows(yours: AnsweredQuestion[], theirs: AnsweredQuestion[]): DuelRow[] {
  const ownFirst = yours.length > 0;
  const base = ownFirst ? yours : theirs;
  const partners = ownFirst ? theirs : [];
  return base.map((question, index) => {
    const id = question?.question_id;
    const partner = present(id) ? partners.find((p) => sameId(p?.question_id, id)) : partners[index];
    const right = (question?.options ?? []).find((o) => isFlagSet(o?.is_correct));
    const row: DuelRow = { position: index + 1, text: question?.text ?? '', right: right?.text ?? '' };
    if (ownFirst) {
      row.you = duelSide(question);
      if (partner) row.other = duelSide(partner);
    } else row.other = duelSide(question);
    const { you, other } = row;
    // only two right answers race, and on the tenths of a second the duel shows: times that read the
    // same mark neither
    const tenths = (side?: DuelSide) => (side?.right && side.ms !== undefined ? Math.round(side.ms / 100) : undefined);
    const [a, b] = [tenths(you), tenths(other)];
    if (a !== undefined && b !== undefined && a !== b) (a < b ? you : other)!.faster = true;
    return row;
  });
}

/** The theme and category of a challenge as the current ones, the category list of a theme already open kept. */
function rematchTheme(game: Game, summary: QuizSummary): ApplicationRecord {
  const category: CategoryRecord = { id_custom: summary.id_custom!, version_selected: summary.version, name: summary.area_name ?? '' };
  const current = game.UserInfo.application;
  if (current && sameId(current.id, summary.app_id)) {
    current.currentCategory = current.categories?.find((c) => sameId(c?.id_custom, summary.id_custom)) ?? category;
    return current;
  }
  return { id: summary.app_id!, name: summary.app_name ?? '', description: summary.app_description ?? '', currentCategory: category };
}

/**
 * The Facebook id of a friend who plays, known by name: the duel names the opponent and no more. None
 * when no friend, or more than one, has that name.
 */
function friendNamed(game: Game, name: string): string | undefined {
  const wanted = name.trim();
  const found = (game.UserInfo.friends ?? []).filter((f) => typeof f?.name === 'string' && f.name.trim() === wanted);
  return found.length === 1 && present(found[0]!.uid) ? String(found[0]!.uid) : undefined;
}

// an outcome the server sent without one side still shows, with that side empty
function playerBlock(quiz: FinishedQuiz | undefined): PlayerBlock {
  const player = quiz?.player_info ?? {};
  const summary = quiz?.summary ?? {};
  return {
    profile_id: player.profile_id,
    name: player.name ?? '',
    // a count the server left out is shown as none, as on the Quiz summary, never as a score of 0
    correct: summary.correct ?? undefined,
    total_points: summary.total_points ?? undefined,
    answers: Array.isArray(quiz?.questionary) ? quiz.questionary : [],
  };
}

export function createVersusSummaryCtrl(game: Game, screen: ScreenContext) {
  const { TEXT, UrlConfig } = game.config;
  const state = reactive<VersusSummaryState>({
    currentApplication: {},
    descriptionResult: '',
    expired: false,
    isDuel: false,
    yourProfile: playerBlock(undefined),
    otherProfile: playerBlock(undefined),
    isAnswerRevision: false,
    currentAnswerIndex: 1,
    answers: [],
  });
  const help = helpControls(game, state, () => game.Help.existHelpSummaryVersus());
  const ownProfileId = () => game.UserInfo.profile?.id;
  const blockOf = (profile_id: unknown) => (sameId(state.yourProfile.profile_id, profile_id) ? state.yourProfile : state.otherProfile);
  // a path that names a challenge reads it from the server; otherwise the finish just played is shown
  const duelId = screen.params.challenge_id;
  let outcome: ChallengeOutcome = present(duelId)
    ? {}
    : {
        challenger_quiz: game.Summary.challenger_quiz,
        challenged_quiz: game.Summary.challenged_quiz,
        challenge_info: game.Summary.challenge_info,
      };
  let rematchStarting = false;

  const ctrl = {
    state,
    ...help,
    ...reportControls(game),

    init(): void {
      const summary = outcome.challenger_quiz?.summary ?? {};
      state.currentApplication = { name: summary.app_name, description: summary.app_description, area_name: summary.area_name };
      ctrl.manageWinner();
      help.initHelp();
    },

    manageWinner(): void {
      const own = ownProfileId();
      const winner = outcome.challenge_info?.winner_profile_id;
      state.expired = isFlagSet(outcome.challenge_info?.expired);
      if (state.expired) state.descriptionResult = EXPIRED_TITLE;
      else if (sameId(winner, -1)) state.descriptionResult = TEXT.EQUAL;
      else if (sameId(own, winner)) state.descriptionResult = TEXT.WIN;
      else state.descriptionResult = TEXT.LOSE;
      const challenger = playerBlock(outcome.challenger_quiz ?? undefined);
      const challenged = playerBlock(outcome.challenged_quiz ?? undefined);
      const ownIsChallenger = sameId(challenger.profile_id, own);
      state.yourProfile = ownIsChallenger ? challenger : challenged;
      state.otherProfile = ownIsChallenger ? challenged : challenger;
      // a challenged player who never played it has no quiz of his own to be named by
      if (!state.yourProfile.name) state.yourProfile.name = game.UserInfo.profile?.name ?? '';
    },

    /** the duel of this screen, read from the server, then shown as a finish would be */
    loadDuel(challengeId: Id): void {
      game.root.showLoading = true;
      game.Common.judge(game.Challenge.getDuel(challengeId), (response) => {
        if (!isRecord(response)) {
          game.root.error = true;
          return;
        }
        outcome = response as ChallengeOutcome;
        game.root.showLoading = false;
        ctrl.init();
      });
    },

    toggleDuel(): void {
      state.isDuel = !state.isDuel;
    },

    openDuel(item: HistoryItem): void {
      openDuel(game, item);
    },

    /**
     * "Revancha": a new quiz of the same category for the player, whose summary then offers to challenge
     * this opponent.
     */
    rematch(): void {
      const summary = outcome.challenger_quiz?.summary ?? outcome.challenged_quiz?.summary;
      // a second tap that beats the loading overlay would create a second quiz on the server
      if (rematchStarting) return;
      if (!summary || !present(summary.app_id) || !present(summary.id_custom)) {
        game.root.error = true;
        return;
      }
      rematchStarting = true;
      const opponent = state.otherProfile.name;
      game.UserInfo.application = rematchTheme(game, summary);
      game.root.showLoading = true;
      game.Quiz.clean();
      game.Common.judge(
        game.Quiz.initQuiz(summary.id_custom!, summary.version, summary.app_id!),
        (response) => {
          rematchStarting = false;
          const reply = isRecord(response) ? response : {};
          game.Quiz.questions = Array.isArray(reply.questionary) ? (reply.questionary as QuestionRecord[]) : [];
          game.Quiz.setQuizInfo(isRecord(reply.quiz) ? reply.quiz : undefined);
          const quizId = game.Quiz.quiz_info.id;
          game.Challenge.rematch =
            opponent && present(quizId) ? { quiz_id: quizId!, name: opponent, facebook_id: friendNamed(game, opponent) } : undefined;
          game.root.slidePage(`/questions/${UrlConfig.mode_play_single}`);
        },
        () => (rematchStarting = false),
      );
    },

    showAnswer(answerSelected: AnsweredQuestion | undefined, index: number | string, profile_id: Id | undefined): void {
      state.isAnswerRevision = true;
      state.currentAnswer = answerSelected;
      state.currentAnswerIndex = Math.trunc(Number(index)) + 1;
      state.currentProfileSummary = profile_id;
      const block = blockOf(profile_id);
      state.answers = block.answers;
      state.reviewName = block.name;
    },

    goToAnswer(index: number): void {
      const answers = blockOf(state.currentProfileSummary).answers;
      if (index < 0 || index >= answers.length) return;
      ctrl.showAnswer(answers[index], index, state.currentProfileSummary);
    },

    toggleAnswerRevision(): void {
      state.isAnswerRevision = !state.isAnswerRevision;
    },

    getHistoricalChallenges(offset?: number): void {
      game.Common.judge(game.Challenge.getHistoricalChallenges(offset ?? 0), (response) => {
        state.challengesHistorical = game.Challenge.completeHistorial(Array.isArray(response) ? response : undefined);
      });
    },

    getCurrentApplicationIcon(): string {
      return game.UserInfo.getCurrentApplicationIcon(state.currentApplication.name);
    },

    close(): void {
      game.root.slidePage('/site', true);
    },
  };

  // the page behind the review must not scroll, whichever operation opened or closed it
  const stopLock = watch(
    () => state.isAnswerRevision,
    (open) => (open ? game.root.changeMBView() : game.root.restoreMBView()),
  );
  screen.onDiscard(stopLock);

  state.isAnswerRevision = false;
  if (present(duelId)) ctrl.loadDuel(duelId!);
  else ctrl.init();
  ctrl.getHistoricalChallenges(0);
  return ctrl;
}

export type VersusSummaryCtrl = ReturnType<typeof createVersusSummaryCtrl>;
