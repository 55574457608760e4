// What an operator watches several game servers by: one JSON log line per request, naming the server,
// and Prometheus metrics of the calls, the refusals, the database's time and the process, served on a
// loopback port of their own so that no player ever reads them.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createServer, type Server } from 'node:http';
import { performance } from 'node:perf_hooks';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Store } from './store';

/** the route of a request that matched none: its path as sent is never a label */
export const UNMATCHED = 'unmatched';
/** the reason label of a refusal that gives none (a bad signature, a profile not made yet) */
export const NO_REASON = 'none';

const REQUEST_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const DATABASE_BUCKETS = [0.00005, 0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.5, 1, 5];

export interface Metrics {
  registry: Registry;
  /** a request answered, by the route it matched (its pattern, never the path as sent) */
  request(method: string, route: string, status: number, seconds: number): void;
  /** a reply with success false */
  refusal(route: string, reason: string): void;
  /** one statement run, or one write transaction from its BEGIN (the wait for the lock included) to its COMMIT */
  database(kind: 'statement' | 'transaction', seconds: number): void;
}

export function createMetrics(instance: string): Metrics {
  const registry = new Registry();
  // process memory, CPU, event-loop delay, handles, garbage collection: read at each scrape
  collectDefaultMetrics({ register: registry });
  const registers = [registry];
  new Gauge({ name: 'vorlix_server_info', help: 'this game server, by its VORLIX_INSTANCE_NAME', labelNames: ['server'], registers }).set(
    { server: instance },
    1,
  );
  const requests = new Counter({
    name: 'vorlix_http_requests_total',
    help: 'requests answered, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'],
    registers,
  });
  const latency = new Histogram({
    name: 'vorlix_http_request_duration_seconds',
    help: 'time from the request read to the reply sent, by method and route pattern',
    labelNames: ['method', 'route'],
    buckets: REQUEST_BUCKETS,
    registers,
  });
  const refusals = new Counter({
    name: 'vorlix_refusals_total',
    help: `replies with success false, by route pattern and reason (${NO_REASON} for those without one)`,
    labelNames: ['route', 'reason'],
    registers,
  });
  const database = new Histogram({
    name: 'vorlix_db_duration_seconds',
    help: 'database time: each statement run (kind statement), and each transaction whole, from BEGIN to COMMIT (kind transaction)',
    labelNames: ['kind'],
    buckets: DATABASE_BUCKETS,
    registers,
  });
  // the two series every statement lands in, looked up once rather than at every run
  const kinds = { statement: database.labels('statement'), transaction: database.labels('transaction') };
  return {
    registry,
    request(method, route, status, seconds) {
      requests.inc({ method, route, status });
      latency.observe({ method, route }, seconds);
    },
    refusal: (route, reason) => refusals.inc({ route, reason }),
    database: (kind, seconds) => kinds[kind].observe(seconds),
  };
}

/**
 * Times every statement from now on, and every outermost write transaction from its BEGIN (the wait for the
 * lock included) to its COMMIT; on PostgreSQL, the pool's connections by state at each scrape.
 */
export function instrumentDatabase(store: Store, metrics: Metrics): void {
  store.onQuery((event) => metrics.database('statement', event.queryDurationMillis / 1000));
  const write = store.write.bind(store);
  store.write = async (work) => {
    // a write inside another runs in the outer one, already inside its time
    if (store.inWrite()) return write(work);
    const start = performance.now();
    try {
      return await write(work);
    } finally {
      metrics.database('transaction', (performance.now() - start) / 1000);
    }
  };
  const pool = store.pool;
  if (pool)
    new Gauge({
      name: 'vorlix_db_pool_connections',
      help: 'connections of this server to PostgreSQL: total open, idle, and calls waiting for one',
      labelNames: ['state'],
      registers: [metrics.registry],
      collect() {
        this.set({ state: 'total' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
}

interface Refused {
  reason: string;
  message?: string;
}

function refusalIn(payload: unknown): Refused | undefined {
  if (!payload || typeof payload !== 'object' || (payload as { success?: unknown }).success !== false) return undefined;
  const { reason, message } = payload as { reason?: unknown; message?: unknown };
  return { reason: typeof reason === 'string' ? reason : NO_REASON, ...(typeof message === 'string' ? { message } : {}) };
}

/**
 * One log line per request, when it is answered (Fastify's own two lines are turned off): method, path
 * without the query, route, status, time, and for a refusal its reason and message. The same moment
 * feeds the metrics, when they are on.
 */
export function observeRequests(app: FastifyInstance, metrics?: Metrics): void {
  const refusals = new WeakMap<FastifyRequest, Refused>();
  // every reply the server builds as an object passes here, the error handler's and the limits' too
  app.addHook('preSerialization', (request, _reply, payload, done) => {
    const refused = refusalIn(payload);
    if (refused) refusals.set(request, refused);
    done(null, payload);
  });
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? UNMATCHED;
    const refused = refusals.get(request);
    request.log.info(
      { req: request, route, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10, ...(refused ? { refused } : {}) },
      'request',
    );
    if (metrics) {
      metrics.request(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
      if (refused) metrics.refusal(route, refused.reason);
    }
    done();
  });
}

/** The metrics at GET /metrics on a port of 127.0.0.1, apart from the game's public one. */
export function serveMetrics(metrics: Metrics, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found: the metrics are at /metrics\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      (err: Error) => response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`${err.message}\n`),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}
