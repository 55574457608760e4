// The report of a bad question from the answer review, shared by the two result screens that hold it.
import type { Game } from '../app/game';
import type { AnsweredQuestion, Id, ReportReason, ReportStatus } from '../services/Summary';

/** Where a reviewed question's report stands: 'open' while the player may still send one. */
export type ReviewReportStatus = ReportStatus | 'open';

export function reportControls(game: Game) {
  /** the id a report names; none when the server sent the question without one, or nobody is signed in */
  function target(question: AnsweredQuestion | undefined): Id | undefined {
    const id = question?.question_id;
    const named = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.trim() !== '');
    return named && game.UserInfo.getProfileId() !== undefined ? id : undefined;
  }

  return {
    /** absent when the question cannot be reported */
    reportStatus(question: AnsweredQuestion | undefined): ReviewReportStatus | undefined {
      const id = target(question);
      return id === undefined ? undefined : (game.Summary.reportStatus(id) ?? 'open');
    },

    reportQuestion(question: AnsweredQuestion | undefined, reason: ReportReason): void {
      const id = target(question);
      if (id !== undefined) game.Summary.reportQuestion(id, reason);
    },
  };
}
