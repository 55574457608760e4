// Deleting a player's data, asked by Facebook's data-deletion callback or by an operator. What made the
// player someone (the Facebook id, name, e-mail, picture and sessions) goes; what other players' games
// stand on (the finished quizzes, the points in the rankings, both sides of a challenge) stays, tied to a
// profile that no longer names anybody, so no other player's ranking, history or count changes.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import type { Store } from './store';

/** how the profile of a deleted player shows in the rankings and in other players' challenges */
export const DELETED_NAME = 'Jugador eliminado';

/** a signed request older than this is refused: a copy of one could otherwise delete a player who came back */
export const SIGNED_REQUEST_MAX_AGE_MS = 3600 * 1000;
/** how far ahead of our clock Facebook's may run */
const CLOCK_SKEW_MS = 300 * 1000;

export type DeletionSource = 'facebook' | 'operator';

export interface DeletionOutcome {
  /** told to the player (or the operator): the status page is found by it */
  code: string;
  profiles: number;
  sessions: number;
  /** challenges addressed to the player, no longer naming the Facebook id */
  challenges: number;
}

export interface DeletionRecord {
  code: string;
  requested: number;
  source: DeletionSource;
}

const CODE = /^[A-Za-z0-9_-]{16}$/;
export const isDeletionCode = (text: string) => CODE.test(text);

export function createDataDeletion(store: Store) {
  return {
    /** true when the server holds anything under the Facebook id */
    async holds(facebookId: string): Promise<boolean> {
      const { rows } = await sql<{ n: number }>`SELECT (SELECT count(*) FROM profiles WHERE facebook_id = ${facebookId})
          + (SELECT count(*) FROM sessions WHERE facebook_id = ${facebookId})
          + (SELECT count(*) FROM challenges WHERE challenged_facebook_id = ${facebookId}) AS n`.execute(store.q());
      return rows[0]!.n > 0;
    },

    /**
     * Deletes the player's data in one write transaction and records the request (without the Facebook
     * id, which is what was to go). The Facebook id is replaced by a mark of this deletion that is no
     * Facebook id, so it can never be looked up, signed in or challenged again; the same player signing
     * in later starts a new profile.
     */
    deletePlayer(facebookId: string, source: DeletionSource, now: number): Promise<DeletionOutcome> {
      const code = randomBytes(12).toString('base64url');
      const mark = `deleted-${code}`;
      // the challenges' rows before the profile's, in the order every other path locks them
      return store.write(async (q) => {
        // a link not yet opened would hand a friend a challenge from a player who is gone
        await q
          .deleteFrom('challenge_links')
          .where('claimed', 'is', null)
          .where('challenger_profile_id', 'in', (eb) => eb.selectFrom('profiles').select('id').where('facebook_id', '=', facebookId))
          .execute();
        const challenges = await q
          .updateTable('challenges')
          .set({ challenged_facebook_id: mark })
          .where('challenged_facebook_id', '=', facebookId)
          .executeTakeFirst();
        const profiles = await q
          .updateTable('profiles')
          .set({ facebook_id: mark, name: DELETED_NAME, email: null, picture: null })
          .where('facebook_id', '=', facebookId)
          .executeTakeFirst();
        const sessions = await q.deleteFrom('sessions').where('facebook_id', '=', facebookId).executeTakeFirst();
        // the local stand-in's sign-in tokens name the player too (they last an hour, but a copy taken meanwhile would hold it)
        await q.deleteFrom('stand_in_tokens').where('facebook_id', '=', facebookId).execute();
        await q.insertInto('data_deletions').values({ code, requested: now, source }).execute();
        return {
          code,
          profiles: Number(profiles.numUpdatedRows),
          sessions: Number(sessions.numDeletedRows),
          challenges: Number(challenges.numUpdatedRows),
        };
      });
    },

    async request(code: string): Promise<DeletionRecord | undefined> {
      if (!isDeletionCode(code)) return undefined;
      return store.q().selectFrom('data_deletions').select(['code', 'requested', 'source']).where('code', '=', code).executeTakeFirst();
    },
  };
}

export type DataDeletion = ReturnType<typeof createDataDeletion>;

export type SignedRequestReading = { userId: string } | { refusal: string };

const PART = /^([A-Za-z0-9_-]+)={0,2}$/;

/**
 * Facebook's signed_request: the base64url HMAC-SHA256 of the encoded payload under the app secret, a
 * dot, and the encoded payload, a JSON record of algorithm, issued_at (seconds) and user_id (the
 * app-scoped id). Nothing of the payload is read before its signature holds.
 */
export function readSignedRequest(text: unknown, appSecret: string, now: number): SignedRequestReading {
  if (typeof text !== 'string' || text.length > 8192) return { refusal: 'signed_request is missing or too long' };
  const [signaturePart = '', payloadPart = '', ...rest] = text.split('.');
  const sig = PART.exec(signaturePart);
  if (rest.length || !sig || !PART.test(payloadPart)) return { refusal: 'signed_request is not two base64url parts joined by a dot' };
  const signature = Buffer.from(sig[1]!, 'base64url');
  const expected = createHmac('sha256', appSecret).update(payloadPart).digest();
  if (signature.length !== expected.length || !timingSafeEqual(signature, expected))
    return { refusal: 'the signature of signed_request does not hold' };
  let payload: unknown;
  try {
    payload = JSON.parse(Buffer.from(payloadPart, 'base64url').toString('utf8'));
  } catch {
    return { refusal: 'the payload of signed_request is not JSON' };
  }
  if (!payload || typeof payload !== 'object') return { refusal: 'the payload of signed_request is not a record' };
  const { algorithm, issued_at: issuedAt, user_id: userId } = payload as Record<string, unknown>;
  if (typeof algorithm !== 'string' || algorithm.toUpperCase() !== 'HMAC-SHA256')
    return { refusal: `signed_request is signed with ${JSON.stringify(algorithm)}, not HMAC-SHA256` };
  if (typeof issuedAt !== 'number' || !Number.isSafeInteger(issuedAt)) return { refusal: 'signed_request has no issued_at' };
  const age = now - issuedAt * 1000;
  if (age > SIGNED_REQUEST_MAX_AGE_MS || age < -CLOCK_SKEW_MS)
    return { refusal: 'signed_request was issued too long ago or in the future' };
  const id = typeof userId === 'number' && Number.isSafeInteger(userId) ? String(userId) : userId;
  if (typeof id !== 'string' || !/^[0-9]{1,20}$/.test(id)) return { refusal: 'signed_request names no user_id' };
  return { userId: id };
}
