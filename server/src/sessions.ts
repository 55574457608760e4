// Player sessions: the proof that a call comes from the player it names, made once at sign-in.
import { createHash, randomBytes } from 'node:crypto';
import type { Store } from './store';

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

/** Only the hash of a token is stored, so a copy of the database holds no usable session nor link. */
export const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

export function createSessionRepo(store: Store) {
  return {
    /** a new session for the player; its token is told once, here, and never stored */
    async open(facebookId: string, now: number): Promise<{ token: string; expires: number }> {
      const token = randomBytes(32).toString('base64url');
      const expires = now + SESSION_MS;
      // the expired sessions of everyone go at each sign-in, so the table holds live ones only
      await store.write(async (q) => {
        await q.deleteFrom('sessions').where('expires', '<=', now).execute();
        await q
          .insertInto('sessions')
          .values({ token_hash: hashOf(token), facebook_id: facebookId, created: now, expires })
          .execute();
      });
      return { token, expires };
    },

    /** the live session of a token, its life renewed by the use */
    async find(token: string | undefined, now: number): Promise<PlayerSession | undefined> {
      if (!token || !TOKEN.test(token)) return undefined;
      const hash = hashOf(token);
      const row = await store
        .q()
        .selectFrom('sessions')
        .select(['facebook_id', 'expires'])
        .where('token_hash', '=', hash)
        .executeTakeFirst();
      if (!row || row.expires <= now) return undefined;
      let expires = row.expires;
      if (now + SESSION_MS - expires > RENEW_AFTER_MS)
        await store
          .q()
          .updateTable('sessions')
          .set({ expires: (expires = now + SESSION_MS) })
          .where('token_hash', '=', hash)
          .execute();
      return { facebookId: row.facebook_id, expires };
    },

    async end(token: string | undefined): Promise<void> {
      if (token && TOKEN.test(token)) await store.q().deleteFrom('sessions').where('token_hash', '=', hashOf(token)).execute();
    },
  };
}

export type SessionRepo = ReturnType<typeof createSessionRepo>;
