// Challenge links: a finished quiz offered to whoever opens its link first, for friends that Facebook's
// request dialog cannot reach. The link carries a random token and nothing of the player; the server
// keeps only the token's hash, so its records cannot be turned back into links.
import { createHash, randomBytes } from 'node:crypto';
import type { ChallengeRepo } from './challenges';
import type { DB } from './db';
import type { ProfileRepo, ProfileRow } from './profiles';
import type { QuizRepo } from './quizzes';
import { badInput, notFound, refused } from './refusal';

/** how long a link waits for its friend: a week, the life of a challenge nobody has played */
export const LINK_LIFETIME_MS = 7 * 24 * 3600 * 1000;
/** random bytes of a token: 32 url-safe characters */
const TOKEN_BYTES = 24;
export const TOKEN_PATTERN = '^[A-Za-z0-9_-]{16,64}$';

interface LinkRow {
  token_hash: string;
  quiz_id: number;
  challenger_profile_id: number;
  created: number;
  expires: number;
  claimed: number | null;
  claimed_by_profile_id: number | null;
  challenge_id: number | null;
}

export interface ChallengeLinkOptions {
  /** open links one player may have at once, as for challenges sent and not yet solved */
  openLinks: number;
  lifetimeMs?: number;
}

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/** one answer for every link that cannot be claimed, so a caller learns nothing of which it was */
const gone = () => notFound('this challenge link is unknown, expired, claimed or the caller’s own');

export function createChallengeLinkRepo(
  db: DB,
  { quizzes, profiles, challenges }: { quizzes: QuizRepo; profiles: ProfileRepo; challenges: ChallengeRepo },
  { openLinks, lifetimeMs = LINK_LIFETIME_MS }: ChallengeLinkOptions,
) {
  const insert = db.prepare(
    'INSERT INTO challenge_links (token_hash, quiz_id, challenger_profile_id, created, expires) VALUES (?, ?, ?, ?, ?)',
  );
  const byHash = db.prepare<[string], LinkRow>('SELECT * FROM challenge_links WHERE token_hash = ?');
  const open = db.prepare<[number, number], { n: number }>(
    'SELECT count(*) AS n FROM challenge_links WHERE challenger_profile_id = ? AND claimed IS NULL AND expires > ?',
  );
  const claim = db.prepare(
    'UPDATE challenge_links SET claimed = ?, claimed_by_profile_id = ?, challenge_id = ? WHERE token_hash = ? AND claimed IS NULL',
  );

  return {
    /** a link to the challenger's finished quiz; the token is told once, here */
    create(quizId: number, challenger: ProfileRow, now: number) {
      const quiz = quizzes.byId(quizId);
      if (!quiz) throw notFound(`no quiz ${quizId}`);
      if (quiz.profile_id !== challenger.id) throw badInput(`quiz ${quizId} is not the quiz of profile ${challenger.id}`);
      if (quiz.finished === null) throw badInput(`quiz ${quizId} is not finished`);
      const token = randomBytes(TOKEN_BYTES).toString('base64url');
      const expires = now + lifetimeMs;
      db.transaction(() => {
        if (open.get(challenger.id, now)!.n >= openLinks) {
          throw refused('limit', `profile ${challenger.id} already has ${openLinks} challenge links waiting to be opened`);
        }
        insert.run(hashOf(token), quizId, challenger.id, now, expires);
      }).immediate();
      return { token, expires: Math.floor(expires / 1000) };
    },

    /**
     * The link's challenge becomes the claimer's, as if the challenger had invited him by name: claimed
     * once, never by its sender, and only before it expires. Read again inside the write, so two
     * friends opening one link at once cannot both have it.
     */
    claim(token: string, claimer: ProfileRow, now: number) {
      const hash = hashOf(token);
      return db
        .transaction(() => {
          const link = byHash.get(hash);
          if (!link || link.claimed !== null || link.expires <= now || link.challenger_profile_id === claimer.id) throw gone();
          const challenger = profiles.byId(link.challenger_profile_id);
          if (!challenger) throw gone();
          const [made] = challenges.create(link.quiz_id, challenger, [claimer.facebook_id], undefined, now);
          claim.run(now, claimer.id, made!.challenge_id, hash);
          return { challenge_id: made!.challenge_id };
        })
        .immediate();
    },
  };
}

export type ChallengeLinkRepo = ReturnType<typeof createChallengeLinkRepo>;
