// The game's REST interface under /qrvhub/api/: every parameter in the query string, replies
// {success, response}. The signature check runs before anything else looks at the request.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../clock';
import type { CatalogueRepo } from '../catalogue';
import type { ChallengeRepo } from '../challenges';
import type { ProfileRepo, ProfileRow } from '../profiles';
import { parseQuizResult, quizOfResult, type QuizRepo } from '../quizzes';
import { levelName, type RankingRepo } from '../ranking';
import { cleanName, parseJsonParam } from '../input';
import type { TokenCheck } from '../facebook-proof';
import { ProofUnavailable } from '../facebook-proof';
import { badInput, notFound, refused } from '../refusal';
import { SESSION_HEADER, type SessionRepo } from '../sessions';
import { applicationReply, profileReply } from '../replies';
import { verifySignature, type RegisteredClient } from '../signature';
import type { createUserRepo } from '../users';

export interface ApiDeps {
  clients: readonly RegisteredClient[];
  signatureWindow: number;
  clock: Clock;
  formatDate: (ms: number) => string;
  catalogue: CatalogueRepo;
  profiles: ProfileRepo;
  quizzes: QuizRepo;
  ranking: RankingRepo;
  challenges: ChallengeRepo;
  users: ReturnType<typeof createUserRepo>;
  sessions: SessionRepo;
  /** off only for a client that speaks the bare interface */
  playerSessions: boolean;
  facebookTokenCheck: TokenCheck;
  /** a stored picture as replies show it: none from a host no longer allowed */
  picture: (url: string | null) => string;
}

/** Tables of the signed interface: a create/{type} naming one of them is never served unsigned. */
const SIGNED_TABLES = new Set([
  'applications',
  'areas',
  'quiz',
  'ranking',
  'ranking_friends',
  'challenges_totals',
  'challenges_history',
  'challenges',
  'challenges_start',
  'challenges_finish',
  'profiles',
  'profile_points_by_apps',
  'help',
  'sessions',
  'sessions_end',
]);

const ID = { type: 'string', pattern: '^0*[1-9][0-9]{0,14}$' };
const ID_OR_ZERO = { type: 'string', pattern: '^[0-9]{1,15}$' };
const FACEBOOK_ID = { type: 'string', pattern: '^[0-9]{1,20}$' };
const KEY = { type: 'string', pattern: '^[a-z0-9_]{1,32}$' };
const COUNT = { type: 'string', pattern: '^[0-9]{1,6}$' };
const JSON_TEXT = { type: 'string', minLength: 2, maxLength: 200000 };

function query(properties: Record<string, object>, required: string[] = []) {
  return { schema: { querystring: { type: 'object', properties, required, additionalProperties: true } } };
}

type Q = Record<string, string | undefined>;

function ok(response: unknown) {
  return { success: true, response };
}

function page(q: Q, fallbackLimit: number): { limit: number; offset: number } {
  const limit = q.limit === undefined ? fallbackLimit : Number(q.limit);
  if (limit < 1 || limit > 100) throw badInput('limit must be from 1 to 100');
  return { limit, offset: q.offset === undefined ? 0 : Number(q.offset) };
}

function jsonList(text: string, name: string, max: number): string[] {
  const list = parseJsonParam(text, name);
  if (!Array.isArray(list) || list.length > max) throw badInput(`${name} must be a list of at most ${max} Facebook ids`);
  return list.map((v) => {
    if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return String(v);
    if (typeof v === 'string' && /^[0-9]{1,20}$/.test(v)) return v;
    throw badInput(`${name} holds ${JSON.stringify(v)}, which is not a Facebook id`);
  });
}

function sessionToken(request: FastifyRequest): string | undefined {
  const value = request.headers[SESSION_HEADER];
  return typeof value === 'string' ? value : undefined;
}

