// Builds the whole server as a Fastify instance from its settings, database and clock; never listens.
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { existsSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCatalogueRepo } from './catalogue';
import { createChallengeRepo } from './challenges';
import { dateTimeFormatter, spanishDateTimeFormatter, type Clock } from './clock';
import { contentSecurityPolicy, DEFAULT_ORIGINS, readInlineHashes, registerCors } from './cors';
import type { Store } from './store';
import { createStandIn, registerDevFacebook, TEST_ACCOUNTS } from './dev-facebook';
import { registerImages } from './images';
import { createProfileRepo } from './profiles';
import { createQuizRepo } from './quizzes';
import { createRankingRepo } from './ranking';
import { createReportRepo } from './reports';
import { badInput, Refusal } from './refusal';
import { registerApi } from './routes/api';
import { registerDataDeletion } from './routes/data-deletion';
import { createDataDeletion } from './data-deletion';
import { createUserRepo } from './users';
import { pictureRule } from './input';
import { limitsOf, registerLimits, trustProxyOption } from './limits';
import { createPasswordHasher } from './password-hash';
import { DEFAULT_PICTURE_HOSTS, type Limits } from './config';
import {
  graphProfileRead,
  graphTokenCheck,
  standInProfileRead,
  withProfileRefresh,
  type ProfileRead,
  type TokenCheck,
} from './facebook-proof';
import { createSessionRepo } from './sessions';
import { createChallengeLinkRepo } from './challenge-links';
import { registerHealth } from './health';
import { instrumentDatabase, observeRequests, type Metrics } from './metrics';
import { registerOpenApi } from './plugins/openapi';
import { UndocumentedReply, useReplySchemas } from './plugins/reply-schemas';

export interface AppConfig {
  clientId: string;
  secret: string;
  signatureWindow: number;
  timeZone: string;
  facebook: 'local' | 'sdk';
  /** data folder; its images/ subfolder adds question pictures to the seed's */
  dataDir?: string;
  /** the built client; when missing, / tells how to build it */
  clientDir?: string;
  /** origins other than the server's own that may call the API (the packaged phone app) */
  corsOrigins?: readonly string[];
  /** on unless the operator turns them off; see docs/server.md for what that costs */
  playerSessions?: boolean;
  /** Graph API base of the token inspection (a fake one in tests) */
  graphApiUrl?: string;
  facebookAppId?: string;
  facebookAppSecret?: string;
  /** an address players may write to about their data, shown on the privacy page */
  privacyContact?: string;
  /** the API base the client is built with: the stand-in's pictures live beside it */
  pathServer?: string;
  pictureHosts?: readonly string[];
  trustProxy?: boolean | number | string;
  limits?: Partial<Limits>;
  /** names this server in every log line, among several on one database */
  instanceName?: string;
}

export const SEED_IMAGES = fileURLToPath(new URL('../seed/images', import.meta.url));

/** bytes of a reply below which it goes out as it is */
export const COMPRESS_ABOVE = 1024;

/** bytes of request line and headers the server reads */
export const MAX_REQUEST_HEAD = 64 * 1024;

export interface BuildOptions {
  config: AppConfig;
  store: Store;
  clock: Clock;
  logger?: boolean | object;
  /** a clock that tests may move forward (only with NODE_ENV=test): slow quizzes without long waits */
  testClock?: { advance(ms: number): number };
  /** checks a Facebook user token; by default Facebook's token inspection for the application */
  facebookTokenCheck?: TokenCheck;
  /** reads the player's name and picture at sign-in; by default the Graph API's /me, or the stand-in's accounts */
  facebookProfileRead?: ProfileRead;
  /** every reply checked against its documented schema (the tests): one that breaks it is a 500 */
  checkReplies?: boolean;
  /** counts the requests, refusals and database time (the database's statements are timed from here on) */
  metrics?: Metrics;
}

/** The Facebook proof a player brings to open a session: the stand-in's own records, or Facebook's. */
function tokenCheckOf(config: AppConfig, standIn: ReturnType<typeof createStandIn> | undefined): TokenCheck {
  if (standIn) return async (facebookId, token) => standIn.proves(facebookId, token);
  const { graphApiUrl, facebookAppId, facebookAppSecret } = config;
  if (!graphApiUrl || !facebookAppId || !facebookAppSecret) {
    // no way to check a token: no session can be opened, and the settings check says why at start
    return async () => false;
  }
  return graphTokenCheck({ graphApiUrl, appId: facebookAppId, appSecret: facebookAppSecret });
}

