// PostgreSQL going away under a running server: the calls answer success false, neither crashing the
// server nor hanging, and it serves again on its own once the database is back.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { importContent } from '../src/content';
import { postgresTargetOf } from '../src/pg-url';
import { signHeaders as signed } from '../src/signature';
import { openPostgresStore, type Store } from '../src/store';
import { BUNDLE, CLIENT, CONFIG, NOW, query, timeText } from './helpers';
import { createTestSchema, startTestCluster, type TestCluster } from './postgres';

let cluster: TestCluster;
let store: Store;
let app: ReturnType<typeof buildApp>;

beforeAll(async () => {
  // a cluster of this file's own: the test stops it
  cluster = await startTestCluster();
  const schema = await createTestSchema(cluster, 'outage');
  ({ store } = await openPostgresStore(postgresTargetOf(cluster.url({ schema }), [])!, { max: 2, connectTimeoutMs: 1000 }));
  await importContent(store, BUNDLE);
  app = buildApp({ config: CONFIG, store, clock: { now: () => NOW } });
}, 60_000);

afterAll(async () => {
  await app?.close();
  await store?.close();
  await cluster?.remove();
}, 60_000);

const themes = async () => {
  const res = await app.inject({ method: 'GET', url: `/qrvhub/api/list/applications${query({})}`, headers: signHeaders() });
  return { status: res.statusCode, body: res.json() };
};
const ready = async () => (await app.inject({ method: 'GET', url: '/qrvhub/health/ready' })).statusCode;
const signHeaders = () => signed(CLIENT, timeText(NOW));

it('answers success false while the database is away, and serves again once it is back', async () => {
  expect((await themes()).body.success).toBe(true);
  expect(await ready()).toBe(200);

  await cluster.stop();
  const away = await themes();
  expect(away.body.success).toBe(false);
  expect(away.status).toBe(500);
  expect(await ready()).toBe(503);

  await cluster.start();
  // the pool's connections died with the old server: new ones are made as calls need them
  await expect.poll(async () => (await themes()).body.success, { timeout: 20_000, interval: 250 }).toBe(true);
  expect(await ready()).toBe(200);
}, 60_000);
