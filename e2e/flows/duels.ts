// Duels made straight through the game's API, as two players' phones would make them, for roads that
// need a history behind them before the browser takes over.
import { openSession, signedCall, type RunningGame } from '../harness';

export interface ApiPlayer {
  fbid: string;
  name: string;
  session: string;
  profileId: string;
}

/** where the duels are played: a theme and one of its categories */
export interface ApiPlace {
  app_id: string;
  area_id: string;
}

interface FinishedQuestion {
  question_id: unknown;
  options: { id_custom: unknown; is_correct?: unknown }[];
  player_answer?: { option_selected?: unknown };
}

/** A signed call as this player; a refusal throws with the server's reply. */
export async function asPlayer(game: RunningGame, p: ApiPlayer, method: 'GET' | 'POST', path: string, params: Record<string, string>) {
  const reply = await signedCall(game, method, path, params, p.session);
  if (!reply?.success) throw new Error(`${path} refused for ${p.name}: ${JSON.stringify(reply)}`);
  return reply.response;
}

/** A test account signed in on the server with its profile made, as the game's first sign-in leaves it. */
export async function apiPlayer(game: RunningGame, fbid: string, name: string): Promise<ApiPlayer> {
  const session = await openSession(game, fbid);
  const made = await signedCall(game, 'POST', 'create/profiles', { fbid, name }, session);
  if (!made?.success) throw new Error(`no profile for ${name}: ${JSON.stringify(made)}`);
  return { fbid, name, session, profileId: String(made.data.id) };
}

/** The first category of the first theme, as the browser roads' playFirstQuiz plays it. */
export async function firstPlace(game: RunningGame, p: ApiPlayer): Promise<ApiPlace> {
  const themes = await asPlayer(game, p, 'GET', 'list/applications', {});
  const areas = await asPlayer(game, p, 'GET', 'list/areas', { app_id: String(themes[0].id), profile_id: p.profileId });
  return { app_id: String(themes[0].id), area_id: String(areas[0].id_custom) };
}

// a finish faster than a person can read is refused: the server's clock moves on while "playing"
const thinking = (game: RunningGame) => fetch(new URL('qrvhub/test/clock?advance_ms=15000', game.url), { method: 'POST' });

function finishOf(quizId: unknown, p: ApiPlayer, questionary: FinishedQuestion[], pick: (q: FinishedQuestion) => unknown): string {
  const answers = questionary.map((q) => ({
    question_id: q.question_id,
    option_id: pick(q),
    points: 10000,
    time: 1000,
    gap: 2000,
    shown_ms: 3000,
  }));
  return JSON.stringify({ quizInfo: { id: quizId, profile_id: p.profileId }, answers });
}

const isRight = (o: { is_correct?: unknown }) => String(o.is_correct) === '1';

/**
 * The challenger plays a quiz of the place (every first option) and challenges the other; unless the
 * challenge is left waiting, the other plays it to the outcome asked for. Answers the challenge's id.
 */
export async function apiDuel(
  game: RunningGame,
  place: ApiPlace,
  from: ApiPlayer,
  to: ApiPlayer,
  played: 'challenged wins' | 'challenger wins' | 'waiting',
): Promise<string> {
  const quiz = await asPlayer(game, from, 'POST', 'create/quiz', { ...place, profile_id: from.profileId });
  await thinking(game);
  const first = (q: FinishedQuestion) => q.options[0]?.id_custom;
  const finished = await asPlayer(game, from, 'POST', 'update/quiz', {
    quiz_result: finishOf(quiz.quiz.id, from, quiz.questionary, first),
  });
  const [sent] = await asPlayer(game, from, 'POST', 'create/challenges', {
    quiz_id: String(quiz.quiz.id),
    profile_id: from.profileId,
    facebook_id_challenged: JSON.stringify([to.fbid]),
  });
  const challengeId = String(sent.challenge_id);
  if (played === 'waiting') return challengeId;

  const started = await asPlayer(game, to, 'POST', 'update/challenges_start', { challenge_id: challengeId, fbid: to.fbid });
  const known = new Map((finished.quizInfo.questionary as FinishedQuestion[]).map((q) => [String(q.question_id), q]));
  // to win, every right option; to lose, every option the challenger did not choose when it was right
  const pick = (q: FinishedQuestion) => {
    const theirs = known.get(String(q.question_id));
    const wanted = played === 'challenged wins' ? theirs?.options.find(isRight) : theirs?.options.find((o) => !isRight(o));
    return (wanted ?? q.options[0])?.id_custom;
  };
  await thinking(game);
  await asPlayer(game, to, 'POST', 'update/challenges_finish', {
    quiz_result: finishOf(started.quiz_id, to, started.questionary, pick),
    challenge_id: challengeId,
  });
  return challengeId;
}
