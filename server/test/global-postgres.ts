// One PostgreSQL cluster for the whole server run, started before the first file and removed after the
// last; each file works in schemas of its own. A cluster given by VORLIX_TEST_POSTGRES_URL is used instead.
import type { TestProject } from 'vitest/node';
import { SHARED_CLUSTER_SETTING, startTestCluster, type TestCluster } from './postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

let cluster: TestCluster | undefined;

export async function setup(project: TestProject) {
  const given = process.env[SHARED_CLUSTER_SETTING];
  if (given) return project.provide('postgresUrl', given);
  cluster = await startTestCluster();
  project.provide('postgresUrl', cluster.url());
}

export async function teardown() {
  await cluster?.remove();
}
