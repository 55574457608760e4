// Reports of bad questions, from the review of a finished quiz.
import { createQuestionReports } from '../schemas/question-reports';
import { ok, type Api, type RouteDeps } from './context';

/**
 * Settles who is reporting through ownProfile first, so the report is stored under the id of the
 * profile returned, not under the query's text.
 */
export function questionReportRoutes(api: Api, { reports, clock, player }: RouteDeps) {
  api.post('/create/question_reports', { schema: createQuestionReports }, async (request) => {
    const { profile_id: profileId, question_id: questionId, reason } = request.query;
    const reporter = await player.ownProfile(request, profileId);
    // The Id pattern allows at most 15 digits after leading zeros, so Number stays exact: "007"
    // becomes 7.
    return ok(await reports.create(reporter.id, Number(questionId), reason, clock.now()));
  });
}
