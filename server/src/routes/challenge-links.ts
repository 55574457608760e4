// Challenge links: made by the challenger on a finished quiz, claimed by the friend who opens one.
import type { ChallengeLinkRepo } from '../challenge-links';
import { notFound } from '../refusal';
import { claimChallengeLinks, createChallengeLinks } from '../schemas/challenge-links';
import { ok, type Api, type RouteDeps } from './context';

/**
 * The links repo is an argument of its own because it is optional in the API's deps: registerApi
 * calls this only when there is one, so neither route has to test for it.
 */
export function challengeLinkRoutes(api: Api, { clock, player, profiles }: RouteDeps, links: ChallengeLinkRepo) {
  api.post('/create/challenge_links', { schema: createChallengeLinks }, async (request) => {
    const q = request.query;
    return ok(await links.create(Number(q.quiz_id), await player.ownProfile(request, q.profile_id), clock.now()));
  });

  api.post('/update/challenge_links_claim', { schema: claimChallengeLinks }, async (request) => {
    const q = request.query;
    // Awaited before the profile lookup, so a call rejected here never learns whether the id has a
    // profile.
    await player.asPlayer(request, q.fbid);
    const claimer = await profiles.byFacebookId(q.fbid);
    if (!claimer) throw notFound(`no profile for Facebook id ${q.fbid}`);
    return ok(await links.claim(q.token, claimer, clock.now()));
  });
}
