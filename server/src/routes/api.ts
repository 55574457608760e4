// The game's REST interface under /qrvhub/api/: every parameter in the query string, replies
// {success, response}. The signature check runs before anything else looks at the request; each
// resource's routes are typed from the schemas of server/src/schemas/.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { RegisteredClient } from '../signature';
import { serveOpenApi } from '../plugins/openapi';
import { playerSession } from '../plugins/player-session';
import { signatureCheck } from '../plugins/signature';
import type { ChallengeLinkRepo } from '../challenge-links';
import { catalogueRoutes } from './catalogue';
import { challengeLinkRoutes } from './challenge-links';
import { challengeRoutes } from './challenges';
import type { RouteDeps } from './context';
import { profileRoutes } from './profiles';
import { questionReportRoutes } from './question-reports';
import { quizRoutes } from './quizzes';
import { rankingRoutes } from './rankings';
import { roleModelRoutes } from './role-model';

export interface ApiDeps extends Omit<RouteDeps, 'player'> {
  clients: readonly RegisteredClient[];
  signatureWindow: number;
  /** off only for a client that speaks the bare interface */
  playerSessions: boolean;
  /** the challenges offered by link; without it the API has no link calls */
  challengeLinks?: ChallengeLinkRepo;
}

export async function registerApi(app: FastifyInstance, deps: ApiDeps) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  await api.register(signatureCheck, { clients: deps.clients, signatureWindow: deps.signatureWindow, clock: deps.clock });

  // every call must reach the server, a repeated GET included: no cache on the way may keep a reply
  api.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  const routeDeps: RouteDeps = { ...deps, player: playerSession(deps) };
  serveOpenApi(api);
  for (const routes of [catalogueRoutes, profileRoutes, quizRoutes, rankingRoutes, challengeRoutes, questionReportRoutes, roleModelRoutes])
    routes(api, routeDeps);
  if (deps.challengeLinks) challengeLinkRoutes(api, routeDeps, deps.challengeLinks);
}
