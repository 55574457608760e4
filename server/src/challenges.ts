// Challenges: a finished quiz offered to Facebook friends, played again by each of them.
import { sql, type RawBuilder } from 'kysely';
import { DEFAULT_LIMITS } from './config';
import { lockProfile, type ProfileRepo, type ProfileRow } from './profiles';
import { quizOfResult, type QuizRepo, type QuizResult, type QuizRow } from './quizzes';
import { badInput, notFound, refused } from './refusal';
import { playerInfo } from './replies';
import type { Selectable, SelectQueryBuilder } from 'kysely';
import type { Store, Tables } from './store';

type ChallengeRow = Selectable<Tables['challenges']>;
type CountQuery = SelectQueryBuilder<Tables, 'challenges', { n: number }>;

interface ListedRow extends ChallengeRow {
  challenger_name: string;
  challenger_image: string | null;
  challenged_name: string | null;
  challenged_image: string | null;
  app_id: number;
  app_name: string;
  app_description: string;
  area_id: number;
  area_name: string;
  challenger_points: number | null;
}

const LISTED = sql`SELECT c.*, a.name AS challenger_name, a.picture AS challenger_image,
    b.name AS challenged_name, b.picture AS challenged_image, q.total_points AS challenger_points,
    t.id AS app_id, t.key AS app_name, t.description AS app_description, cat.id AS area_id, cat.name AS area_name
  FROM challenges c
  JOIN profiles a ON a.id = c.challenger_profile_id
  LEFT JOIN profiles b ON b.id = c.challenged_profile_id
  JOIN quizzes q ON q.id = c.quiz_id
  JOIN categories cat ON cat.id = q.category_id
  JOIN themes t ON t.id = cat.theme_id`;

/**
 * A challenge started and never finished (the app closed mid-duel) is finished with the answers the
 * server has, none, this long after its start, so that both players see it in their history and the
 * challenger learns a result. Re-opening it afresh would let the player look the answers up and replay.
 */
export const UNFINISHED_CHALLENGE_MS = 24 * 60 * 60 * 1000;

export const DAY_MS = 24 * 60 * 60 * 1000;

export interface ChallengeOptions {
  formatDate: (ms: number) => string;
  /** challenges one player has sent that are not solved yet */
  pendingChallenges: number;
  /** a stored picture from a host no longer allowed is shown as none */
  picture: (url: string | null) => string;
  /** days a challenge waits to be started before it expires */
  expiryDays?: number;
}

