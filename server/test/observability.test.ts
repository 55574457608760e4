// What an operator of several servers sees: the metrics of the calls by route pattern and of the
// refusals by reason, the database's time, one log line per request naming the server, the liveness and
// readiness answers, and the metrics only ever on a loopback port of their own.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createMetrics, type Metrics } from '../src/metrics';
import { UNO, category, createProfile, makeServer, playQuiz, theme } from './helpers';
import { startServerProcess, type ServerProcess } from './server-process';

/** each series of a metric as `label=value,...` → its value */
async function series(metrics: Metrics, name: string): Promise<Record<string, number>> {
  // Looking a metric up by a name that is not registered yields undefined, so a renamed metric
  // fails here with its name instead of as a TypeError on the next line.
  const metric = metrics.registry.getSingleMetric(name);
  if (!metric) throw new Error(`no metric ${name}`);
  const { values } = await metric.get();
  // The key joins the labels in the order the metric reports them, so the expectations below must
  // spell them in that order, as in `method=GET,route=...,status=200`. Samples with equal labels
  // share one key and the last one wins, which is why the histograms are read by their `le=+Inf`
  // bucket, the one that counts every observation.
  return Object.fromEntries(
    values.map((v) => [
      Object.entries(v.labels)
        .map(([k, l]) => `${k}=${l}`)
        .join(','),
      v.value,
    ]),
  );
}

/**
 * Builds a server whose log lines land in an array and whose metrics go to a registry of its own,
 * so that the counts of one test never mix with another's. A test's `config` is spread last and
 * may override the instance name.
 */
async function observedServer(config = {}, fresh = false) {
  const lines: string[] = [];
  const metrics = createMetrics('juego-1');
  const s = await makeServer({
    fresh,
    config: { instanceName: 'juego-1', ...config },
    logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    metrics,
  });
  // Parses on each call, so it covers whatever has been written up to then, and a line that is not
  // valid JSON makes the test throw.
  const logged = () => lines.map((l) => JSON.parse(l) as Record<string, any>);
  return { s, metrics, logged };
}

