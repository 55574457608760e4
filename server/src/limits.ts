// Rate limits by route and method, decided in one place so the routes themselves stay as they are.
// The counts run before anything costly: before the signature check, the body, and the password hashing.
import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEFAULT_LIMITS, type Limits } from './config';
import { sessionToken } from './plugins/player-session';

/** the calls of one address or one session the limits count, per minute */
const WINDOW_MS = 60_000;
/** addresses and sessions each limit remembers; the least recently seen are forgotten first */
const REMEMBERED = 20_000;

const API = '/qrvhub/api/';
const STAND_IN = '/qrvhub/dev/facebook/';
/** the calls that hand out a quiz's questions or take its answers: what a harvester repeats */
const QUIZ_CALLS = new Set(['create/quiz', 'update/quiz', 'update/challenges_start', 'update/challenges_finish']);
/** the session token's form; anything else is no session to count by (and is refused further on) */
const SESSION = /^[A-Za-z0-9_-]{16,64}$/;

/**
 * Fastify's trustProxy from the setting: false, the number of proxies in front (as a function, the
 * form Fastify's types take for it), or their addresses.
 */
export function trustProxyOption(
  value: boolean | number | string | undefined,
): boolean | string | ((address: string, hop: number) => boolean) {
  if (typeof value === 'number') return (_address, hop) => hop < value;
  return value ?? false;
}

export function limitsOf(limits: Partial<Limits> | undefined): Limits {
  return { ...DEFAULT_LIMITS, ...limits };
}

/** The answer to a call over a limit, the same wherever a limit is met. */
function limitReply(reply: FastifyReply, retryAfterSeconds?: number) {
  if (retryAfterSeconds !== undefined) reply.header('retry-after', retryAfterSeconds);
  return reply.code(429).send({ success: false, reason: 'limit' });
}

type Limiter = (request: FastifyRequest) => Promise<{ isAllowed: true } | { isAllowed: false; isExceeded: boolean; ttlInSeconds: number }>;

const sessionOf = (request: FastifyRequest): string | undefined => {
  const token = sessionToken(request);
  return token !== undefined && SESSION.test(token) ? token : undefined;
};

/** Which limits a call counts against, from its path and method; none for reads and pictures. */
function kindOf(request: FastifyRequest): 'unsigned' | 'quiz' | 'write' | 'stand-in' | 'stand-in read' | undefined {
  // the route's own path, not the one sent: the router reads escapes as the characters they stand for,
  // so /%63reate/quiz is create/quiz, and a path no route takes costs nothing to refuse
  const path = request.routeOptions.url ?? '';
  if (path.startsWith(STAND_IN)) return request.method === 'POST' ? 'stand-in' : 'stand-in read';
  if (request.method !== 'POST' || !path.startsWith(API)) return undefined;
  // the role model's calls are the unsigned routes; create/<a signed table> is refused unsigned anyway
  if (request.routeOptions.config.unsigned) return 'unsigned';
  const call = path.slice(API.length);
  if (QUIZ_CALLS.has(call)) return 'quiz';
  return /^(create|update)\//.test(call) ? 'write' : undefined;
}

/**
 * Registers the limits on the whole app. Per address: every unsigned call (the role model's log-in
 * and creation, and the stand-in's sign-in and requests), every signed write, and the quiz calls
 * again on a tighter count; per session, the same signed counts. Over any of them: 429.
 */
export function registerLimits(app: FastifyInstance, limits: Limits) {
  // registered on the app itself, not in a scope of its own, so its hook sees every route
  const plugin = fp(async (root: FastifyInstance) => {
    await root.register(rateLimit, { global: false, cache: REMEMBERED });
    const make = (max: number, key?: (request: FastifyRequest) => string): Limiter =>
      root.createRateLimit({ max, timeWindow: WINDOW_MS, ...(key ? { keyGenerator: key } : {}) }) as Limiter;
    // counted only for a call that carries a session of the right form
    const bySession = (request: FastifyRequest) => sessionOf(request) ?? '';
    const perAddress = {
      unsigned: make(limits.unsignedPerAddress),
      standIn: make(limits.unsignedPerAddress),
      // the stand-in's reads are fixed data; a page load makes several of them
      standInRead: make(limits.writesPerAddress),
      quiz: make(limits.quizPerAddress),
      writes: make(limits.writesPerAddress),
    };
    const perSession = { quiz: make(limits.quizPerSession, bySession), writes: make(limits.writesPerSession, bySession) };

    root.addHook('onRequest', async (request, reply) => {
      const kind = kindOf(request);
      if (!kind) return;
      const session = sessionOf(request);
      const counts: Limiter[] =
        kind === 'unsigned'
          ? [perAddress.unsigned]
          : kind === 'stand-in'
            ? [perAddress.standIn]
            : kind === 'stand-in read'
              ? [perAddress.standInRead]
              : [
                  perAddress.writes,
                  ...(session ? [perSession.writes] : []),
                  ...(kind === 'quiz' ? [perAddress.quiz, ...(session ? [perSession.quiz] : [])] : []),
                ];
      for (const count of counts) {
        const result = await count(request);
        if (!result.isAllowed && result.isExceeded) {
          request.log.info({ kind }, 'over a rate limit');
          return limitReply(reply, result.ttlInSeconds);
        }
      }
    });
  });
  app.register(plugin);
}