export function createChallengeRepo(
  store: Store,
  quizzes: QuizRepo,
  profiles: ProfileRepo,
  { formatDate, pendingChallenges, picture, expiryDays = DEFAULT_LIMITS.challengeExpiryDays }: ChallengeOptions,
) {
  const expiryMs = expiryDays * DAY_MS;
  const q = () => store.q();
  const count = (row: { n: number } | undefined) => row?.n ?? 0;

  /** the challenges of this quiz already sent to these friends (a non-empty list) */
  const sentTo = (quizId: number, facebookIds: string[]) =>
    q()
      .selectFrom('challenges')
      .select(['id', 'challenged_facebook_id'])
      .where('quiz_id', '=', quizId)
      .where('challenged_facebook_id', 'in', facebookIds)
      .execute();
  const byId = (id: number): Promise<ChallengeRow | undefined> =>
    q().selectFrom('challenges').selectAll().where('id', '=', id).executeTakeFirst();
  /** the challenge, locked until the write ends on PostgreSQL: read first by every path that decides on it */
  const lockedById = (id: number): Promise<ChallengeRow | undefined> =>
    store.forUpdate(q().selectFrom('challenges').selectAll().where('id', '=', id)).executeTakeFirst();
  const solve = (id: number, now: number, winner: number) =>
    q()
      .updateTable('challenges')
      .set({ solved: now, winner_profile_id: winner })
      .where('id', '=', id)
      .where('solved', 'is', null)
      .execute();
  const pending = (facebookId: string, limit: number, offset: number) =>
    all<ListedRow>(sql`${LISTED} WHERE c.challenged_facebook_id = ${facebookId} AND c.challenged_quiz_id IS NULL AND c.solved IS NULL
     ORDER BY c.sent DESC, c.id DESC LIMIT ${limit} OFFSET ${offset}`);
  const history = (profileId: number, limit: number, offset: number) =>
    all<ListedRow>(sql`${LISTED} WHERE c.solved IS NOT NULL AND (c.challenger_profile_id = ${profileId} OR c.challenged_profile_id = ${profileId})
     ORDER BY c.solved DESC, c.id DESC LIMIT ${limit} OFFSET ${offset}`);
  // an expired challenge was never played: it is in none of the counts
  const totals = async (profileId: number) =>
    (
      await all<{ played: number; won: number; tied: number }>(sql`SELECT count(*) AS played,
         coalesce(sum(CASE WHEN winner_profile_id = ${profileId} THEN 1 ELSE 0 END), 0) AS won,
         coalesce(sum(CASE WHEN winner_profile_id = -1 THEN 1 ELSE 0 END), 0) AS tied
       FROM challenges WHERE solved IS NOT NULL AND expired = 0 AND (challenger_profile_id = ${profileId} OR challenged_profile_id = ${profileId})`)
    )[0]!;
  const countOf = async (narrow: (query: CountQuery) => CountQuery) =>
    count(
      await narrow(
        q()
          .selectFrom('challenges')
          .select((eb) => eb.fn.countAll<number>().as('n')),
      ).executeTakeFirst(),
    );
  const pendingCount = (facebookId: string) =>
    countOf((c) => c.where('challenged_facebook_id', '=', facebookId).where('challenged_quiz_id', 'is', null).where('solved', 'is', null));
  const receivedSince = (facebookId: string, since: number) =>
    countOf((c) => c.where('challenged_facebook_id', '=', facebookId).where('sent', '>', since));
  const resultsSince = (profileId: number, since: number) =>
    countOf((c) => c.where('challenger_profile_id', '=', profileId).where('solved', '>', since));
  const expiring = (sentBy: number) =>
    q()
      .selectFrom('challenges')
      .select('id')
      .where('challenged_quiz_id', 'is', null)
      .where('solved', 'is', null)
      .where('sent', '<=', sentBy)
      .limit(1)
      .executeTakeFirst();
  // the challenged player's profile, when he has one, is named so that the challenge shows in his history
  const expire = (now: number) =>
    sql`UPDATE challenges SET solved = sent + ${expiryMs}, expired = 1,
       challenged_profile_id = (SELECT p.id FROM profiles p WHERE p.facebook_id = challenges.challenged_facebook_id)
     WHERE challenged_quiz_id IS NULL AND solved IS NULL AND sent <= ${now - expiryMs}`.execute(q());
  const sentOpen = (profileId: number) => countOf((c) => c.where('challenger_profile_id', '=', profileId).where('solved', 'is', null));
  // a copy closed by a refused finish stays unsolved for good, as a refused single quiz does
  const abandoned = (createdBy: number) =>
    q()
      .selectFrom('challenges as c')
      .innerJoin('quizzes as q', 'q.id', 'c.challenged_quiz_id')
      .select('c.id')
      .where('c.solved', 'is', null)
      .where('q.finished', 'is', null)
      .where('q.closed', 'is', null)
      .where('q.created', '<=', createdBy)
      .execute();
  async function all<T>(query: RawBuilder<T>): Promise<T[]> {
    return (await query.execute(q())).rows;
  }

  /**
   * Scores the challenged copy with these answers and names the winner. The caller holds the write
   * transaction and has read the challenge in it, locked, before any quiz: of two finishes of one
   * challenge (or a finish and the sweep), on two servers, one decides and the other finds it solved.
   * Answers a refusal to throw, or undefined once solved (or when it was already).
   */
  async function solveWith(challenge: ChallengeRow | undefined, quiz: QuizRow, answers: QuizResult['answers'], now: number) {
    if (!challenge || challenge.solved !== null) return undefined;
    const mine = await quizzes.finish(quiz, answers, now);
    if ('refusal' in mine) return quizzes.refusal(quiz, answers, mine.refusal, now, challenge.id);
    const theirs = (await quizzes.byId(challenge.quiz_id))!;
    const a = theirs.total_points ?? 0;
    const b = mine.total_points ?? 0;
    const winner = a === b ? -1 : a > b ? theirs.profile_id : mine.profile_id;
    await solve(challenge.id, now, winner);
    return undefined;
  }

  /** whether a challenge never started has waited its whole life by now */
  const isDue = (challenge: ChallengeRow, now: number) => challenge.challenged_quiz_id === null && challenge.sent + expiryMs <= now;

  /**
   * What time has decided since the last look: every challenge started a day ago or more and never
   * finished is finished now, with no answers, and every one nobody started in time expires. Kept in
   * the database, so that both players and every server read the same outcome; the write lock is only
   * taken when there is something to write.
   */
  async function settle(now: number): Promise<void> {
    for (const { id } of await abandoned(now - UNFINISHED_CHALLENGE_MS)) {
      await store.write(async () => {
        const challenge = await lockedById(id);
        const copy = await quizzes.byId(challenge?.challenged_quiz_id ?? 0);
        // read after the challenge's lock, so a finish refused since the look above is seen: its copy stays unsolved
        if (copy && copy.closed === null) await solveWith(challenge, copy, [], now);
      });
    }
    if (await expiring(now - expiryMs)) await store.write(() => expire(now));
  }

  /** both quizzes and the outcome; a challenge that expired has no challenged quiz */
  async function outcome(challenge: ChallengeRow) {
    const challengedId = challenge.challenged_quiz_id;
    const [challengerQuiz, challengedQuiz] = await Promise.all([
      quizzes.byId(challenge.quiz_id).then((quiz) => quizzes.finished(quiz!)),
      challengedId === null ? null : quizzes.byId(challengedId).then((quiz) => (quiz ? quizzes.finished(quiz) : null)),
    ]);
    return {
      challenger_quiz: challengerQuiz,
      challenged_quiz: challengedQuiz,
      challenge_info: {
        challenge_id: challenge.id,
        winner_profile_id: challenge.winner_profile_id,
        challenge_sent: formatDate(challenge.sent),
        challenge_solved: formatDate(challenge.solved!),
        expired: challenge.expired,
      },
    };
  }

  const closed = (challenge: ChallengeRow) => refused('closed', `challenge ${challenge.id} expired before it was started`);

  return {
    /** one pending challenge per Facebook id; inviting the same friend to the same quiz again keeps the first */
    async create(quizId: number, challenger: ProfileRow, facebookIds: string[], requestId: string | undefined, now: number) {
      const friends = [...new Set(facebookIds)];
      // the cap is counted and the challenges written in one write, so that two servers sending at once
      // cannot both pass it: on SQLite under the file's write lock, taken at the start; on PostgreSQL
      // under the challenger's profile row, which the other server's count waits on
      return store.write(async () => {
        const quiz = await quizzes.byId(quizId);
        if (!quiz) throw notFound(`no quiz ${quizId}`);
        if (quiz.profile_id !== challenger.id) throw badInput(`quiz ${quizId} is not the quiz of profile ${challenger.id}`);
        if (quiz.finished === null) throw badInput(`quiz ${quizId} is not finished`);
        if (facebookIds.includes(challenger.facebook_id)) throw badInput('a player cannot challenge himself');
        if (!friends.length) return [];
        // challenges that expired are no longer waiting, so they leave the cap before it is counted; the
        // rows it writes are locked before the profile, in the order every path takes
        await expire(now);
        await lockProfile(store, challenger.id);
        // invitations sent again to the same friends are no new challenges, so they do not count
        const already = new Set((await sentTo(quizId, friends)).map((c) => c.challenged_facebook_id));
        const added = friends.filter((fbid) => !already.has(fbid));
        if (added.length && (await sentOpen(challenger.id)) + added.length > pendingChallenges) {
          throw refused('limit', `profile ${challenger.id} already has ${pendingChallenges} challenges waiting to be played`);
        }
        if (added.length) {
          await q()
            .insertInto('challenges')
            .values(
              added.map((fbid) => ({
                quiz_id: quizId,
                challenger_profile_id: challenger.id,
                challenged_facebook_id: fbid,
                facebook_request_id: requestId ?? null,
                sent: now,
              })),
            )
            .onConflict((oc) => oc.columns(['quiz_id', 'challenged_facebook_id']).doNothing())
            .execute();
        }
        const ids = new Map((await sentTo(quizId, friends)).map((c) => [c.challenged_facebook_id, c.id]));
        return friends.map((fbid) => ({ challenge_id: ids.get(fbid)!, facebook_id_challenged: fbid }));
      });
    },

    async pending(facebookId: string, limit: number, offset: number, now: number) {
      await settle(now);
      return (await pending(facebookId, limit, offset)).map((c) => ({
        challenge_id: c.id,
        challenger_profile_id: c.challenger_profile_id,
        challenger_name: c.challenger_name,
        challenger_image: picture(c.challenger_image),
        challenge_sent: formatDate(c.sent),
        app_id: c.app_id,
        app_name: c.app_name,
        app_description: c.app_description,
        area_id: c.area_id,
        area_name: c.area_name,
        challenger_points: c.challenger_points ?? 0,
      }));
    },

    async history(profileId: number, limit: number, offset: number, now: number) {
      await settle(now);
      return (await history(profileId, limit, offset)).map((c) => ({
        challenge_id: c.id,
        profile_id_challenger: c.challenger_profile_id,
        challenger_name: c.challenger_name,
        challenger_image: picture(c.challenger_image),
        challenge_sent: formatDate(c.sent),
        profile_id_challenged: c.challenged_profile_id,
        challenged_name: c.challenged_name ?? '',
        challenged_image: picture(c.challenged_image),
        challenge_solved: formatDate(c.solved!),
        winner_profile_id: c.winner_profile_id,
        app_name: c.app_name,
        app_description: c.app_description,
        area_name: c.area_name,
        expired: c.expired,
      }));
    },

    /** the counts, and with `since` what is new since then: challenges received, and outcomes of those sent */
    async totals(profile: ProfileRow, now: number, since?: number) {
      // the sweep first: what it settles moves challenges between the counts
      await settle(now);
      const [t, pending, news] = await Promise.all([
        totals(profile.id),
        pendingCount(profile.facebook_id),
        since === undefined
          ? {}
          : Promise.all([receivedSince(profile.facebook_id, since), resultsSince(profile.id, since)]).then(([received, results]) => ({
              new_received: received,
              new_results: results,
            })),
      ]);
      return { played: t.played, won: t.won, lost: t.played - t.won - t.tied, tied: t.tied, pending, ...news };
    },

    /** one solved or expired challenge, for its challenger or its challenged player only */
    async duel(challengeId: number, caller: ProfileRow, now: number) {
      await settle(now);
      const challenge = await byId(challengeId);
      const mine = challenge && (challenge.challenger_profile_id === caller.id || challenge.challenged_profile_id === caller.id);
      // a stranger learns nothing of whether the challenge exists
      if (!challenge || !mine || challenge.solved === null) throw notFound(`no finished challenge ${challengeId} of profile ${caller.id}`);
      return outcome(challenge);
    },

    /**
     * Only the challenged player starts a challenge, and only once: the challenge is read (and locked, on
     * PostgreSQL) inside the write transaction that makes the copy, so of two starts sent to two servers at
     * once one hands the copy out and the other is told it was started already.
     */
    async start(challengeId: number, facebookId: string, now: number) {
      const { source, quiz } = await store.write(async () => {
        const challenge = await lockedById(challengeId);
        if (!challenge) throw notFound(`no challenge ${challengeId}`);
        if (challenge.challenged_facebook_id !== facebookId) throw badInput(`challenge ${challengeId} is not addressed to ${facebookId}`);
        if (challenge.expired || isDue(challenge, now)) throw closed(challenge);
        if (challenge.challenged_quiz_id !== null) throw badInput(`challenge ${challengeId} was already started`);
        const player = await profiles.byFacebookId(facebookId);
        if (!player) throw notFound(`no profile for Facebook id ${facebookId}`);
        const source = (await quizzes.byId(challenge.quiz_id))!;
        const copy = await quizzes.copy(source, player.id, now);
        await q()
          .updateTable('challenges')
          .set({ challenged_profile_id: player.id, challenged_quiz_id: copy.id })
          .where('id', '=', challenge.id)
          .where('challenged_quiz_id', 'is', null)
          .execute();
        return { source, quiz: copy };
      });
      const [challenger, owner] = await Promise.all([quizzes.withPoints(source), profiles.byId(source.profile_id)]);
      return {
        questionary: challenger.questionary,
        summary: challenger.summary,
        quiz_id: quiz.id,
        challenge_id: challengeId,
        player_info: playerInfo(owner!),
      };
    },

    /** scores the challenged quiz and names the winner; a repeated finish answers the stored outcome */
    async finish(
      challengeId: number,
      result: QuizResult,
      now: number,
      asChallenged: (facebookId: string) => Promise<unknown> | void = () => {},
    ) {
      const challenge = await byId(challengeId);
      if (!challenge) throw notFound(`no challenge ${challengeId}`);
      await asChallenged(challenge.challenged_facebook_id);
      // what is checked here no longer changes once the challenge is started: it cannot expire then,
      // and its copy is named for good
      if (challenge.expired || isDue(challenge, now)) throw closed(challenge);
      if (challenge.challenged_quiz_id === null) throw badInput(`challenge ${challengeId} was not started`);
      if (result.quizId !== challenge.challenged_quiz_id)
        throw badInput(`quiz ${result.quizId} is not the quiz of challenge ${challengeId}`);
      const quiz = await quizOfResult(quizzes, result);
      // a refused finish leaves the challenge as it was, unsolved: only the refusal is kept, and the
      // copy is closed so that no later try counts. Read again inside the write, locked before the
      // quizzes: another server may have solved it since.
      const refusal = await store.write(async () => solveWith(await lockedById(challengeId), quiz, result.answers, now));
      if (refusal) throw refusal;
      const played = await outcome((await byId(challengeId))!);
      // a challenge finished was started, so it has the challenged quiz
      return { ...played, challenged_quiz: played.challenged_quiz! };
    },
  };
}

export type ChallengeRepo = ReturnType<typeof createChallengeRepo>;
