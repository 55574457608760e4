// Player sessions: the proof that a call comes from the player it names, made once at sign-in.
import { createHash, randomBytes } from 'node:crypto';
import type { DB } from './db';

export const SESSION_HEADER = 'x-qrv-session';
export const SESSION_DAYS = 30;
const SESSION_MS = SESSION_DAYS * 24 * 3600 * 1000;
// renewing at every call would make every read a write: once an hour is as good for a 30-day life
const RENEW_AFTER_MS = 3600 * 1000;

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export interface PlayerSession {
  facebookId: string;
  expires: number;
}

/** Only the hash is stored, so a copy of the database holds no usable session. */
const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

export function createSessionRepo(db: DB) {
  const insert = db.prepare('INSERT INTO sessions (token_hash, facebook_id, created, expires) VALUES (?, ?, ?, ?)');
  const byHash = db.prepare<[string], { facebook_id: string; expires: number }>(
    'SELECT facebook_id, expires FROM sessions WHERE token_hash = ?',
  );
  const renew = db.prepare('UPDATE sessions SET expires = ? WHERE token_hash = ?');
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  const purge = db.prepare('DELETE FROM sessions WHERE expires <= ?');

  return {
    /** a new session for the player; its token is told once, here, and never stored */
    open(facebookId: string, now: number): { token: string; expires: number } {
      const token = randomBytes(32).toString('base64url');
      const expires = now + SESSION_MS;
      // the expired sessions of everyone go at each sign-in, so the table holds live ones only
      db.transaction(() => {
        purge.run(now);
        insert.run(hashOf(token), facebookId, now, expires);
      }).immediate();
      return { token, expires };
    },

    /** the live session of a token, its life renewed by the use */
    find(token: string | undefined, now: number): PlayerSession | undefined {
      if (!token || !TOKEN.test(token)) return undefined;
      const hash = hashOf(token);
      const row = byHash.get(hash);
      if (!row || row.expires <= now) return undefined;
      let expires = row.expires;
      if (now + SESSION_MS - expires > RENEW_AFTER_MS) renew.run((expires = now + SESSION_MS), hash);
      return { facebookId: row.facebook_id, expires };
    },

    end(token: string | undefined): void {
      if (token && TOKEN.test(token)) remove.run(hashOf(token));
    },
  };
}

export type SessionRepo = ReturnType<typeof createSessionRepo>;
