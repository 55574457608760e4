// Two game servers on one SQLite data folder, as docs/server.md allows on one machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqliteStore } from '../src/store';
import { describeFleet, listening } from './fleet-cases';
import { startServerProcess } from './server-process';

// The setup callback hands over the servers, a store for direct queries and a stop function for
// cleaning up.
describeFleet(
  'two servers on one SQLite data folder',
  async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vorlix-two-servers-'));
    // Both processes get the same folder, so they share one database file.
    const servers = [startServerProcess(dataDir), startServerProcess(dataDir)];
    await listening(servers, [dataDir]);
    const { store } = openSqliteStore(join(dataDir, 'vorlix.sqlite'));
    return {
      servers,
      store,
      async stop() {
        // Closed before the folder goes, as some systems refuse to delete an open file.
        await store.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  },
  { racers: 6, trials: 20 },
);
