// Challenges: a finished quiz offered to friends, each friend's list of them, and each play.
import { DAY_MS } from '../challenges';
import { parseQuizResult } from '../quizzes';
import { badInput } from '../refusal';
import {
  createChallenges,
  finishChallenges,
  listChallenges,
  listChallengesHistory,
  startChallenges,
  viewChallengesDuel,
  viewChallengesTotals,
} from '../schemas/challenges';
import { facebookIds, ok, page, type Api, type RouteDeps } from './context';

export function challengeRoutes(api: Api, { challenges, clock, player }: RouteDeps) {
  api.post('/create/challenges', { schema: createChallenges }, async (request) => {
    const q = request.query;
    const challenger = await player.ownProfile(request, q.profile_id);
    // More than 100 entries are refused, not cut, and repeats count towards the 100 and are passed
    // on as they came.
    const ids = facebookIds(q.facebook_id_challenged, 'facebook_id_challenged', 100);
    // An empty JSON list gets through facebookIds, which sets only an upper bound, so it is turned
    // down here.
    if (!ids.length) throw badInput('facebook_id_challenged names nobody');
    // An empty facebook_request_id counts as none: || turns '' into undefined, where ?? would let
    // it through.
    return ok(await challenges.create(Number(q.quiz_id), challenger, ids, q.facebook_request_id || undefined, clock.now()));
  });

  api.get('/view/challenges_totals', { schema: viewChallengesTotals }, async (request) => {
    const q = request.query;
    const profile = await player.ownProfile(request, q.profile_id);
    // Read once, so the bound on since, the totals and the now sent back all rest on the same
    // instant.
    const now = clock.now();
    // Number(undefined) would be NaN, so a missing since stays undefined; a since of 0 is kept as
    // a time.
    const since = q.since === undefined ? undefined : Number(q.since);
    // a day ahead at most: the phone's clock may run a little fast, never a year
    if (since !== undefined && since > now + DAY_MS) throw badInput('since is later than a day from now');
    // the client asks the next time from this clock, not its own, which may be minutes off
    return ok({ ...(await challenges.totals(profile, now, since)), now });
  });

  api.get('/view/challenges_duel', { schema: viewChallengesDuel }, async (request) => {
    const q = request.query;
    return ok(await challenges.duel(Number(q.challenge_id), await player.ownProfile(request, q.profile_id), clock.now()));
  });

  api.get('/list/challenges', { schema: listChallenges }, async (request) => {
    const q = request.query;
    await player.asPlayer(request, q.facebook_id);
    // Five rows from the start when the query names neither limit nor offset; a limit outside 1 to
    // 100 is refused.
    const { limit, offset } = page(q, 5);
    return ok(await challenges.pending(q.facebook_id, limit, offset, clock.now()));
  });

  api.get('/list/challenges_history', { schema: listChallengesHistory }, async (request) => {
    const q = request.query;
    const { limit, offset } = page(q, 5);
    return ok(await challenges.history((await player.ownProfile(request, q.profile_id)).id, limit, offset, clock.now()));
  });

  api.post('/update/challenges_start', { schema: startChallenges }, async (request) => {
    const q = request.query;
    await player.asPlayer(request, q.fbid);
    return ok(await challenges.start(Number(q.challenge_id), q.fbid, clock.now()));
  });

  api.post('/update/challenges_finish', { schema: finishChallenges }, async (request) => {
    const q = request.query;
    const result = parseQuizResult(q.quiz_result);
    // The player check is handed over as a callback: this route takes no player from the query, so
    // finish supplies the id that asPlayer checks against this request.
    return ok(await challenges.finish(Number(q.challenge_id), result, clock.now(), (challenged) => player.asPlayer(request, challenged)));
  });
}