export function registerApi(app: FastifyInstance, deps: ApiDeps) {
  const { catalogue, profiles, quizzes, ranking, challenges, users, sessions, clock, formatDate } = deps;

  /**
   * A call that names a player is carried out only for that player's own session: the signature proves
   * only that the caller holds the client, which every install does.
   */
  const asPlayer = (request: FastifyRequest, facebookId: string): void => {
    if (!deps.playerSessions) return;
    const session = sessions.find(sessionToken(request), clock.now());
    if (!session) throw refused('session', 'no live player session: the player signs in again');
    if (session.facebookId !== facebookId) throw refused('forbidden', 'the call names another player than its session');
  };
  const asProfile = (request: FastifyRequest, row: ProfileRow): ProfileRow => {
    asPlayer(request, row.facebook_id);
    return row;
  };

  const profile = (id: string | undefined): ProfileRow => {
    const found = profiles.byId(Number(id));
    if (!found) throw notFound(`no profile ${id}`);
    return found;
  };

  const categoryOfTheme = (q: Q) => {
    const category = catalogue.category(Number(q.area_id));
    if (!category) throw notFound(`no category ${q.area_id}`);
    if (category.theme_id !== Number(q.app_id)) throw badInput(`category ${q.area_id} is not in theme ${q.app_id}`);
    return category;
  };

  const rankingRows = (rows: ReturnType<RankingRepo['top']>) =>
    rows.map((r) => ({ rank: r.rank, profile_id: r.profile_id, name: r.name, pic_square: deps.picture(r.picture), points: r.points }));

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const config = request.routeOptions.config as { unsigned?: boolean };
    const params = request.params as { type?: string } | undefined;
    if (config?.unsigned && !(params?.type && SIGNED_TABLES.has(params.type))) return;
    if (!verifySignature(request.headers, deps.clients, clock.now(), deps.signatureWindow)) {
      return reply.code(403).send({ success: false });
    }
  });

  // every call must reach the server, a repeated GET included: no cache on the way may keep a reply
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  app.get('/list/applications', async () => ok(catalogue.themes().map(applicationReply)));

  app.get('/list/areas', query({ app_id: KEY, profile_id: ID_OR_ZERO }, ['app_id']), async (request) => {
    const q = request.query as Q;
    // the Profile screen asks by the theme's server id, the Home screen by its key
    const theme = catalogue.themeByKey(q.app_id!) ?? (/^[0-9]+$/.test(q.app_id!) ? catalogue.themeById(Number(q.app_id)) : undefined);
    if (!theme) throw notFound(`no theme ${q.app_id}`);
    const player = q.profile_id && Number(q.profile_id) !== 0 ? profile(q.profile_id) : undefined;
    return ok(
      catalogue.categoriesOf(theme.id).map((c) => {
        const points = player ? ranking.pointsOf(c.id, player.id) : undefined;
        return {
          id_custom: c.id,
          version_selected: c.version,
          name: c.name,
          key: c.key,
          // no rank (and so no medal) for a player without points in the category
          ...(points ? { ranking: ranking.rankOf(c.id, points), points } : {}),
          level_name: levelName(points ?? 0),
        };
      }),
    );
  });

  // the proof of who the player is, taken once at sign-in: every later call carries the session instead
  app.post(
    '/create/sessions',
    query({ fbid: FACEBOOK_ID, access_token: { type: 'string', minLength: 1, maxLength: 4096 } }, ['fbid', 'access_token']),
    async (request) => {
      const q = request.query as Q;
      let proved: boolean;
      try {
        proved = await deps.facebookTokenCheck(q.fbid!, q.access_token!);
      } catch (err) {
        if (!(err instanceof ProofUnavailable)) throw err;
        request.log.warn({ reason: err.message }, 'Facebook proof not checked');
        throw refused('unavailable', 'the Facebook sign-in cannot be checked now');
      }
      if (!proved) throw refused('session', `the Facebook proof does not hold for ${q.fbid}`);
      const { token, expires } = sessions.open(q.fbid!, clock.now());
      return ok({ session: token, expires: formatDate(expires) });
    },
  );

  app.post('/update/sessions_end', async (request) => {
    sessions.end(sessionToken(request));
    return ok({});
  });

  app.get('/view/profiles', query({ fbid: FACEBOOK_ID }, ['fbid']), async (request) => {
    asPlayer(request, (request.query as Q).fbid!);
    const found = profiles.byFacebookId((request.query as Q).fbid!);
    // the client creates the player on exactly this answer, so it is a 200
    return found ? ok({ profile: profileReply(found, formatDate) }) : { success: false };
  });

  app.post(
    '/create/profiles',
    query(
      {
        fbid: FACEBOOK_ID,
        name: { type: 'string', minLength: 1, maxLength: 200 },
        email: { type: 'string', maxLength: 320 },
        picture: { type: 'string', maxLength: 2000 },
      },
      ['fbid', 'name'],
    ),
    async (request) => {
      const q = request.query as Q;
      asPlayer(request, q.fbid!);
      const { profile: row } = profiles.create(
        // the picture's address is judged by the profiles' own rule, the one their replies are read with
        { facebook_id: q.fbid!, name: cleanName(q.name!), email: q.email || undefined, picture: q.picture || undefined },
        clock.now(),
      );
      return { success: true, data: profileReply(row, formatDate) };
    },
  );

  app.get('/view/profile_points_by_apps', query({ profile_id: ID }, ['profile_id']), async (request) => {
    return ok(quizzes.pointsByTheme(asProfile(request, profile((request.query as Q).profile_id)).id));
  });

  app.post(
    '/create/quiz',
    query({ area_id: ID, version_selected: ID_OR_ZERO, app_id: ID, profile_id: ID }, ['area_id', 'app_id', 'profile_id']),
    async (request) => {
      const q = request.query as Q;
      const player = asProfile(request, profile(q.profile_id));
      const { questionary, quiz } = quizzes.create(player.id, categoryOfTheme(q), clock.now());
      return ok({ questionary, quiz });
    },
  );

  app.post('/update/quiz', query({ quiz_result: JSON_TEXT }, ['quiz_result']), async (request) => {
    const result = parseQuizResult((request.query as Q).quiz_result!);
    const quiz = quizOfResult(quizzes, result);
    asProfile(request, profile(String(quiz.profile_id)));
    return ok({ quizInfo: quizzes.finished(quizzes.complete(quiz, result.answers, clock.now())) });
  });

  const rankingQuery = { profile_id: ID, app_id: ID, area_id: ID, limit: COUNT, offset: COUNT };

  app.get('/list/ranking', query(rankingQuery, ['app_id', 'area_id']), async (request) => {
    const q = request.query as Q;
    const category = categoryOfTheme(q);
    const { limit, offset } = page(q, 8);
    return ok(rankingRows(ranking.top(category.id, limit, offset)));
  });

  app.get(
    '/list/ranking_friends',
    query({ ...rankingQuery, friends_list: JSON_TEXT }, ['app_id', 'area_id', 'friends_list']),
    async (request) => {
      const q = request.query as Q;
      const category = categoryOfTheme(q);
      const { limit, offset } = page(q, 8);
      const ids = jsonList(q.friends_list!, 'friends_list', 5000);
      if (q.profile_id) ids.push(profile(q.profile_id).facebook_id);
      return ok(rankingRows(ranking.among(category.id, ids, limit, offset)));
    },
  );

  app.post(
    '/create/challenges',
    query({ quiz_id: ID, profile_id: ID, facebook_id_challenged: JSON_TEXT, facebook_request_id: { type: 'string', maxLength: 200 } }, [
      'quiz_id',
      'profile_id',
      'facebook_id_challenged',
    ]),
    async (request) => {
      const q = request.query as Q;
      const challenger = asProfile(request, profile(q.profile_id));
      const ids = jsonList(q.facebook_id_challenged!, 'facebook_id_challenged', 100);
      if (!ids.length) throw badInput('facebook_id_challenged names nobody');
      return ok(challenges.create(Number(q.quiz_id), challenger, ids, q.facebook_request_id || undefined, clock.now()));
    },
  );

  app.get('/view/challenges_totals', query({ profile_id: ID }, ['profile_id']), async (request) => {
    return ok(challenges.totals(asProfile(request, profile((request.query as Q).profile_id))));
  });

  app.get('/list/challenges', query({ facebook_id: FACEBOOK_ID, limit: COUNT, offset: COUNT }, ['facebook_id']), async (request) => {
    const q = request.query as Q;
    asPlayer(request, q.facebook_id!);
    const { limit, offset } = page(q, 5);
    return ok(challenges.pending(q.facebook_id!, limit, offset));
  });

  app.get('/list/challenges_history', query({ profile_id: ID, limit: COUNT, offset: COUNT }, ['profile_id']), async (request) => {
    const q = request.query as Q;
    const { limit, offset } = page(q, 5);
    return ok(challenges.history(asProfile(request, profile(q.profile_id)).id, limit, offset));
  });

  app.post('/update/challenges_start', query({ challenge_id: ID, fbid: FACEBOOK_ID }, ['challenge_id', 'fbid']), async (request) => {
    const q = request.query as Q;
    asPlayer(request, q.fbid!);
    return ok(challenges.start(Number(q.challenge_id), q.fbid!, clock.now()));
  });

  app.post(
    '/update/challenges_finish',
    query({ quiz_result: JSON_TEXT, challenge_id: ID }, ['quiz_result', 'challenge_id']),
    async (request) => {
      const q = request.query as Q;
      const result = parseQuizResult(q.quiz_result!);
      return ok(challenges.finish(Number(q.challenge_id), result, clock.now(), (challenged) => asPlayer(request, challenged)));
    },
  );

  // The role model's three calls: unsigned, with a JSON body.
  const credentials = {
    type: 'object',
    properties: { username: { type: 'string', minLength: 3, maxLength: 64 }, password: { type: 'string', minLength: 8, maxLength: 256 } },
    required: ['username', 'password'],
    additionalProperties: true,
  };
  const unsigned = { config: { unsigned: true }, bodyLimit: 16384 };

  app.post(
    '/create/:type',
    { ...unsigned, schema: { params: { type: 'object', properties: { type: KEY } }, body: credentials } },
    async (request, reply) => {
      const { type } = request.params as { type: string };
      if (SIGNED_TABLES.has(type)) throw notFound(`no such call create/${type}`);
      const { username, password } = request.body as { username: string; password: string };
      const user = await users.register(username, password, type, clock.now());
      // a refusal the role model reads in its success handler, hence a 200
      if (!user) return reply.code(200).send({ success: false, message: 'user name taken' });
      return ok(user);
    },
  );

  app.post('/login', { ...unsigned, schema: { body: credentials } }, async (request) => {
    const { username, password } = request.body as { username: string; password: string };
    const user = await users.login(username, password);
    return user ? ok(user) : { success: false, message: 'wrong user name or password' };
  });

  app.post('/logout', unsigned, async () => ok({}));
}
