// Whether this server lives, and whether it can serve: asked by a load balancer or a service manager
// every few seconds, so unsigned, unlimited and tiny.
import type { FastifyInstance } from 'fastify';
import type { Store } from './store';

export const LIVE_PATH = '/qrvhub/health/live';
export const READY_PATH = '/qrvhub/health/ready';

export function registerHealth(app: FastifyInstance, store: Store): void {
  // a row of a table of our own: it reads the file (a bare SELECT 1 would not), and needs the schema
  const probe = () => store.q().selectFrom('themes').select('id').limit(1).execute();

  // the process answers: a supervisor restarts it when it stops answering this
  app.get(LIVE_PATH, async () => ({ ok: true }));

  // the database answers too: a load balancer sends players only to a server that says so
  app.get(READY_PATH, async (request, reply) => {
    try {
      await probe();
      return { ok: true };
    } catch (err) {
      request.log.warn({ message: (err as Error).message }, 'not ready: the database did not answer');
      return reply.code(503).send({ ok: false });
    }
  });
}
