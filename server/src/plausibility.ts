// What a finished quiz can be worth. The client measures each answer's time and computes its points;
// the server cannot see the taps, but it knows when it handed the questions out, so a finish that
// claims more time than has passed, points the rule cannot give, or a pace no human reaches is refused.
import { answerPoints, POINTS_MAX } from '../../common/points';

/** the network's share of a finish: the reply carrying the questions and the finish itself in flight */
export const NETWORK_ALLOWANCE_MS = 3000;
/**
 * The least time an answered question takes a human: see the question, find an option, tap. Ten taps
 * in three seconds is a script's pace, not a player's, even one who answers without reading.
 */
export const HUMAN_MS_PER_ANSWER = 300;

export interface JudgedAnswer {
  answered: boolean;
  right: boolean;
  points: number;
  /** ms claimed after the grace period, over every visit */
  time: number;
}

/** Why the finish cannot be true, or undefined when it can. */
export function implausibility(answers: readonly JudgedAnswer[], handedOut: number, now: number): string | undefined {
  const elapsed = now - handedOut;
  const claimed = answers.reduce((sum, a) => sum + a.time, 0);
  if (claimed > elapsed + NETWORK_ALLOWANCE_MS) {
    return `the answers claim ${claimed} ms, but ${elapsed} ms passed since the quiz was handed out`;
  }
  const answered = answers.filter((a) => a.answered).length;
  if (elapsed < answered * HUMAN_MS_PER_ANSWER) {
    return `${answered} answers in ${elapsed} ms, faster than ${HUMAN_MS_PER_ANSWER} ms an answer`;
  }
  for (const [i, a] of answers.entries()) {
    if (!a.right) continue;
    // points come from the last visit and time adds up every visit, so an honest answer never
    // claims fewer points than the rule gives for its whole time
    const least = answerPoints(a.time);
    if (a.points > POINTS_MAX || a.points < least) {
      return `answer ${i + 1} claims ${a.points} points for ${a.time} ms, where the rule gives from ${least} to ${POINTS_MAX}`;
    }
  }
  return undefined;
}
