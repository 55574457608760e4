// Challenge links: a finished quiz offered to whoever opens its link first, for friends that Facebook's
// request dialog cannot reach. The link carries a random token and nothing of the player; the server
// keeps only the token's hash, so its records cannot be turned back into links.
import type { Selectable } from 'kysely';
import { randomBytes } from 'node:crypto';
import type { ChallengeRepo } from './challenges';
import { lockProfile, type ProfileRepo, type ProfileRow } from './profiles';
import type { QuizRepo } from './quizzes';
import { badInput, notFound, refused } from './refusal';
import { hashOf } from './sessions';
import type { Store, Tables } from './store';

/** how long a link waits for its friend: a week, the life of a challenge nobody has played */
export const LINK_LIFETIME_MS = 7 * 24 * 3600 * 1000;
/** random bytes of a token: 32 url-safe characters */
const TOKEN_BYTES = 24;
export const TOKEN_PATTERN = '^[A-Za-z0-9_-]{16,64}$';

type LinkRow = Selectable<Tables['challenge_links']>;

export interface ChallengeLinkOptions {
  /** open links one player may have at once, as for challenges sent and not yet solved */
  openLinks: number;
  lifetimeMs?: number;
}

/** one answer for every link that cannot be claimed, so a caller learns nothing of which it was */
const gone = () => notFound('this challenge link is unknown, expired, claimed or the caller’s own');

export function createChallengeLinkRepo(
  store: Store,
  { quizzes, profiles, challenges }: { quizzes: QuizRepo; profiles: ProfileRepo; challenges: ChallengeRepo },
  { openLinks, lifetimeMs = LINK_LIFETIME_MS }: ChallengeLinkOptions,
) {
  const q = () => store.q();
  const openCount = async (profileId: number, now: number) =>
    (
      await q()
        .selectFrom('challenge_links')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('challenger_profile_id', '=', profileId)
        .where('claimed', 'is', null)
        .where('expires', '>', now)
        .executeTakeFirst()
    )?.n ?? 0;

  return {
    /** a link to the challenger's finished quiz; the token is told once, here */
    async create(quizId: number, challenger: ProfileRow, now: number) {
      const token = randomBytes(TOKEN_BYTES).toString('base64url');
      const expires = now + lifetimeMs;
      // the cap is counted and the link written in one write: on PostgreSQL under the challenger's
      // profile row, so that two servers making links at once cannot both pass it
      await store.write(async () => {
        const quiz = await quizzes.byId(quizId);
        if (!quiz) throw notFound(`no quiz ${quizId}`);
        if (quiz.profile_id !== challenger.id) throw badInput(`quiz ${quizId} is not the quiz of profile ${challenger.id}`);
        if (quiz.finished === null) throw badInput(`quiz ${quizId} is not finished`);
        await lockProfile(store, challenger.id);
        if ((await openCount(challenger.id, now)) >= openLinks) {
          throw refused('limit', `profile ${challenger.id} already has ${openLinks} challenge links waiting to be opened`);
        }
        await q()
          .insertInto('challenge_links')
          .values({ token_hash: hashOf(token), quiz_id: quizId, challenger_profile_id: challenger.id, created: now, expires })
          .execute();
      });
      return { token, expires: Math.floor(expires / 1000) };
    },

    /**
     * The link's challenge becomes the claimer's, as if the challenger had invited him by name: claimed
     * once, never by its sender, and only before it expires. Read again inside the write (and locked, on
     * PostgreSQL), so two friends opening one link at once cannot both have it.
     */
    async claim(token: string, claimer: ProfileRow, now: number) {
      const hash = hashOf(token);
      return store.write(async () => {
        const link: LinkRow | undefined = await store
          .forUpdate(q().selectFrom('challenge_links').selectAll().where('token_hash', '=', hash))
          .executeTakeFirst();
        if (!link || link.claimed !== null || link.expires <= now || link.challenger_profile_id === claimer.id) throw gone();
        const challenger = await profiles.byId(link.challenger_profile_id);
        if (!challenger) throw gone();
        const [made] = await challenges.create(link.quiz_id, challenger, [claimer.facebook_id], undefined, now);
        await q()
          .updateTable('challenge_links')
          .set({ claimed: now, claimed_by_profile_id: claimer.id, challenge_id: made!.challenge_id })
          .where('token_hash', '=', hash)
          .where('claimed', 'is', null)
          .execute();
        return { challenge_id: made!.challenge_id };
      });
    },
  };
}

export type ChallengeLinkRepo = ReturnType<typeof createChallengeLinkRepo>;
