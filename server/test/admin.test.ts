import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db';
import { databaseFile } from '../src/paths';
import { freePort } from './postgres';

const root = fileURLToPath(new URL('../..', import.meta.url));
const admin = (...args: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/admin.ts', ...args], { cwd: root, encoding: 'utf8', timeout: 20_000 });

describe('npm run admin', () => {
  it('lists the refused finishes as a table and as CSV, newest first', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorlix-admin-'));
    const { db } = openDatabase(databaseFile(dir));
    db.exec(`INSERT INTO categories (id, theme_id, key, name) VALUES (1, 1, 'music_rock', 'Rock');
      INSERT INTO profiles (id, facebook_id, name, created) VALUES (1, '100000000000001', 'Prueba "Uno", la de siempre', 0);
      INSERT INTO quizzes (id, profile_id, category_id, version, questions, created) VALUES (7, 1, 1, 1, 10, 0), (8, 1, 1, 1, 10, 0);`);
    const insert = db.prepare('INSERT INTO refused_finishes (at, quiz_id, profile_id, reason, answers) VALUES (?, ?, 1, ?, ?)');
    insert.run(Date.UTC(2026, 11, 1, 10), 7, '10 answers in 3 ms, faster than 300 ms an answer', '[]');
    insert.run(Date.UTC(2026, 11, 2, 10), 8, 'answer 1 claims 25000 points', '[]');
    db.close();

    const listed = admin('refused', '--data-dir', dir);
    expect(listed.status).toBe(0);
    const lines = listed.stdout.trim().split('\n');
    expect(lines[0]).toMatch(/^when\s+player\s+facebook_id\s+quiz\s+challenge\s+reason$/);
    expect(lines[1]).toMatch(/^2026-12-02 11:00:00\s+Prueba "Uno", la de siempre\s+100000000000001\s+8\s+answer 1 claims 25000 points$/);
    expect(lines).toHaveLength(3);

    const csv = admin('refused', '--csv', '--data-dir', dir);
    expect(csv.stdout.trim().split('\n')).toEqual([
      'when,player,facebook_id,quiz,challenge,reason',
      '2026-12-02 11:00:00,"Prueba ""Uno"", la de siempre",100000000000001,8,,answer 1 claims 25000 points',
      '2026-12-01 11:00:00,"Prueba ""Uno"", la de siempre",100000000000001,7,,"10 answers in 3 ms, faster than 300 ms an answer"',
    ]);
  });

  it("deletes a player's data on the operator's word and says the confirmation code", () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorlix-admin-'));
    const { db } = openDatabase(databaseFile(dir));
    db.exec(`INSERT INTO profiles (id, facebook_id, name, email, picture, created)
        VALUES (1, '100000000000001', 'Prueba Uno', 'uno@example.com', 'https://example.com/uno.png', 0);
      INSERT INTO sessions (token_hash, facebook_id, created, expires) VALUES ('h1', '100000000000001', 0, 1), ('h2', '100000000000001', 0, 1);`);
    db.close();

    const run = admin('delete-player', '100000000000001', '--data-dir', dir);
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/1 profile\(s\) anonymised, 2 session\(s\) ended, 0 challenge\(s\)/);
    const code = /Confirmation code: ([A-Za-z0-9_-]{16})/.exec(run.stdout)?.[1];
    const after = openDatabase(databaseFile(dir)).db;
    expect(after.prepare('SELECT name, email, picture FROM profiles').get()).toEqual({
      name: 'Jugador eliminado',
      email: null,
      picture: null,
    });
    expect(after.prepare('SELECT count(*) AS n FROM sessions').get()).toEqual({ n: 0 });
    expect(after.prepare('SELECT code, source FROM data_deletions').all()).toEqual([{ code, source: 'operator' }]);
    after.close();

    // the same id again holds nothing any more: said, and nothing recorded
    const again = admin('delete-player', '100000000000001', '--data-dir', dir);
    expect(again.status).toBe(1);
    expect(again.stderr).toMatch(/Nothing is held for Facebook id 100000000000001/);
  });

  it.each([
    [['refused', '--data-dir', '/nonexistent/vorlix'], 1, /No database at \/nonexistent\/vorlix/],
    [['delete-player', '100000000000001', '--data-dir', '/nonexistent/vorlix'], 1, /No database at/],
    [['nothing'], 2, /usage: npm run admin -- refused/],
    [['refused', '--limit', 'many'], 2, /usage/],
    [['delete-player'], 2, /delete-player <facebook id>/],
    [['delete-player', 'Prueba Uno'], 2, /usage/],
    [['delete-player', '100000000000001', '100000000000002'], 2, /usage/],
    [['move-to-postgres', 'data'], 2, /move-to-postgres \[--data-dir data\]/],
    [
      ['move-to-postgres', '--data-dir', '/nonexistent/vorlix'],
      1,
      /^VORLIX_DATABASE_URL is not set: set it to the PostgreSQL database to move to/,
    ],
  ])('stops with a message for %j', (args, status, message) => {
    const run = admin(...args);
    expect(run.status).toBe(status);
    expect(run.stderr).toMatch(message);
  });

  it('touches no SQLite file while another database is named, and says in one line when it does not answer', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vorlix-admin-pg-'));
    const port = await freePort();
    for (const args of [['refused'], ['delete-player', '100000000000001']]) {
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/admin.ts', ...args, '--data-dir', dataDir], {
        cwd: root,
        encoding: 'utf8',
        timeout: 20_000,
        env: { ...process.env, VORLIX_DATABASE_URL: `postgres://vorlix:secreto@127.0.0.1:${port}/vorlix` },
      });
      expect(run.status).toBe(1);
      expect(run.stderr.trim()).toMatch(
        new RegExp(
          `^VORLIX_DATABASE_URL names postgres://vorlix@127\\.0\\.0\\.1:${port}/vorlix, where no PostgreSQL answers \\(ECONNREFUSED\\)`,
        ),
      );
      expect(run.stderr.trim().split('\n')).toHaveLength(1);
      expect(run.stderr).not.toContain('secreto');
    }
    expect(readdirSync(dataDir)).toEqual([]);
  });
});