describe('metrics and the request log', () => {
  it('counts each call by its route pattern and status, and each refusal by its reason', async () => {
    // With a limit of 1, the first of the two logins below gets as far as being refused for its
    // empty payload (status 200, bad_input), and the second is stopped with 429 and the reason
    // limit.
    const { s, metrics } = await observedServer({ limits: { unsignedPerAddress: 1 } });
    const profile = await createProfile(s);
    await s.call('GET', 'list/applications');
    await s.call('GET', 'list/applications');
    // The same route as the two calls above but without any headers, hence the 403 counted apart
    // from the two 200s.
    await s.app.inject({ url: '/qrvhub/api/list/applications' });
    await s.call('GET', 'view/profiles', { fbid: '100000000000009' });
    // The JSON is cut short on purpose: it is refused as bad_input yet answered with status 200,
    // so together with the finish at the end of this sequence it makes the 2 expected for
    // update/quiz.
    await s.call('POST', 'update/quiz', { quiz_result: '{"quizInfo": 5' });
    await s.call('GET', 'list/areas', { app_id: 'nada', profile_id: 0 });
    await s.app.inject({ url: '/qrvhub/images/cinet/questions/animacion_pelicula.png' });
    // Matches no route and carries an id and an address, so that the check on the labels below has
    // something to find if a path or query ever leaked into them.
    await s.app.inject({ url: '/qrvhub/api/list/nothing/100000000000001?email=uno@example.com' });
    for (let i = 0; i < 2; i++) await s.app.inject({ method: 'POST', url: '/qrvhub/api/login', payload: {} });
    const { quiz, answers } = await playQuiz(s, profile.id, 'music_rock', () => true);
    await s.call('POST', 'update/quiz', { quiz_result: { quizInfo: { id: quiz.id, profile_id: profile.id }, answers } });

    const requests = await series(metrics, 'vorlix_http_requests_total');
    expect(requests).toMatchObject({
      'method=GET,route=/qrvhub/api/list/applications,status=200': 2,
      'method=GET,route=/qrvhub/api/list/applications,status=403': 1,
      'method=GET,route=/qrvhub/images/:theme/questions/:file,status=200': 1,
      'method=GET,route=unmatched,status=404': 1,
      'method=POST,route=/qrvhub/api/update/quiz,status=200': 2,
      'method=POST,route=/qrvhub/api/login,status=200': 1,
      'method=POST,route=/qrvhub/api/login,status=429': 1,
    });
    // no label holds an id, a query or a path as sent
    expect(Object.keys(requests).join(' ')).not.toMatch(/\?|1000000|animacion|nothing/);
    // Compared whole, unlike the requests above, so a successful call counted as a refusal would
    // fail here. The 403 and the 404 also count as refusals, with the reason none.
    expect(await series(metrics, 'vorlix_refusals_total')).toEqual({
      'route=/qrvhub/api/list/applications,reason=none': 1,
      'route=/qrvhub/api/view/profiles,reason=none': 1,
      'route=/qrvhub/api/update/quiz,reason=bad_input': 1,
      'route=/qrvhub/api/list/areas,reason=not_found': 1,
      'route=/qrvhub/api/login,reason=bad_input': 1,
      'route=/qrvhub/api/login,reason=limit': 1,
      'route=unmatched,reason=none': 1,
    });
    const latency = await series(metrics, 'vorlix_http_request_duration_seconds');
    // This histogram has no status label, so the two 200s and the one 403 add up to 3 in a single
    // series.
    expect(latency['le=+Inf,method=GET,route=/qrvhub/api/list/applications']).toBe(3);
    const database = await series(metrics, 'vorlix_db_duration_seconds');
    // a finish is one write transaction, and a creation another, around their statements
    expect(database['le=+Inf,kind=transaction']).toBeGreaterThanOrEqual(2);
    // Each transaction holds several statements and plain reads add more, so the statements must
    // outnumber the transactions.
    expect(database['le=+Inf,kind=statement']).toBeGreaterThan(database['le=+Inf,kind=transaction']!);
    const text = await metrics.registry.metrics();
    expect(text).toContain('vorlix_server_info{server="juego-1"} 1');
    // The `m` flag anchors the match to the start of a line, so it needs a sample with a number
    // and is not satisfied by the `#` lines that describe the metric.
    expect(text).toMatch(/^process_resident_memory_bytes \d+/m);
    expect(text).toMatch(/^nodejs_heap_size_used_bytes \d+/m);
  });

  it('logs one JSON line per request, naming the server, its route and status, and a refusal with its reason', async () => {
    const { s, logged } = await observedServer();
    await s.call('GET', 'list/applications');
    await s.call('GET', 'view/profiles', { fbid: UNO.fbid, email: UNO.email });
    await s.call('GET', 'list/areas', { app_id: 'nada', profile_id: 0 });
    const lines = logged();
    // Exactly one line per call: a line logged while the server is being built, or a second one
    // for the same request, would break this count.
    expect(lines).toHaveLength(3);
    expect(lines.map((l) => [l.instance, l.msg, l.route, l.status, l.refused?.reason])).toEqual([
      ['juego-1', 'request', '/qrvhub/api/list/applications', 200, undefined],
      ['juego-1', 'request', '/qrvhub/api/view/profiles', 200, 'none'],
      ['juego-1', 'request', '/qrvhub/api/list/areas', 200, 'not_found'],
    ]);
    expect(lines.every((l) => typeof l.ms === 'number' && l.req.path.startsWith('/qrvhub/api/'))).toBe(true);
    // The fbid was a parameter of the second call, so its absence shows that the logged path comes
    // without the parameters.
    expect(JSON.stringify(lines)).not.toContain(UNO.fbid);
  });

  it('times the database only when the metrics are on, and a server without them answers the same', async () => {
    const plain = await makeServer();
    const { s: watched, metrics } = await observedServer({}, true);
    // The ids are read from the plain server and used on both, so the comparison relies on the two
    // holding the same content under the same ids.
    const params = { app_id: await theme(plain, 'music'), area_id: await category(plain, 'music_rock'), limit: 8, offset: 0 };
    const replies = await Promise.all([plain, watched].map((s) => s.call('GET', 'list/ranking', params)));
    expect(replies[0]).toEqual(replies[1]);
    const statements = async () => (await series(metrics, 'vorlix_db_duration_seconds'))['le=+Inf,kind=statement'];
    // Taken before the plain server is called again: the count must stay the same afterwards,
    // which shows that a server without metrics does not write into another's registry.
    const timed = await statements();
    expect(timed).toBeGreaterThan(0);
    await plain.call('GET', 'list/ranking', params);
    expect(await statements()).toBe(timed);
  });
});

