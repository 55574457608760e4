// Three game servers on one PostgreSQL database, each with a data folder of its own that holds nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newPostgresSchemaUrl, postgresStoreOn } from './engine';
import { describeFleet, listening } from './fleet-cases';
import { startServerProcess } from './server-process';

describeFleet(
  'three servers on one PostgreSQL database',
  async () => {
    const url = await newPostgresSchemaUrl('fleet');
    const folders = [0, 1, 2].map(() => mkdtempSync(join(tmpdir(), 'vorlix-fleet-')));
    // started together on the new database: the schema and the seed are made once among them
    const servers = folders.map((dir, i) =>
      startServerProcess(dir, { VORLIX_DATABASE_URL: url, VORLIX_INSTANCE_NAME: `juego-${i + 1}`, VORLIX_DATABASE_POOL: '4' }),
    );
    await listening(servers, folders);
    const store = await postgresStoreOn(url);
    return {
      servers,
      store,
      async stop() {
        // the store is closed, and the schema dropped, after the file's tests
        for (const dir of folders) rmSync(dir, { recursive: true, force: true });
      },
    };
  },
  { racers: 50, trials: 5 },
);
