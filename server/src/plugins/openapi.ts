// The interface's document, made by @fastify/swagger from the routes' own schemas: the calls under
// /qrvhub/api/ (each tagged by its resource), their query parameters, bodies and replies, and the
// headers that sign them.
import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { SECURITY_SCHEMES } from '../schemas/common';

/** Registered before the routes, whose schemas it collects as they are added. */
export function registerOpenApi(app: FastifyInstance) {
  app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Vorlix game server',
        version: '1.0.0',
        description:
          'Every parameter of a call travels in its query string; a reply is {success, response}. ' +
          'A well-signed call that is turned down answers 200 with success false and a reason; see docs/server.md.',
      },
      components: { securitySchemes: SECURITY_SCHEMES },
    },
    // the pictures, the stand-in, the health check and the client's files are no part of the interface
    hideUntagged: true,
  });
}

/** Serves the document, unsigned, beside the calls it describes. */
export function serveOpenApi(api: FastifyInstance) {
  api.get('/openapi.json', { config: { unsigned: true } }, async () => api.swagger());
}
