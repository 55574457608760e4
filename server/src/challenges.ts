// Challenges: a finished quiz offered to Facebook friends, played again by each of them.
import { DEFAULT_LIMITS } from './config';
import type { DB } from './db';
import type { ProfileRepo, ProfileRow } from './profiles';
import { quizOfResult, type QuizRepo, type QuizResult, type QuizRow } from './quizzes';
import { badInput, notFound, refused } from './refusal';
import { playerInfo } from './replies';

interface ChallengeRow {
  id: number;
  quiz_id: number;
  challenger_profile_id: number;
  challenged_facebook_id: string;
  facebook_request_id: string | null;
  sent: number;
  challenged_profile_id: number | null;
  challenged_quiz_id: number | null;
  solved: number | null;
  winner_profile_id: number | null;
  /** 1 when nobody started it in time: solved at its expiry, with no winner */
  expired: number;
}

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

const LISTED = `SELECT c.*, a.name AS challenger_name, a.picture AS challenger_image,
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
  db: DB,
  quizzes: QuizRepo,
  profiles: ProfileRepo,
  { formatDate, pendingChallenges, picture, expiryDays = DEFAULT_LIMITS.challengeExpiryDays }: ChallengeOptions,
) {
  const expiryMs = expiryDays * DAY_MS;
  const insert = db.prepare(
    `INSERT INTO challenges (quiz_id, challenger_profile_id, challenged_facebook_id, facebook_request_id, sent) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (quiz_id, challenged_facebook_id) DO NOTHING`,
  );
  const byQuizAndFacebookId = db.prepare<[number, string], ChallengeRow>(
    'SELECT * FROM challenges WHERE quiz_id = ? AND challenged_facebook_id = ?',
  );
  const byId = db.prepare<[number], ChallengeRow>('SELECT * FROM challenges WHERE id = ?');
  const start = db.prepare(
    'UPDATE challenges SET challenged_profile_id = ?, challenged_quiz_id = ? WHERE id = ? AND challenged_quiz_id IS NULL',
  );
  const solve = db.prepare('UPDATE challenges SET solved = ?, winner_profile_id = ? WHERE id = ? AND solved IS NULL');
  const pending = db.prepare<[string, number, number], ListedRow>(
    `${LISTED} WHERE c.challenged_facebook_id = ? AND c.challenged_quiz_id IS NULL AND c.solved IS NULL
     ORDER BY c.sent DESC, c.id DESC LIMIT ? OFFSET ?`,
  );
  const history = db.prepare<[number, number, number, number], ListedRow>(
    `${LISTED} WHERE c.solved IS NOT NULL AND (c.challenger_profile_id = ? OR c.challenged_profile_id = ?)
     ORDER BY c.solved DESC, c.id DESC LIMIT ? OFFSET ?`,
  );
  // an expired challenge was never played: it is in none of the counts
  const totals = db.prepare<[number, number, number], { played: number; won: number; tied: number }>(
    `SELECT count(*) AS played, coalesce(sum(winner_profile_id = ?), 0) AS won, coalesce(sum(winner_profile_id = -1), 0) AS tied
     FROM challenges WHERE solved IS NOT NULL AND expired = 0 AND (challenger_profile_id = ? OR challenged_profile_id = ?)`,
  );
  const pendingCount = db.prepare<[string], { n: number }>(
    'SELECT count(*) AS n FROM challenges WHERE challenged_facebook_id = ? AND challenged_quiz_id IS NULL AND solved IS NULL',
  );
  const receivedSince = db.prepare<[string, number], { n: number }>(
    'SELECT count(*) AS n FROM challenges WHERE challenged_facebook_id = ? AND sent > ?',
  );
  const resultsSince = db.prepare<[number, number], { n: number }>(
    'SELECT count(*) AS n FROM challenges WHERE challenger_profile_id = ? AND solved > ?',
  );
  const expiring = db.prepare<[number], { id: number }>(
    'SELECT id FROM challenges WHERE challenged_quiz_id IS NULL AND solved IS NULL AND sent <= ? LIMIT 1',
  );
  // the challenged player's profile, when he has one, is named so that the challenge shows in his history
  const expire = db.prepare(
    `UPDATE challenges SET solved = sent + ?, expired = 1,
       challenged_profile_id = (SELECT p.id FROM profiles p WHERE p.facebook_id = challenges.challenged_facebook_id)
     WHERE challenged_quiz_id IS NULL AND solved IS NULL AND sent <= ?`,
  );
  const sentOpen = db.prepare<[number], { n: number }>(
    'SELECT count(*) AS n FROM challenges WHERE challenger_profile_id = ? AND solved IS NULL',
  );
  const alreadySent = db.prepare<[number, string], { n: number }>(
    'SELECT count(*) AS n FROM challenges WHERE quiz_id = ? AND challenged_facebook_id = ?',
  );
  // a copy closed by a refused finish stays unsolved for good, as a refused single quiz does
  const abandoned = db.prepare<[number], { id: number }>(
    `SELECT c.id FROM challenges c JOIN quizzes q ON q.id = c.challenged_quiz_id
     WHERE c.solved IS NULL AND q.finished IS NULL AND q.closed IS NULL AND q.created <= ?`,
  );

  /**
   * Scores the challenged copy with these answers and names the winner. The caller holds the write
   * transaction; answers a refusal to throw, or undefined once solved (or when it was already).
   */
  function solveWith(challengeId: number, quiz: QuizRow, answers: QuizResult['answers'], now: number) {
    const challenge = byId.get(challengeId);
    if (!challenge || challenge.solved !== null) return undefined;
    const mine = quizzes.finish(quiz, answers, now);
    if ('refusal' in mine) return quizzes.refusal(quiz, answers, mine.refusal, now, challenge.id);
    const theirs = quizzes.byId(challenge.quiz_id)!;
    const a = theirs.total_points ?? 0;
    const b = mine.total_points ?? 0;
    const winner = a === b ? -1 : a > b ? theirs.profile_id : mine.profile_id;
    solve.run(now, winner, challenge.id);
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
  function settle(now: number): void {
    for (const { id } of abandoned.all(now - UNFINISHED_CHALLENGE_MS)) {
      db.transaction(() => {
        const copy = quizzes.byId(byId.get(id)?.challenged_quiz_id ?? 0);
        if (copy) solveWith(id, copy, [], now);
      }).immediate();
    }
    if (expiring.get(now - expiryMs)) db.transaction(() => expire.run(expiryMs, now - expiryMs)).immediate();
  }

  /** both quizzes and the outcome; a challenge that expired has no challenged quiz */
  function outcome(challenge: ChallengeRow) {
    const challengerQuiz = quizzes.byId(challenge.quiz_id)!;
    const challengedQuiz = challenge.challenged_quiz_id === null ? undefined : quizzes.byId(challenge.challenged_quiz_id);
    return {
      challenger_quiz: quizzes.finished(challengerQuiz),
      challenged_quiz: challengedQuiz ? quizzes.finished(challengedQuiz) : null,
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
    create(quizId: number, challenger: ProfileRow, facebookIds: string[], requestId: string | undefined, now: number) {
      const friends = [...new Set(facebookIds)];
      // the cap is counted and the challenges written under one write lock, taken at the start, so that
      // two servers sending at once cannot both pass it
      return db
        .transaction(() => {
          const quiz = quizzes.byId(quizId);
          if (!quiz) throw notFound(`no quiz ${quizId}`);
          if (quiz.profile_id !== challenger.id) throw badInput(`quiz ${quizId} is not the quiz of profile ${challenger.id}`);
          if (quiz.finished === null) throw badInput(`quiz ${quizId} is not finished`);
          if (facebookIds.includes(challenger.facebook_id)) throw badInput('a player cannot challenge himself');
          // challenges that expired are no longer waiting, so they leave the cap before it is counted
          expire.run(expiryMs, now - expiryMs);
          // invitations sent again to the same friends are no new challenges, so they do not count
          const added = friends.filter((fbid) => alreadySent.get(quizId, fbid)!.n === 0).length;
          if (added && sentOpen.get(challenger.id)!.n + added > pendingChallenges) {
            throw refused('limit', `profile ${challenger.id} already has ${pendingChallenges} challenges waiting to be played`);
          }
          return friends.map((fbid) => {
            insert.run(quizId, challenger.id, fbid, requestId ?? null, now);
            return { challenge_id: byQuizAndFacebookId.get(quizId, fbid)!.id, facebook_id_challenged: fbid };
          });
        })
        .immediate();
    },

    pending(facebookId: string, limit: number, offset: number, now: number) {
      settle(now);
      return pending.all(facebookId, limit, offset).map((c) => ({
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

    history(profileId: number, limit: number, offset: number, now: number) {
      settle(now);
      return history.all(profileId, profileId, limit, offset).map((c) => ({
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
    totals(profile: ProfileRow, now: number, since?: number) {
      settle(now);
      const t = totals.get(profile.id, profile.id, profile.id)!;
      return {
        played: t.played,
        won: t.won,
        lost: t.played - t.won - t.tied,
        tied: t.tied,
        pending: pendingCount.get(profile.facebook_id)!.n,
        ...(since === undefined
          ? {}
          : {
              new_received: receivedSince.get(profile.facebook_id, since)!.n,
              new_results: resultsSince.get(profile.id, since)!.n,
            }),
      };
    },

    /** one solved or expired challenge, for its challenger or its challenged player only */
    duel(challengeId: number, caller: ProfileRow, now: number) {
      settle(now);
      const challenge = byId.get(challengeId);
      const mine = challenge && (challenge.challenger_profile_id === caller.id || challenge.challenged_profile_id === caller.id);
      // a stranger learns nothing of whether the challenge exists
      if (!challenge || !mine || challenge.solved === null) throw notFound(`no finished challenge ${challengeId} of profile ${caller.id}`);
      return outcome(challenge);
    },

    /**
     * Only the challenged player starts a challenge, and only once: the challenge is read inside the write
     * transaction that makes the copy, so of two starts sent to two servers at once one hands the copy out
     * and the other is told it was started already.
     */
    start(challengeId: number, facebookId: string, now: number) {
      const { source, quiz } = db
        .transaction(() => {
          const challenge = byId.get(challengeId);
          if (!challenge) throw notFound(`no challenge ${challengeId}`);
          if (challenge.challenged_facebook_id !== facebookId) throw badInput(`challenge ${challengeId} is not addressed to ${facebookId}`);
          if (challenge.expired || isDue(challenge, now)) throw closed(challenge);
          if (challenge.challenged_quiz_id !== null) throw badInput(`challenge ${challengeId} was already started`);
          const player = profiles.byFacebookId(facebookId);
          if (!player) throw notFound(`no profile for Facebook id ${facebookId}`);
          const source = quizzes.byId(challenge.quiz_id)!;
          const copy = quizzes.copy(source, player.id, now);
          start.run(player.id, copy.id, challenge.id);
          return { source, quiz: copy };
        })
        .immediate();
      const challenger = quizzes.withPoints(source);
      return {
        questionary: challenger.questionary,
        summary: challenger.summary,
        quiz_id: quiz.id,
        challenge_id: challengeId,
        player_info: playerInfo(profiles.byId(source.profile_id)!),
      };
    },

    /** scores the challenged quiz and names the winner; a repeated finish answers the stored outcome */
    finish(challengeId: number, result: QuizResult, now: number, asChallenged: (facebookId: string) => void = () => {}) {
      const challenge = byId.get(challengeId);
      if (!challenge) throw notFound(`no challenge ${challengeId}`);
      asChallenged(challenge.challenged_facebook_id);
      if (challenge.expired || isDue(challenge, now)) throw closed(challenge);
      if (challenge.challenged_quiz_id === null) throw badInput(`challenge ${challengeId} was not started`);
      if (result.quizId !== challenge.challenged_quiz_id)
        throw badInput(`quiz ${result.quizId} is not the quiz of challenge ${challengeId}`);
      const quiz = quizOfResult(quizzes, result);
      // a refused finish leaves the challenge as it was, unsolved: only the refusal is kept, and the
      // copy is closed so that no later try counts. Read again inside the write: another server may
      // have solved it since.
      const refusal = db.transaction(() => solveWith(challengeId, quiz, result.answers, now)).immediate();
      if (refusal) throw refusal;
      const played = outcome(byId.get(challengeId)!);
      // a challenge finished was started, so it has the challenged quiz
      return { ...played, challenged_quiz: played.challenged_quiz! };
    },
  };
}

export type ChallengeRepo = ReturnType<typeof createChallengeRepo>;