describe('liveness and readiness', () => {
  it('answers both unsigned while the database answers, and only the liveness once it does not', async () => {
    const { s, logged } = await observedServer({}, true);
    const ask = async () =>
      Promise.all(
        ['/qrvhub/health/live', '/qrvhub/health/ready'].map(async (url) => {
          const res = await s.app.inject({ url });
          return [res.statusCode, res.json()];
        }),
      );
    expect(await ask()).toEqual([
      [200, { ok: true }],
      [200, { ok: true }],
    ]);
    // Closing the store under a running app stands for a database that no longer answers, while
    // the process itself stays alive.
    await s.store.close();
    expect(await ask()).toEqual([
      [200, { ok: true }],
      [503, { ok: false }],
    ]);
    // Level 40 is a warning in the logger's scale. Of the two rounds of questions only the second
    // leaves one, so a ready answer logs no warning.
    expect(logged().filter((l) => l.level === 40)).toEqual([expect.objectContaining({ msg: 'not ready: the database did not answer' })]);
  });
});

describe('a server started with VORLIX_METRICS_PORT', () => {
  let server: ServerProcess | undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlix-metrics-'));
  // The process is stopped before its data directory is removed, and `?.` covers a start that
  // failed before `server` was set.
  afterAll(async () => {
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves the metrics on a loopback port of their own, never on the public one, and logs each request under its name', async () => {
    // Port 0 lets the system choose a free port, so the test has to read the real one from the
    // line the server prints.
    server = startServerProcess(dataDir, { VORLIX_METRICS_PORT: '0', VORLIX_INSTANCE_NAME: 'juego-a', LOG_LEVEL: 'info' });
    await server.url;
    const at = /Metrics of juego-a on (http:\/\/127\.0\.0\.1:(\d+))\/metrics/.exec(server.output());
    expect(at, server.output()).not.toBeNull();
    const [, metricsBase, metricsPort] = at!;
    await server.call('GET', 'list/applications');
    expect((await server.fetch('/qrvhub/health/ready')).status).toBe(200);
    expect((await server.fetch('/metrics')).status).toBe(404);

    const scraped = await fetch(`${metricsBase}/metrics`);
    expect(scraped.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await scraped.text();
    expect(text).toContain('vorlix_server_info{server="juego-a"} 1');
    expect(text).toMatch(/vorlix_http_requests_total\{method="GET",route="\/qrvhub\/api\/list\/applications",status="200"\} 1/);
    expect((await fetch(`${metricsBase}/`)).status).toBe(404);

    // from any address of the machine but the loopback, nothing answers on the metrics port
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && !a.internal && a.family === 'IPv4');
    // A machine with no IPv4 address besides the loopback has nothing to try from, so the check is
    // skipped there.
    if (outside) {
      // Resolves on both outcomes, with the error's code or with 'connected', so that a port that
      // is open by mistake fails the comparison instead of leaving the promise pending.
      const refused = await new Promise<string>((resolve) => {
        const socket = connect(Number(metricsPort), outside.address);
        socket.once('connect', () => (socket.destroy(), resolve('connected')));
        socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
      });
      expect(refused).toBe('ECONNREFUSED');
    }

    // The output mixes plain lines, such as the one giving the metrics address, with JSON ones, so
    // only lines opening with a brace are parsed.
    const requests = server
      .output()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as Record<string, any>)
      .filter((l) => l.msg === 'request');
    // The three calls to the public port, in the order they were made. The two fetches from the
    // metrics port leave no request line.
    expect(requests.map((l) => [l.instance, l.route, l.status])).toEqual([
      ['juego-a', '/qrvhub/api/list/applications', 200],
      ['juego-a', '/qrvhub/health/ready', 200],
      ['juego-a', 'unmatched', 404],
    ]);
  }, 30_000);
});
