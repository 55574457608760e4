// The packaged phone app calls the API from its own origin (capacitor://localhost on iOS,
// https://localhost on Android), so the signed calls need cross-origin permission for those origins.
import type { FastifyInstance } from 'fastify';

const ALLOWED_HEADERS = 'x-qrv-microtime, x-qrv-api_client_id, x-qrv-client_hash, content-type';

export function registerCors(app: FastifyInstance, origins: readonly string[]) {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin) || !request.url.startsWith('/qrvhub/')) return;
    reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', '600')
        .send();
    }
  });
}

export const DEFAULT_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];
