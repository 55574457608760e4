// The signature check of the game's calls: it runs before anything else looks at a request, so a
// call without a valid signature costs nothing more than the check.
import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import type { Clock } from '../clock';
import { verifySignature, type RegisteredClient } from '../signature';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the role model's calls, which carry no signature */
    unsigned?: boolean;
  }
}

/** Tables of the signed interface: a create/{type} naming one of them is never served unsigned. */
export const SIGNED_TABLES: ReadonlySet<string> = new Set([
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
  'question_reports',
  'challenge_links',
  'challenge_links_claim',
  'challenges_duel',
]);

export interface SignatureOptions {
  clients: readonly RegisteredClient[];
  /** seconds either way */
  signatureWindow: number;
  clock: Clock;
}

/** The :type of create/:type when it names a table of the signed interface. */
function namesSignedTable(request: FastifyRequest): boolean {
  const params = request.params;
  if (typeof params !== 'object' || params === null || !('type' in params)) return false;
  return typeof params.type === 'string' && SIGNED_TABLES.has(params.type);
}

/** Only for the scope it is registered in: the API's, not the pictures or the client's files. */
export const signatureCheck = fp<SignatureOptions>(
  async (app, { clients, signatureWindow, clock }) => {
    app.addHook('onRequest', async (request, reply) => {
      if (request.routeOptions.config.unsigned && !namesSignedTable(request)) return;
      if (!verifySignature(request.headers, clients, clock.now(), signatureWindow)) {
        return reply.code(403).send({ success: false });
      }
    });
  },
  { name: 'vorlix-signature', fastify: '5.x' },
);
