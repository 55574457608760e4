// The Challenge result screen: who won, both players' answers side by side with their review, and the
// challenge history.
import { reactive, watch } from 'vue';
import type { Game, ScreenContext } from '../app/game';
import type { HistoryList, Id } from '../services/Challenge';
import { sameId } from '../utils';
import type { AnsweredQuestion, FinishedQuiz } from '../services/Summary';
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
  const { TEXT } = game.config;
  const state = reactive<VersusSummaryState>({
    currentApplication: {},
    descriptionResult: '',
    yourProfile: playerBlock(undefined),
    otherProfile: playerBlock(undefined),
    isAnswerRevision: false,
    currentAnswerIndex: 1,
    answers: [],
  });
  const help = helpControls(game, state, () => game.Help.existHelpSummaryVersus());
  const ownProfileId = () => game.UserInfo.profile?.id;
  const blockOf = (profile_id: unknown) => (sameId(state.yourProfile.profile_id, profile_id) ? state.yourProfile : state.otherProfile);

  const ctrl = {
    state,
    ...help,
    ...reportControls(game),

    init(): void {
      const summary = game.Summary.challenger_quiz?.summary ?? {};
      state.currentApplication = { name: summary.app_name, description: summary.app_description, area_name: summary.area_name };
      ctrl.manageWinner();
      help.initHelp();
    },

    manageWinner(): void {
      const own = ownProfileId();
      const winner = game.Summary.challenge_info?.winner_profile_id;
      if (sameId(winner, -1)) state.descriptionResult = TEXT.EQUAL;
      else if (sameId(own, winner)) state.descriptionResult = TEXT.WIN;
      else state.descriptionResult = TEXT.LOSE;
      const challenger = playerBlock(game.Summary.challenger_quiz);
      const challenged = playerBlock(game.Summary.challenged_quiz);
      const ownIsChallenger = sameId(challenger.profile_id, own);
      state.yourProfile = ownIsChallenger ? challenger : challenged;
      state.otherProfile = ownIsChallenger ? challenged : challenger;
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
  ctrl.init();
  ctrl.getHistoricalChallenges(0);
  return ctrl;
}

export type VersusSummaryCtrl = ReturnType<typeof createVersusSummaryCtrl>;
