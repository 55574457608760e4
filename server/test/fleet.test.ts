// Three game servers on one PostgreSQL database, each with a data folder of its own that holds nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { postgresTargetOf } from '../src/pg-url';
import { openPostgresStore } from '../src/store';
import { sharedClusterUrl } from './engine';
import { describeFleet } from './fleet-cases';
import { createTestSchema } from './postgres';
import { startServerProcess } from './server-process';

describeFleet(
  'three servers on one PostgreSQL database',
  async () => {
    const base = sharedClusterUrl();
    const schema = await createTestSchema({ url: () => base } as never, 'fleet');
    const url = new URL(base);
    url.searchParams.set('options', `-c search_path=${schema}`);
    const folders = [0, 1, 2].map(() => mkdtempSync(join(tmpdir(), 'vorlix-fleet-')));
    // started together on the new database: the schema and the seed are made once among them
    const servers = folders.map((dir, i) =>
      startServerProcess(dir, { VORLIX_DATABASE_URL: url.toString(), VORLIX_INSTANCE_NAME: `juego-${i + 1}`, VORLIX_DATABASE_POOL: '4' }),
    );
    await Promise.all(servers.map((s) => s.url));
    const { store } = await openPostgresStore(postgresTargetOf(url.toString(), [])!, { max: 2 });
    return {
      servers,
      store,
      async stop() {
        await store.close();
        for (const dir of folders) rmSync(dir, { recursive: true, force: true });
      },
    };
  },
  { racers: 50, trials: 5 },
);