/** Where a sign-in reads the player's name and picture: none when the token cannot be checked either. */
function profileReadOf(config: AppConfig, standIn: unknown, standInPictures: string | undefined): ProfileRead | undefined {
  if (standIn) return standInProfileRead(TEST_ACCOUNTS, standInPictures);
  const { graphApiUrl, facebookAppSecret } = config;
  return graphApiUrl && facebookAppSecret ? graphProfileRead({ graphApiUrl, appSecret: facebookAppSecret }) : undefined;
}

/**
 * Every parameter of a call travels in its query string, a player's name, e-mail and friends list among
 * them, so the request log keeps the path alone.
 */
export const requestLogSerializers = {
  req(request: { method: string; url: string; ip?: string }) {
    return { method: request.method, path: request.url.split('?')[0], ip: request.ip };
  },
};

function withSerializers(logger: boolean | object, instance: string | undefined): boolean | object {
  if (logger === false) return false;
  const base = { pid: process.pid, hostname: hostname(), ...(instance ? { instance } : {}) };
  return { base, ...(typeof logger === 'object' ? logger : {}), serializers: requestLogSerializers };
}

export function buildApp({
  config,
  store,
  clock,
  logger = false,
  testClock,
  facebookTokenCheck,
  facebookProfileRead,
  checkReplies = false,
  metrics,
}: BuildOptions): FastifyInstance {
  const app = Fastify({
    logger: withSerializers(logger, config.instanceName),
    // one line per request, written by observeRequests once it is answered, instead of Fastify's two
    logController: new LogController({ disableRequestLogging: true }),
    // every parameter travels in the query string, a friends list included: Node's default of 16 KB
    // for the request line and headers would refuse a player with some hundreds of friends who play
    http: { maxHeaderSize: MAX_REQUEST_HEAD },
    // refuse bad input instead of quietly mending it: no type coercion, no stripped properties
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false } },
    routerOptions: { maxParamLength: 200 },
    // behind the HTTPS proxy, request.ip (and so every limit per address) is the player's, not the proxy's
    trustProxy: trustProxyOption(config.trustProxy),
  });

  // signed calls carry everything in the query string; an empty body sent as JSON is no fault
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (!text.trim()) return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(badInput('the body is not JSON'), undefined);
    }
  });

  // A well-signed call that is turned down is a 200 with success false and a reason, which the client
  // takes as final; only a limit, which passes, is a 429 it may try again (see docs/server.md).
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) {
      return reply.code(error.status).send({ success: false, reason: error.reason, message: error.message });
    }
    if (error instanceof UndocumentedReply) {
      request.log.error(error);
      return reply.code(500).send({ success: false, message: error.message });
    }
    const clientFault =
      error.validation !== undefined || (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500);
    // the route reached, not the path as sent, which may write the same route with escapes
    if (clientFault && request.routeOptions.url?.startsWith('/qrvhub/api/')) {
      // a query or body the schema refuses, a body that is not JSON or is too large: bad input
      return reply.code(200).send({ success: false, reason: 'bad_input', message: error.message });
    }
    const status = clientFault ? (error.validation ? 400 : (error.statusCode ?? 400)) : 500;
    if (status === 500) request.log.error(error);
    return reply.code(status).send({ success: false, ...(status < 500 ? { message: error.message } : {}) });
  });

  // the refusals above are told in the request's own log line
  observeRequests(app, metrics);
  if (metrics) instrumentDatabase(store, metrics);

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/qrvhub/')) return reply.code(404).send({ success: false });
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  // Text replies above a kilobyte go out compressed when the client accepts it: the API's JSON on the fly,
  // the built client from the files the build compressed beside each asset. A smaller reply gains less
  // than the encoding costs. Pictures are compressed already, and their types are left out by the plugin.
  app.register(fastifyCompress, { threshold: COMPRESS_ABOVE, encodings: ['br', 'gzip'] });

  registerCors(app, config.corsOrigins ?? DEFAULT_ORIGINS);
  useReplySchemas(app, { check: checkReplies });
  registerOpenApi(app);

  const pictureSettings = {
    pictureHosts: config.pictureHosts ?? DEFAULT_PICTURE_HOSTS,
    facebook: config.facebook,
    pathServer: config.pathServer,
  };
  const pictures = pictureRule(pictureSettings);
  const policy = contentSecurityPolicy({ ...pictureSettings, inline: readInlineHashes(config.clientDir) });
  // the game is never shown inside another site's frame, no reply is to be read as another type, and
  // the page loads and calls only what the game uses (see docs/server.md)
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    reply.header('content-security-policy', policy);
  });

  const limits = limitsOf(config.limits);
  // before the API, so that its counts run ahead of the signature check and of any password hashing
  registerLimits(app, limits);

  const formatDate = dateTimeFormatter(config.timeZone);
  const catalogue = createCatalogueRepo(store);
  const profiles = createProfileRepo(store, pictures);
  const ranking = createRankingRepo(store);
  const quizzes = createQuizRepo(store, { catalogue, profiles, ranking }, { openQuizzes: limits.openQuizzes });
  const challenges = createChallengeRepo(store, quizzes, profiles, {
    formatDate,
    pendingChallenges: limits.pendingChallenges,
    expiryDays: limits.challengeExpiryDays,
    picture: pictures.shown,
  });
  const hasher = createPasswordHasher(limits.hashQueue);
  app.addHook('onClose', async () => hasher.close());
  const users = createUserRepo(store, hasher);
  const sessions = createSessionRepo(store);
  const standIn = config.facebook === 'local' ? createStandIn(store, () => clock.now()) : undefined;
  const tokenCheck = facebookTokenCheck ?? tokenCheckOf(config, standIn);
  const profileRead = facebookProfileRead ?? profileReadOf(config, standIn, pictures.standInBase);

  app.register(
    async (api) =>
      registerApi(api, {
        clients: [{ id: config.clientId, secret: config.secret }],
        signatureWindow: config.signatureWindow,
        clock,
        formatDate,
        catalogue,
        profiles,
        quizzes,
        ranking,
        challenges,
        challengeLinks: createChallengeLinkRepo(store, { quizzes, profiles, challenges }, { openLinks: limits.pendingChallenges }),
        reports: createReportRepo(store),
        users,
        sessions,
        playerSessions: config.playerSessions ?? true,
        facebookTokenCheck: profileRead
          ? withProfileRefresh(tokenCheck, profileRead, profiles.refresh, (message) => app.log.warn(message))
          : tokenCheck,
        picture: pictures.shown,
      }),
    { prefix: '/qrvhub/api' },
  );

  // the data folder first, so that an operator's picture replaces the shipped one of the same name
  registerImages(app, [...(config.dataDir ? [join(config.dataDir, 'images')] : []), SEED_IMAGES]);
  if (standIn) app.register(async (dev) => registerDevFacebook(dev, standIn), { prefix: '/qrvhub/dev/facebook' });
  app.register(async (scope) =>
    registerDataDeletion(scope, {
      deletion: createDataDeletion(store),
      clock,
      // the status page is read by the player, not by the client
      formatDate: spanishDateTimeFormatter(config.timeZone),
      appSecret: config.facebookAppSecret,
      publicOrigin: config.pathServer ? new URL(config.pathServer).origin : undefined,
      privacyContact: config.privacyContact,
    }),
  );
  if (testClock) {
    app
      .withTypeProvider<TypeBoxTypeProvider>()
      .post(
        '/qrvhub/test/clock',
        { schema: { querystring: Type.Object({ advance_ms: Type.String({ pattern: '^[0-9]{1,8}$' }) }) } },
        async (request) => ({ now: testClock.advance(Number(request.query.advance_ms)) }),
      );
  }

  app.get('/healthz', async () => ({ ok: true }));
  registerHealth(app, store);

  if (config.clientDir && existsSync(join(config.clientDir, 'index.html'))) {
    app.register(fastifyStatic, {
      root: config.clientDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // the .br and .gz files the build wrote beside each text asset, for a client that accepts them
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, path) {
        // the bundler names its assets by their content, so they never change under one name; the page
        // and the unhashed files (manifest, pictures) are checked again at every start
        const hashed = /[\\/]assets[\\/]/.test(path);
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(
          `The game client is not built${config.clientDir ? ` (no ${config.clientDir}/index.html)` : ''}: run \`npm run build\`, then start the server again.\n`,
        ),
    );
  }
  return app;
}
