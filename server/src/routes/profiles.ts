// Who the player is: the session proved once at sign-in, and the player's own profile.
import { ProofUnavailable } from '../facebook-proof';
import { cleanName } from '../input';
import { sessionToken } from '../plugins/player-session';
import { refused } from '../refusal';
import { profileReply } from '../replies';
import { createProfiles, createSessions, endSessions, viewProfilePointsByApps, viewProfiles } from '../schemas/profiles';
import { ok, type Api, type RouteDeps } from './context';

export function profileRoutes(api: Api, { profiles, quizzes, sessions, clock, formatDate, facebookTokenCheck, player }: RouteDeps) {
  // the proof of who the player is, taken once at sign-in: every later call carries the session instead
  api.post('/create/sessions', { schema: createSessions }, async (request) => {
    const { fbid, access_token: accessToken } = request.query;
    let proved: boolean;
    try {
      proved = await facebookTokenCheck(fbid, accessToken);
    } catch (err) {
      if (!(err instanceof ProofUnavailable)) throw err;
      request.log.warn({ reason: err.message }, 'Facebook proof not checked');
      throw refused('unavailable', 'the Facebook sign-in cannot be checked now');
    }
    if (!proved) throw refused('session', `the Facebook proof does not hold for ${fbid}`);
    const { token, expires } = await sessions.open(fbid, clock.now());
    return ok({ session: token, expires: formatDate(expires) });
  });

  api.post('/update/sessions_end', { schema: endSessions }, async (request) => {
    await sessions.end(sessionToken(request));
    return ok({});
  });

  api.get('/view/profiles', { schema: viewProfiles }, async (request) => {
    const { fbid } = request.query;
    await player.asPlayer(request, fbid);
    const found = await profiles.byFacebookId(fbid);
    // the client creates the player on exactly this answer: success false and nothing else
    return found ? ok({ profile: profileReply(found, formatDate) }) : { success: false as const };
  });

  api.post('/create/profiles', { schema: createProfiles }, async (request) => {
    const { fbid, name, email, picture } = request.query;
    await player.asPlayer(request, fbid);
    const { profile } = await profiles.create(
      // the picture's address is judged by the profiles' own rule, the one their replies are read with
      { facebook_id: fbid, name: cleanName(name), email: email || undefined, picture: picture || undefined },
      clock.now(),
    );
    return { success: true as const, data: profileReply(profile, formatDate) };
  });

  api.get('/view/profile_points_by_apps', { schema: viewProfilePointsByApps }, async (request) =>
    ok(await quizzes.pointsByTheme((await player.ownProfile(request, request.query.profile_id)).id)),
  );
}
